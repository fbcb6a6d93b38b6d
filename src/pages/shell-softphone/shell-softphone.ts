import { startSimplePanel } from '../../page-scripts/shell-panel/panel-page.ts';

startSimplePanel(document, {
  title: 'Telefone',
  subtitle: 'Ligações do ramal',
  subscribe: 'onSoftphoneState',
  close: 'desktop:shell:softphone:close',
  note: 'As ligações aparecem aqui quando o ramal estiver conectado.',
});
