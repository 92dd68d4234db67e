import './fences.css';
import type { Subsystem } from '../shell/contributions';
import { cancelarcerca, confirmacerca, iniciacca, initcerca, openFenceMap, resetFenceMap } from './drawing';
import {
  addcercadadosx,
  fillFenceForm,
  openFenceForm,
  openFenceList,
  resetFenceList,
  showUnshownList,
} from './list';

export const fences: Subsystem = {
  actions: {
    addcercadadosx,
    iniciacca,
    cancelarcerca,
    confirmacerca,
  },
  screens: {
    listacercas: { onOpen: openFenceList, onShow: showUnshownList },
    novacerca: { onOpen: openFenceForm, onShow: fillFenceForm },
    cercas: { onOpen: openFenceMap, later: initcerca },
  },
  reset: () => {
    resetFenceList();
    resetFenceMap();
  },
};
