/*
 * Gives the shell the on-show work and actions of the report and invoice screens, with one reset
 * for both.
 */
import './reports.css';
import type { Subsystem } from '../shell/contributions';
import { loadpagamentos, resetPayments } from './payments';
import { fitReportArea, gerarrelatorio, iniciarel, resetReports, todoscheck } from './reports';

export const reports: Subsystem = {
  actions: {
    // The registry passes data-arg first, while the function takes the box id first.
    todoscheck: (group, element) => todoscheck(element.id, group),
    gerarrelatorio,
  },
  screens: {
    relatorios: { onShow: iniciarel },
    relatorio_det: { onShow: fitReportArea },
    pagamentos: { onShow: loadpagamentos },
  },
  reset: () => {
    resetReports();
    resetPayments();
  },
};
