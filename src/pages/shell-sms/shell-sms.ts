import { startSimplePanel } from '../../page-scripts/shell-panel/panel-page.ts';

startSimplePanel(document, {
  title: 'SMS',
  subtitle: 'Mensagens de texto',
  subscribe: 'onSMSState',
  close: 'desktop:shell:sms:close',
  note: 'Os envios de SMS aparecem aqui.',
});
