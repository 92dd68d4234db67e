import './map.css';
import type { Actions } from '../shell/actions';
import { confirmarxw, okbusca, resetFilter, xxwswww } from './filter';
import { resetPositions } from './positions';
import { abrirmodal, fechapop, fecharmodal, seguircarro, selecionav, verrua, zoomx } from './selection';
import { difview, limpamapa, resetMapView } from './view';

export const mapActions: Actions = {
  difview,
  limpamapa,
  selecionav: (id) => selecionav(id),
  fechapop,
  zoomx,
  verrua,
  seguircarro,
  abrirmodal,
  fecharmodal,
  okbusca: (_arg, element) => okbusca(element instanceof HTMLInputElement ? element.value : ''),
  xxwswww,
  confirmarxw,
};

export function resetMap(): void {
  resetMapView();
  resetPositions();
  resetFilter();
}
