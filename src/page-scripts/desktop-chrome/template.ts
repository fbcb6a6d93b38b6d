/*
 * Builds the overlay's complete HTML as one string, with the monogram picture as the only input
 * from outside. Small helpers produce repeated pieces such as buttons and panel heads, the section
 * functions join them, and buildChromeTemplate sets the sections side by side. No listener is
 * attached and no state is read here. Class names and data attributes are therefore the contract
 * with the code that looks elements up, such as softphone-panel.ts, and renaming one breaks that
 * lookup without a type error. Arguments are placed in the markup exactly as given, so texts and
 * attribute values must be literals that need no escaping.
 */
import { icon } from '../page-layer/icons.ts';

// The overlay's fixed markup, built once at mount and assigned whole to the chrome section.
// It holds only static texts and empty containers; the panels' code fills them. Classes
// that several elements carry keep the element code looks up first in document order.

const HIDDEN = 'aria-hidden="true"';

/**
 * Shared builder for buttons made of an icon and an optional text. The label fills both title and
 * aria-label, so a button that shows only a picture still has a name for screen readers and a
 * tooltip. attrs is written verbatim, so it must be complete attribute markup with its own quotes.
 */
function button(cls: string, attrs: string, label: string, iconName: string | null, text = ''): string {
  const pic = iconName ? icon(iconName) : '';
  // The text gets a span only when there is one. The dock's start button shows 'Menu' beside its
  // icon while its label says 'Abrir Varnex'; the window buttons pass no text and hold the icon
  // alone.
  const body = text ? `${pic}<span>${text}</span>` : pic;
  // The explicit button type matters inside the address form: without it 'address-close' would
  // default to a submit button and closing the bar would submit the form. The space before attrs
  // is added only when attrs is not empty.
  return `<button type="button" class="${cls}"${attrs ? ` ${attrs}` : ''} title="${label}" aria-label="${label}">${body}</button>`;
}

/**
 * The three buttons share the window-btn class and are told apart by data-window, whose values are
 * minimize, maximize and close. The extra 'close' class marks the last one.
 */
function windowControls(): string {
  return `<div class="window-controls">${button('window-btn', 'data-window="minimize"', 'Minimizar', 'minimize')}${button(
    'window-btn',
    'data-window="maximize"',
    'Maximizar',
    'window-maximize',
  )}${button('window-btn close', 'data-window="close"', 'Fechar', 'window-close')}</div>`;
}

function workDock(): string {
  // The key goes into data-work-task and, when a badge is asked for, into data-badge as well, so
  // one key finds both the button and its counter. WhatsApp and mail get a counter starting at 0;
  // the blast and favorites buttons have no badge element to update.
  const task = (key: string, iconName: string, text: string, badge: boolean) =>
    `<button type="button" class="work-task-btn" data-work-task="${key}" title="${text}" aria-label="${text}">${icon(iconName)}<span>${text}</span>${
      badge ? `<span class="app-badge" data-badge="${key}">0</span>` : ''
    }</button>`;
  // The start and settings buttons stand outside the taskbar element, so a search for tasks within
  // the taskbar does not meet them. They carry valueless data attributes in place of a task key.
  return (
    `<nav class="work-dock" aria-label="Varnex Desktop">` +
    button('work-start-btn', 'data-work-start', 'Abrir Varnex', 'menu', 'Menu') +
    `<div class="work-taskbar" aria-label="Areas abertas">${task('whatsapp', 'message-circle', 'WhatsApp', true)}${task('mail', 'mail', 'Posvel', true)}${task(
      'blast',
      'megaphone',
      'Disparador',
      false,
    )}${task('favorites', 'star', 'Favoritos', false)}</div>` +
    button('work-dock-tool', 'data-work-dock-settings', 'Configuracoes', 'sliders-horizontal') +
    `</nav>`
  );
}

