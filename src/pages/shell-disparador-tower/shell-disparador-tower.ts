import { startSimplePanel } from '../../page-scripts/shell-panel/panel-page.ts';

startSimplePanel(document, {
  title: 'Disparador',
  subtitle: 'Envios em massa',
  subscribe: 'onDisparadorState',
  close: 'desktop:shell:disparador:close',
  note: 'As campanhas de envio aparecem aqui.',
});
