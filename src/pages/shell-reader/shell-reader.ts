import { startSimplePanel } from '../../page-scripts/shell-panel/panel-page.ts';

startSimplePanel(document, {
  title: 'Leitor de Oportunidades',
  subtitle: 'Oportunidades da carteira',
  subscribe: 'onReaderState',
  close: 'desktop:shell:reader:close',
  note: 'As oportunidades lidas aparecem aqui.',
});