function modulePanel(): string {
  // The title, subtitle and body are reached through the data-work-os attributes. The body starts
  // empty, and the title and subtitle hold neutral words until a module sets its own. The dialog
  // role needs a name, which the fixed aria-label gives independently of the changing title.
  return (
    `<section class="work-os-panel" ${HIDDEN} role="dialog" aria-label="Varnex modulo rapido">` +
    `<div class="work-os-panel-head"><div class="work-os-panel-icon">${icon('layout-dashboard')}</div>` +
    `<div class="work-os-panel-copy"><strong class="work-os-panel-title" data-work-os-title>Modulo</strong>` +
    `<span class="work-os-panel-sub" data-work-os-sub>Varnex</span></div>` +
    `<button type="button" class="work-os-panel-close" data-work-os-close aria-label="Fechar" title="Fechar">${icon('window-close')}</button></div>` +
    `<div class="work-os-panel-body" data-work-os-body></div></section>`
  );
}

/**
 * The monogram is inserted twice, in the logo and in the first module tab. It must therefore make
 * sense when repeated: an id inside the picture would occur twice in the document.
 */
function workSidebar(iso: string): string {
  // Takes finished picture markup rather than an icon name, because the first tab shows the
  // monogram while the others pass the result of icon().
  const moduleTab = (key: string, pic: string, text: string) =>
    `<button type="button" class="work-module-tab" data-work-module-tab="${key}" title="${text}" aria-label="${text}">${pic}<span>${text}</span></button>`;
  // The foot tools share one class and differ by data-work-tool, so a single handler can read the
  // key from the button that was clicked.
  const tool = (key: string, label: string, iconName: string) => button('work-sidebar-tool', `data-work-tool="${key}"`, label, iconName);
  // The foot holds the settings panel as well as the tool row. The worker card carries the hidden
  // attribute, so it takes no room until code removes it, whereas the company and drive cards are
  // present from the start with placeholder texts. The notification stack is a polite live region
  // that is not atomic: a screen reader announces the card that was added without reading the
  // whole stack again. It has to exist before the first card arrives, which is why it is part of
  // the fixed markup.
  return (
    `<aside class="work-sidebar" ${HIDDEN}>` +
    `<div class="work-sidebar-head"><div class="work-sidebar-logo">${iso}</div>` +
    `<div class="work-sidebar-titles"><strong class="work-sidebar-title">Varnex</strong><span class="work-sidebar-kicker">Varnex</span></div>` +
    button('work-settings-open', '', 'Configuracoes', 'sliders-horizontal') +
    `</div>` +
    `<input type="search" class="work-sidebar-search" placeholder="Buscar app, banco ou area..." aria-label="Buscar apps" autocomplete="off">` +
    `<div class="work-sidebar-module-tabs" aria-label="Modulos Varnex">${moduleTab('Varnex', iso, 'Varnex')}${moduleTab(
      'whatsapp',
      icon('message-circle'),
      'WhatsApp',
    )}${moduleTab('mail', icon('mail'), 'Mail')}${moduleTab('blast', icon('megaphone'), 'Disparador')}${moduleTab('favorites', icon('star'), 'Favoritos')}</div>` +
    `<div class="work-sidebar-panels">` +
    `<div class="work-sidebar-list-wrap"><div class="work-sidebar-list"></div><div class="work-sidebar-empty">Nenhum acesso encontrado.</div></div>` +
    `<section class="work-sidebar-cards-column">` +
    `<div class="work-profile-card" aria-label="Empresa e usuario atual">` +
    `<div class="work-company-logo" data-work-company-logo>MZ</div>` +
    `<div class="work-profile-copy"><strong class="work-company-name" data-work-company-name>Varnex</strong>` +
    `<span class="work-user-name" data-work-user-name>Usuario conectado</span>` +
    `<span class="work-realtime-pill" data-work-realtime-status>Realtime aguardando</span></div>` +
    `<div class="work-user-avatar" data-work-user-avatar>U</div></div>` +
    `<div class="work-worker-card" data-work-worker-card aria-label="Worker interno" hidden>` +
    `<div class="work-worker-head">${icon('workflow')}<strong>Worker Ativo</strong>` +
    `<span class="work-worker-status" data-work-worker-status>Pausado</span></div>` +
    `<input type="text" class="work-worker-name" data-work-worker-name maxlength="72" placeholder="Nome da tarefa. Ex: Inter proposta 8421" autocomplete="off">` +
    `<p class="work-worker-note" data-work-worker-note>Pronto para vigiar uma area do banco.</p>` +
    `<button type="button" class="work-worker-button" data-work-worker-toggle>Ativar</button></div>` +
    `<div class="work-drive-card" aria-label="Brontal Drive">` +
    `<div class="work-drive-head">${icon('cloud-check')}<strong>Brontal Drive</strong>` +
    `<span class="work-drive-percent" data-work-drive-percent>0%</span></div>` +
    `<div class="work-drive-bar"><span data-work-drive-bar></span></div>` +
    `<div class="work-drive-meta"><span data-work-drive-used>Carregando...</span><span data-work-drive-limit>Limite -</span></div></div>` +
    `<div class="work-notification-tower" aria-label="Notificacoes do Varnex">` +
    `<div class="work-notification-tower-head"><strong>Notificacoes</strong>` +
    `<span class="work-notification-tower-count" data-work-notification-count>0</span></div>` +
    `<div class="work-notification-tower-stack" aria-live="polite" aria-atomic="false"></div></div>` +
    `</section></div>` +
    `<div class="work-sidebar-foot">` +
    `<div class="work-settings-panel" ${HIDDEN}><div class="work-settings-head"><strong>Configuracoes</strong>` +
    button('work-settings-close', '', 'Fechar', 'window-close') +
    `</div><div class="work-theme-options" aria-label="Tema do Varnex">` +
    `<button type="button" class="work-theme-option" data-work-theme="light">Claro</button>` +
    `<button type="button" class="work-theme-option" data-work-theme="dark">Escuro</button></div></div>` +
    `<div class="work-sidebar-foot-row">${tool('home', 'Home', 'home')}${tool('automation', 'Automatizador', 'workflow')}${tool('apps', 'Apps', 'layout-dashboard')}</div>` +
    `</div></aside>`
  );
}

