/*
 * Binds the command, fuel dialog and settings handlers to action names, and has three screens
 * filled from the current vehicle when shown.
 */
import type { Subsystem } from '../shell/contributions';
import { envialimite, salvasensor, startSensorScreen, startSpeedScreen, updvel } from './commands';
import './control.css';
import { abrircomando, cortar, fecharcomando, liberar } from './fuel';
import { salvaconfiguracoes, startSettingsScreen } from './settings';

export const control: Subsystem = {
  actions: {
    abrircomando,
    fecharcomando,
    cortar,
    liberar,
    // Passes the input's current text to the label; any other element gives an empty string,
    // leaving just " Km/h".
    updvel: (_arg, element) => updvel(element instanceof HTMLInputElement ? element.value : ''),
    envialimite,
    salvasensor,
    salvaconfiguracoes,
  },
  screens: {
    limitevelocidade: { onShow: startSpeedScreen },
    sensor: { onShow: startSensorScreen },
    configuracoes: { onShow: startSettingsScreen },
  },
};
