import type { Subsystem } from '../shell/contributions';
import { cadastrarabastecimento, carregaabastecimento, resetFuel } from './fuel';
import { cadastraraviso, carregaavisos, resetReminders } from './reminders';

/** The fuel list is asked for this long after its template is in place. */
const FUEL_LIST_DELAY_MS = 500;

export const records: Subsystem = {
  actions: { cadastraraviso, cadastrarabastecimento },
  screens: {
    avisos: { onShow: carregaavisos },
    abastecimento: { onShow: () => setTimeout(carregaabastecimento, FUEL_LIST_DELAY_MS) },
  },
  reset: () => {
    resetReminders();
    resetFuel();
  },
};