function panelHead(title: string, sub: string, closeClass: string | null): string {
  // The caller's class is added to the shared quick-close, so 'drive-close' gives a button with
  // both classes. The shared class is for common styling and the specific one for lookup. A null
  // class leaves the head without a close button.
  const close = closeClass ? button(`quick-close ${closeClass}`, '', 'Fechar', 'window-close') : '';
  return `<div class="panel-head"><div><strong class="panel-title">${title}</strong><span class="panel-kicker">${sub}</span></div>${close}</div>`;
}

/**
 * Everything from the navigation buttons to the automation step menu is nested in one island
 * element. Its aria-hidden therefore covers all of these panels for assistive technology, and a
 * panel whose own value is false stays hidden from it while the island's is true.
 */
function island(): string {
  // extra is appended directly to the class, so it has to begin with a space: ' home' gives
  // 'nav-btn home', while 'home' would give the single class 'nav-btnhome'. The cls arguments of
  // the helpers below follow the same rule.
  const nav = (action: string, label: string, iconName: string, extra = '') => button(`nav-btn${extra}`, `data-action="${action}"`, label, iconName);
  const documentAction = (action: string, cls: string, iconName: string, text: string) =>
    `<button type="button" class="document-action${cls}" data-document-action="${action}">${icon(iconName)}<span>${text}</span></button>`;
  // The action string must match a case in handleSoftphoneAction, since an unknown one is ignored
  // there. Hangup and result start disabled because no call exists at mount; from the first draw
  // on, renderSoftphonePanel decides that.
  const softAction = (action: string, cls: string, iconName: string, text: string, disabled = false) =>
    `<button type="button" class="softphone-action${cls}" data-softphone-action="${action}"${disabled ? ' disabled' : ''}>${icon(iconName)}<span>${text}</span></button>`;
  // Puts the key on the control by replacing the first occurrence of '<input ', trailing space
  // included. A control written differently would come out without the attribute, and
  // softphone-panel.ts would then neither fill nor collect it. The label wraps its control, so no
  // id is needed to join them. The starting values 30 and 1 of the two limits equal the fallbacks
  // in fillSoftphoneConfigForm, so an untouched form and one filled from an empty plan agree.
  const configField = (key: string, label: string, control: string, wide = false) =>
    `<label${wide ? ' class="wide"' : ''}><span>${label}</span>${control.replace('<input ', `<input data-softphone-config="${key}" `)}</label>`;
  // A button marked hidden is absent from the layout, not merely disabled. Record, stop, run, save
  // and delete start that way, which leaves 'new' as the one action offered before a flow exists.
  const autoAction = (action: string, cls: string, iconName: string | null, text: string, hidden = false) =>
    `<button type="button" class="automation-action${cls}" data-auto-action="${action}"${hidden ? ' hidden' : ''}>${iconName ? icon(iconName) : ''}<span>${text}</span></button>`;
  // The same key is written on the section and on its toggle, so a handler can go from the clicked
  // toggle to the section it opens. Only 'setup' passes open as true, which makes naming the flow
  // the first thing in view; the steps and finish sections start without the open class. body is
  // inserted as markup, not as text.
  const autoSection = (key: string, title: string, sub: string, body: string, open = false) =>
    `<section class="automation-section${open ? ' open' : ''}" data-auto-section="${key}">` +
    `<button type="button" class="automation-section-toggle" data-auto-section-toggle="${key}"><span class="section-chevron">${icon('arrow-right')}</span>` +
    `<span class="automation-section-copy"><strong>${title}</strong><small>${sub}</small></span></button>` +
    `<div class="automation-section-body">${body}</div></section>`;
  // attr is a bare attribute name set on the value element, for example 'data-drive-free'. The
  // dash stands there until a figure is written into that element.
  const driveStat = (attr: string, label: string) => `<div class="drive-stat-ui"><span>${label}</span><strong ${attr}>-</strong></div>`;

  // Panel order decides what a lookup by shared class finds first. The plain quick-close of the
  // quick access panel precedes the ones with a class of their own, and the apps panel's 'search'
  // and 'empty' precede the bank panel's. 'softphone-context-title' occurs in both the context
  // card and the configuration card, which is why the panel code looks it up through the card.
  // Some actions occur more than once, such as 'config-close' in the dialog's head and foot and
  // 'new' in the automation toolbar and welcome card, so listeners must go on every match.
  return (
    `<div class="island" ${HIDDEN}>` +
    `<div class="cluster">${nav('home', 'Home', 'home', ' home')}${nav('back', 'Voltar', 'arrow-left')}${nav('forward', 'Avancar', 'arrow-right')}${nav(
      'reload',
      'Recarregar',
      'refresh-cw',
    )}</div>` +
    `<div class="address-shell">` +
    button('address-toggle', '', 'Navegar para outro site', 'search-check') +
    `<form class="go-form" autocomplete="off">` +
    `<input type="text" class="address" inputmode="url" spellcheck="false" placeholder="Digite um site seguro..." aria-label="Endereco do site">` +
    button('address-close', '', 'Fechar barra de endereco', 'window-close') +
    `</form></div>` +
    button('quick-config-btn', '', 'Personalizar acessos rapidos', 'sliders-horizontal') +
    `<div class="link-loader" ${HIDDEN}></div>` +
    // quick access
    `<div class="quick-panel" ${HIDDEN}>` +
    `<div class="quick-head"><div><strong>Acesso rapido</strong><span>Escolha ate 5 atalhos para a ilha dinamica.</span></div>` +
    button('quick-close', '', 'Fechar', 'window-close') +
    `</div><div class="quick-preview"></div><div class="quick-picker"></div></div>` +
    // tabs
    `<div class="tabs-panel" ${HIDDEN}>` +
    `<div class="tabs-head"><div><strong>Abas abertas</strong><span>Troque, feche ou crie uma aba.</span></div>` +
    button('quick-close tabs-close', '', 'Fechar', 'window-close') +
    `</div><div class="tabs-list"></div>` +
    `<button type="button" class="tab-new" title="Nova aba" aria-label="Nova aba">${icon('plus')}<span>Nova aba</span></button></div>` +
    // apps
    `<div class="apps-panel" ${HIDDEN}>` +
    `<div class="panel-head"><div><strong class="panel-title">Apps Varnex</strong><span class="panel-kicker">Atalhos inteligentes da area atual</span></div>` +
    `<input type="search" class="search" placeholder="Buscar app..." aria-label="Buscar app" autocomplete="off"></div>` +
    `<div class="apps-scroll"><div class="apps-content"></div><div class="empty">Nenhum app encontrado.</div></div></div>` +
    // bank portals
    `<div class="bank-panel" ${HIDDEN}>` +
    `<div class="panel-head"><div><strong class="panel-title">Portais bancarios</strong><span class="panel-kicker">Atalhos seguros por allowlist</span></div>` +
    `<input type="search" class="bank-search search" placeholder="Buscar banco..." aria-label="Buscar banco" autocomplete="off"></div>` +
    `<div class="apps-scroll"><div class="bank-content"></div><div class="bank-empty empty">Nenhum banco encontrado.</div></div></div>` +
    // drive
    `<div class="drive-panel" ${HIDDEN}>` +
    panelHead('Varnex Drive', 'Uso seguro da empresa atual', 'drive-close') +
    `<div class="drive-usage-card"><div class="drive-ring-ui" style="--pct: 0"><span>0%</span></div>` +
    `<div class="drive-usage-copy"><strong class="drive-title-ui">Carregando uso...</strong>` +
    `<span class="drive-meta-ui">Consultando o dashboard autenticado.</span><div class="drive-meter-ui"><span></span></div></div></div>` +
    `<div class="drive-stats-ui">${driveStat('data-drive-free', 'Livre')}${driveStat('data-drive-limit', 'Limite')}${driveStat('data-drive-network', 'Rede mes')}${driveStat(
      'data-drive-total',
      'Total entregue',
    )}</div></div>` +
    // documents
    `<div class="document-panel" ${HIDDEN}>` +
    panelHead('Documentos baixados', 'Originais gerenciados no Desktop', 'document-close') +
    `<div class="document-toolbar">${documentAction('download-current', ' primary', 'download', 'Baixar atual')}${documentAction('refresh', '', 'refresh-cw', 'Atualizar')}</div>` +
    `<div class="document-list"><div class="document-empty">Nenhum documento gerenciado neste computador.</div></div></div>` +
    // dialer
    `<div class="softphone-panel" ${HIDDEN}>` +
    panelHead('Varnex Discadora', 'Discador nativo seguro da Varnex', 'softphone-close') +
    `<div class="softphone-status-card">${icon('phone-call')}<div><strong class="softphone-status-title">Aguardando sessao</strong>` +
    `<span class="softphone-status-sub">O backend precisa provisionar o ramal WebRTC/SIP da empresa.</span></div>` +
    `<span class="softphone-badge">offline</span></div>` +
    `<div class="softphone-context-card"><strong class="softphone-context-title">Contexto da pagina</strong>` +
    `<span class="softphone-context-sub">Abra a carteira ou uma venda para preparar uma chamada autorizada.</span></div>` +
    `<div class="softphone-call-card"><strong class="softphone-call-title">Nenhuma chamada ativa</strong>` +
    `<span class="softphone-call-sub">A Discadora nao usa telefone raspado da tela. O backend valida a venda e devolve a chamada autorizada.</span></div>` +
    `<div class="softphone-config-card" ${HIDDEN}><strong class="softphone-context-title">Configuracao VoIP da empresa</strong>` +
    `<span class="softphone-config-summary softphone-context-sub">Somente ADM pode configurar o plano da Discadora.</span>` +
    softAction('config', ' secondary', 'sliders-horizontal', 'Configurar VoIP') +
    `</div>` +
    `<div class="softphone-actions">${softAction('session', ' secondary', 'refresh-cw', 'Conectar')}${softAction('prepare', '', 'phone-call', 'Ligar cliente')}${softAction(
      'hangup',
      ' danger',
      'phone-off',
      'Desligar',
      true,
    )}${softAction('result', ' secondary', 'badge-check', 'Resultado', true)}</div></div>` +
    // VoIP configuration dialog
    `<div class="softphone-config-backdrop" ${HIDDEN}>` +
    `<div class="softphone-config-modal" role="dialog" aria-modal="true" aria-label="Configuracao VoIP da empresa">` +
    `<div class="softphone-config-head"><div><strong>Configuracao VoIP</strong>` +
    `<span>Plano SIP da empresa atual. Credenciais ficam criptografadas no banco e a senha nunca volta para a tela.</span></div>` +
    `<button type="button" class="quick-close" data-softphone-action="config-close" title="Fechar" aria-label="Fechar">${icon('window-close')}</button></div>` +
    `<div class="softphone-config-body"><div class="softphone-config-form">` +
    configField('profileName', 'Perfil', '<input type="text" maxlength="80" placeholder="Principal">') +
    configField('provider', 'Provedor', '<input type="text" maxlength="80" placeholder="Operadora VoIP">') +
    configField('sipDomain', 'Dominio SIP', '<input type="text" maxlength="180" placeholder="sip.exemplo.com.br">', true) +
    configField('sipWsUrl', 'WebSocket SIP (WSS)', '<input type="text" maxlength="255" placeholder="wss://sip.exemplo.com.br:8089/ws">', true) +
    configField('sipProxy', 'Proxy SIP', '<input type="text" maxlength="180" placeholder="proxy.exemplo.com.br">', true) +
    configField('sipUsername', 'Usuario SIP', '<input type="text" maxlength="96" autocomplete="off">') +
    configField('sipSecret', 'Senha SIP', '<input type="password" maxlength="256" autocomplete="new-password" placeholder="Nao exibida apos salvar">') +
    configField('outboundCallerId', 'Caller ID', '<input type="tel" maxlength="24" placeholder="+55...">') +
    configField('maxCallsPerMinute', 'Chamadas/min', '<input type="number" min="1" max="1000" value="30">') +
    configField('maxConcurrentCalls', 'Simultaneas', '<input type="number" min="1" max="100" value="1">') +
    `<label class="softphone-switch"><input type="checkbox" data-softphone-config="recordingEnabled"><span>Gravacao</span></label>` +
    `<label class="softphone-switch"><input type="checkbox" data-softphone-config="businessHoursEnabled"><span>Horario comercial</span></label>` +
    `</div></div><div class="softphone-config-foot">${softAction('config-load', ' secondary', 'refresh-cw', 'Carregar')}${softAction(
      'config-close',
      ' secondary',
      'window-close',
      'Cancelar',
    )}${softAction('config-save', '', 'save', 'Salvar VoIP')}</div></div></div>` +
    // reader
    `<div class="reader-panel" ${HIDDEN}>` +
    panelHead('Leitor de Oportunidades', 'Extratos consignáveis analisados com segurança', 'reader-close') +
    `<label class="reader-drop"><input type="file" class="reader-file" accept="application/pdf,image/jpeg,image/png,image/webp,.pdf,.jpg,.jpeg,.png,.webp">` +
    `${icon('search-check')}<strong>Selecione o extrato de consignação</strong>` +
    `<span class="reader-note">PDF ou imagem, até 25 MB. O arquivo é processado na fila privada da sua empresa.</span></label>` +
    `<div class="reader-file-meta">Nenhum arquivo selecionado.</div><div class="reader-progress"><span></span></div>` +
    `<div class="reader-actions"><button type="button" class="reader-upload-btn" disabled>${icon('sparkles')}<span>Ler oportunidades</span></button>` +
    `<button type="button" class="reader-clear-btn" disabled>${icon('window-close')}<span>Limpar</span></button></div>` +
    `<div class="reader-result"><strong>Oportunidades do cliente</strong><span class="reader-note">Selecione um documento para iniciar.</span>` +
    `<div class="reader-result-content"><div class="reader-empty-state">A leitura mostrará margens, descontos, contratos e oportunidades sem enviar nenhuma mensagem ao cliente.</div>` +
    `<pre hidden></pre></div></div></div>` +
    // automation
    `<div class="automation-panel" ${HIDDEN}>` +
    `<div class="automation-head"><div><strong>Automatizador</strong><span class="automation-origin"></span></div>` +
    `<button type="button" class="automation-close" title="Fechar" aria-label="Fechar">${icon('window-close')}</button></div>` +
    `<div class="automation-toolbar">${autoAction('new', ' primary', 'plus', 'Novo fluxo')}${autoAction('record', '', 'mouse-pointer-click', 'Começar a gravar', true)}${autoAction(
      'stop',
      '',
      'square',
      'Parar gravação',
      true,
    )}</div>` +
    `<div class="automation-body"><div class="automation-list"></div><div class="automation-editor">` +
    `<div class="automation-welcome">` +
    `<button type="button" class="automation-help-card primary" data-auto-action="new"><strong>Criar automação por banco</strong>` +
    `<span>Quando uma venda do banco escolhido aparecer na coluna certa, o fluxo poderá ser executado.</span></button>` +
    `<div class="automation-help-card"><strong>Gatilho vem do CRM</strong><span>O banco da venda é o gatilho principal. A coluna mostra em qual fase a venda está.</span></div>` +
    `<div class="automation-help-card"><strong>Gravação guiada</strong><span>Depois de criar o fluxo, clique em começar. O mouse muda e cada ação gravada aparece na lista.</span></div>` +
    `</div>` +
    `<div class="automation-live"><div class="automation-live-icon">${icon('workflow')}</div><div><strong class="automation-live-title">Pronto para criar um fluxo</strong>` +
    `<span class="automation-live-sub"></span></div></div>` +
    autoSection(
      'setup',
      '1. Identificar o fluxo',
      'Dê um nome simples para encontrar depois.',
      `<div class="automation-summary"><div class="automation-chip-row"></div><div class="automation-variable-list"></div>` +
        `<div class="automation-progress"><span></span></div></div>` +
        `<div class="automation-form-grid">` +
        `<label><span>Nome do fluxo</span><input type="text" data-auto-field="name" maxlength="80" placeholder="Ex: Digitar proposta Safra"></label>` +
        `<label><span>Banco gatilho</span><input type="text" data-auto-field="bank" maxlength="80" placeholder="Ex: Safra, Pan, BMG"></label>` +
        `<label><span>Coluna do CRM</span><input type="text" data-auto-field="triggerKey" maxlength="64" placeholder="Ex: digitacao"></label>` +
        `<label class="automation-check"><input type="checkbox" data-auto-field="enabled" checked><span>Ativo</span></label>` +
        `<label class="wide"><span>Observação interna</span><textarea data-auto-field="description" maxlength="240" placeholder="Quando usar esse fluxo?"></textarea></label>` +
        `</div>`,
      true,
    ) +
    autoSection('steps', '2. Passos gravados', 'Veja cada clique e campo capturado.', `<div class="automation-steps"></div>`) +
    autoSection(
      'finish',
      '3. Salvar e testar',
      'Guarde o fluxo quando os passos estiverem corretos.',
      `<div class="automation-toolbar">${autoAction('run', '', 'play', 'Testar fluxo', true)}${autoAction('save', ' primary', 'save', 'Salvar fluxo', true)}${autoAction(
        'delete',
        ' danger',
        'trash-2',
        'Excluir',
        true,
      )}</div>`,
    ) +
    `</div></div></div>` +
    `<div class="automation-step-menu" ${HIDDEN}></div>` +
    `</div>`
  );
}

