/*
 * Wires the live map and the vehicle filter to the shell: the ids ticked in the filter go into the
 * positions request, whose answer feeds markers and panel.
 */
import './map.css';
import type { Actions } from '../shell/actions';
import type { Subsystem } from '../shell/contributions';
import { confirmarxw, okbusca, resetFilter, startFilterScreen, xxwswww } from './filter';
import { carregaposicoes, inicializarmapa, limpamapa, resetPositions } from './positions';
import { abrirmodal, fechapop, fecharmodal, seguircarro, selecionav, verrua, zoomx } from './selection';
import { difview, resetMapView } from './view';

const mapActions: Actions = {
  difview,
  limpamapa,
  selecionav: (id) => selecionav(id),
  fechapop,
  zoomx,
  verrua,
  seguircarro,
  abrirmodal,
  fecharmodal,
  // Searches the box's current text; any other element gives '', which lists every vehicle with
  // some text.
  okbusca: (_arg, element) => okbusca(element instanceof HTMLInputElement ? element.value : ''),
  xxwswww,
  confirmarxw,
};

export function resetMap(): void {
  resetMapView();
  resetPositions();
  // Drops the built rows too, so no tick outlives the reset.
  resetFilter();
}

export const map: Subsystem = {
  actions: mapActions,
  screens: {
    home: { later: inicializarmapa, every30s: carregaposicoes },
    filtro: { onShow: startFilterScreen },
  },
  reset: resetMap,
};
