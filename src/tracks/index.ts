/*
 * Registers trip search and replay with the shell as actions and screen hooks.
 */
import './tracks.css';
import './player.css';
import type { Subsystem } from '../shell/contributions';
import {
  montahistorico,
  montahistoriconomapa,
  openReplayScreen,
  repeatHistoryDates,
  resetHistory,
  showReplay,
  startHistoryScreen,
} from './history';
import { resetTrack, ultimas6, ultimas12, ultimas24 } from './track';

/**
 * For historico_det, onOpen runs inside abrir_pagina, before the replay request leaves, so it
 * drops only an older answer; onShow draws one that came before the template.
 */
export const tracks: Subsystem = {
  actions: { ultimas6, ultimas12, ultimas24, montahistorico, montahistoriconomapa },
  screens: {
    historico: { onShow: startHistoryScreen, later: repeatHistoryDates },
    historico_det: { onOpen: openReplayScreen, onShow: showReplay },
  },
  reset: () => {
    resetTrack();
    resetHistory();
  },
};