function toolbox(): string {
  // Uses data-context-command, while the tools below use data-toolbox-action. The two groups can
  // thus be routed apart: these commands edit text, and the others open something.
  const edit = (command: string, text: string, iconName: string) =>
    `<button type="button" class="toolbox-edit-action" data-context-command="${command}" title="${text}" aria-label="${text}">${icon(iconName)}<span>${text}</span></button>`;
  // The title and the small description are separate elements in one button, so the whole tile is
  // the click target. The action key sits on the outer button, so a handler that starts from the
  // clicked icon or text has to climb to it.
  const item = (action: string, title: string, sub: string, iconName: string) =>
    `<button type="button" class="toolbox-item" data-toolbox-action="${action}"><span class="toolbox-item-icon">${icon(iconName)}</span>` +
    `<span class="toolbox-item-copy"><strong>${title}</strong><small>${sub}</small></span></button>`;
  // The wide bank-split button carries the same action attribute and inner classes as the tiles,
  // but not the toolbox-item class, so a search for that class leaves it out. The quick-access
  // grid at the end starts empty, and the context line in the head holds a general text until code
  // replaces it.
  return (
    `<div class="toolbox-panel" ${HIDDEN}>` +
    `<div class="toolbox-head"><div><strong class="toolbox-title">Menu rápido</strong>` +
    `<span class="toolbox-sub" data-toolbox-context>Ferramentas desta página</span></div>` +
    button('quick-close toolbox-close', '', 'Fechar', 'window-close') +
    `</div>` +
    `<div class="toolbox-edit-grid" aria-label="Edição de texto">${edit('undo', 'Desfazer', 'undo-2')}${edit('redo', 'Refazer', 'redo-2')}${edit('cut', 'Recortar', 'scissors')}${edit(
      'copy',
      'Copiar',
      'copy',
    )}${edit('paste', 'Colar', 'clipboard-paste')}${edit('select-all', 'Selecionar', 'text-select')}</div>` +
    `<button type="button" class="toolbox-bank-split" data-toolbox-action="bank-split"><span class="toolbox-item-icon">${icon('columns-2')}</span>` +
    `<span class="toolbox-item-copy"><strong>Abrir banco em meia tela</strong><small>Varnex e portal bancário lado a lado.</small></span>` +
    `<span class="toolbox-badge">50/50</span></button>` +
    `<div class="toolbox-section-label">Ferramentas Varnex</div>` +
    `<div class="toolbox-grid">${item('sale-data', 'Dados da venda', 'Escolher uma venda e colar seus dados no campo.', 'clipboard-paste')}${item(
      'whatsapp-hybrid',
      'WhatsApp',
      'Abrir o atendimento nativo.',
      'message-circle',
    )}${item('reader', 'Leitor', 'Analisar extrato e oportunidades.', 'upload-cloud')}${item('documents', 'Downloads', 'Abrir documentos salvos.', 'download')}${item(
      'softphone',
      'Discadora',
      'Ligar para o cliente atual.',
      'phone-call',
    )}</div>` +
    `<div class="toolbox-section-label">Acessos rápidos</div><div class="toolbox-quick-grid"></div></div>`
  );
}

