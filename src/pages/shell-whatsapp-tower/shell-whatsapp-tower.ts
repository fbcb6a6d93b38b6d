import { startSimplePanel } from '../../page-scripts/shell-panel/panel-page.ts';

startSimplePanel(document, {
  title: 'WhatsApp',
  subtitle: 'Conversas da empresa',
  subscribe: 'onWhatsAppTowerState',
  close: 'desktop:shell:whatsapp:close-tower',
  note: 'As conversas aparecem aqui assim que o atendimento for conectado.',
});
