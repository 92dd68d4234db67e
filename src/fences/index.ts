/*
 * Wires the fence screens to the shell: the list's records fill the form, and the form leaves its
 * record under work for the fence map it opens.
 */
import './fences.css';
import type { Subsystem } from '../shell/contributions';
import {
  cancelarcerca,
  confirmacerca,
  iniciacca,
  openFenceMap,
  resetFenceMap,
  scheduledBuild,
} from './drawing';
import { addcercadadosx, carregacercas, fillFenceForm, openFenceForm, resetFenceList } from './list';

export const fences: Subsystem = {
  actions: {
    addcercadadosx,
    iniciacca,
    cancelarcerca,
    confirmacerca,
  },
  screens: {
    listacercas: { onOpen: carregacercas },
    novacerca: { onOpen: openFenceForm, onShow: fillFenceForm },
    cercas: { onOpen: openFenceMap, later: scheduledBuild },
  },
  reset: () => {
    // Also forgets an opening still pending, so the next form starts without it.
    resetFenceList();
    resetFenceMap();
  },
};