function salePaste(): string {
  // The body starts empty and receives the sale rows from code. The search field sits outside it,
  // so redrawing the rows keeps the typed filter and the focus. The close button pairs the shared
  // quick-close with a class of its own, because several quick-close buttons come earlier in the
  // document.
  return (
    `<div class="sale-paste-panel" ${HIDDEN}>` +
    `<div class="sale-paste-head"><div><strong>Dados da venda</strong><span>Fila de Digitacao. Use a busca para filtrar e clique no dado para colar.</span></div>` +
    button('quick-close sale-paste-close', '', 'Fechar', 'window-close') +
    `</div><input type="search" class="sale-paste-search" placeholder="Filtrar por venda, cliente, CPF ou ADE..." autocomplete="off">` +
    `<div class="sale-paste-body"></div></div>`
  );
}

/** The whole template; `iso` is the monogram picture (markup made by the overlay itself). */
export function buildChromeTemplate(iso: string): string {
  // The sections are siblings, so the toolbox, the sale panel and the toasts do not depend on the
  // island's hidden state. The toolbox and sale panel come after the island, which keeps the
  // island's elements first in lookups by shared classes such as quick-close. The toast stack is
  // an empty live region from the start, since screen readers announce additions reliably only in
  // a region that already exists. Assigning this string replaces the elements, so lookups and
  // listeners have to come after it.
  return (
    `<div class="drag-strip" ${HIDDEN}></div>` +
    windowControls() +
    workDock() +
    `<div class="work-launcher-backdrop" ${HIDDEN}></div>` +
    modulePanel() +
    workSidebar(iso) +
    island() +
    `<div class="island-page-scrim" ${HIDDEN}></div>` +
    `<div class="toast-stack" aria-live="polite" aria-atomic="false"></div>` +
    toolbox() +
    salePaste()
  );
}
