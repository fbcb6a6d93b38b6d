/*
 * Keeps the dialer's state in the shared chrome state, draws it into the overlay's fixed markup
 * and sends the user's actions to the main process over the bridge. A click goes through
 * handleSoftphoneAction to a request function, which raises a busy flag, redraws, awaits the
 * reply, stores the returned state, then lowers the flag and redraws. The drawing functions work
 * from that state, so a caller changes the state first and draws second. The company configuration
 * follows the same path with a busy flag of its own and a permission check in front. Click
 * listeners are attached when the context reaches its 'island-bindings' stage.
 */
import { normalizeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import type { ChromeInstaller } from './context.ts';
import { getCurrentAutomationOrigin } from './element-profiles.ts';
import { asRecord as record } from '../../shared/automation-flow.ts';

// The dialer panel: the main process's softphone state, the client or sale of the page,
// the authorised call and its result, and the company's VoIP plan for administrators.
// The panel never reads a phone number from the page, and the SIP password leaves the
// page only inside the save request.

export interface SoftphoneCallView {
  title?: unknown;
  phoneMasked?: unknown;
  [key: string]: unknown;
}

/**
 * Replies are stored here after no more than an object check, which is why the fields are unknown.
 * Code that reads them compares with true strictly or goes through textOf or
 * normalizeSoftphoneStatus.
 */
export interface SoftphoneStateView {
  status?: unknown;
  enabled?: unknown;
  provisioned?: unknown;
  extension?: unknown;
  displayName?: unknown;
  wsServer?: unknown;
  lastError?: unknown;
  /**
   * Null, absent or not an object counts as no call, which keeps the hangup and result buttons
   * disabled.
   */
  currentCall?: SoftphoneCallView | null;
  companyConfig?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/**
 * The ids are empty strings when the page has none or an invalid one. A call can be prepared once
 * either id is present.
 */
export interface SoftphonePageContext {
  pathKey: string;
  saleId: string;
  clientId: string;
  title: string;
}

declare module './context.ts' {
  interface ChromeState {
    /**
     * Null until a first reply or failure is stored; the drawing code reads null as an empty
     * object.
     */
    softphoneState: SoftphoneStateView | null;
    softphoneContext: SoftphonePageContext | null;
    /**
     * Held up during session, call, hangup and result requests. While it is true,
     * handleSoftphoneAction drops every action, the configuration ones included.
     */
    softphoneBusy: boolean;
    softphoneConfigEditing: boolean;
    /**
     * Separate from softphoneBusy, so a running configuration request does not disable the call
     * buttons.
     */
    softphoneConfigBusy: boolean;
  }
  interface ChromeFunctions {
    detectSoftphonePageContext(): SoftphonePageContext;
    readSoftphoneDataset(keys: readonly string[]): string;
    extractSoftphoneContextTitle(): string;
    formatSoftphoneContext(context?: Partial<SoftphonePageContext> | null): string;
    renderSoftphonePanel(): void;
    renderSoftphoneConfigCard(): void;
    /**
     * A bare boolean is accepted but asks for no refresh: only an object whose refreshSession is
     * exactly true does.
     */
    loadSoftphoneState(options?: { refreshSession?: boolean } | boolean): Promise<void>;
    prepareSoftphoneCall(): Promise<void>;
    hangupSoftphoneCall(): Promise<void>;
    saveSoftphoneResult(result: string): Promise<void>;
    handleSoftphoneAction(action: string): void;
    sanitizeSoftphoneText(value: unknown, maxLength?: number): string;
    openSoftphoneConfigModal(): void;
    closeSoftphoneConfigModal(): void;
    fillSoftphoneConfigForm(config?: Record<string, unknown> | null): void;
    setSoftphoneConfigValue(name: string, value: unknown): void;
    collectSoftphoneConfigForm(): Record<string, string | boolean>;
    loadSoftphoneCompanyConfig(): Promise<void>;
    saveSoftphoneCompanyConfig(): Promise<void>;
    canConfigureSoftphone(): boolean;
  }
}

// ---------------------------------------------------------------- pure rules

export const SOFTPHONE_BADGES: Readonly<Record<string, string>> = Object.freeze({
  idle: 'offline',
  provisioning: 'conectando',
  ready: 'pronto',
  dialing: 'discando',
  ringing: 'tocando',
  active: 'em chamada',
  ending: 'encerrando',
  ended: 'finalizada',
  failed: 'falha',
});

/**
 * Folds any value into a key of SOFTPHONE_BADGES. 'Ready' becomes 'ready'; 'In call' becomes
 * 'in_call', which is no key, so it ends as 'idle', as null does.
 */
export function normalizeSoftphoneStatus(value: unknown): string {
  const text = String(value ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9_-]+/g, '_');
  // An own-key test, so a text such as 'constructor' does not pass through the object's prototype.
  return Object.hasOwn(SOFTPHONE_BADGES, text) ? text : 'idle';
}

/**
 * Accepts 1 to 100 letters, digits, underscores or hyphens after trimming. ' 8421 ' gives '8421',
 * while '84/21' gives an empty string rather than a shortened id.
 */
export function normalizeSoftphoneId(value: unknown): string {
  const text = String(value ?? '').trim();
  return /^[A-Za-z0-9_-]{1,100}$/.test(text) ? text : '';
}

/**
 * Empty parts drop out before the join: pathKey 'venda' with saleId '8421' gives 'Tela: venda -
 * Venda: #8421'. The instruction text appears only when all four parts are empty.
 */
export function formatSoftphoneContext(context: Partial<SoftphonePageContext> | null | undefined = {}): string {
  // The default parameter covers undefined only; an explicit null is caught here.
  const c = context ?? {};
  const parts = [
    c.pathKey ? `Tela: ${c.pathKey}` : '',
    c.saleId ? `Venda: #${c.saleId}` : '',
    c.clientId ? `Cliente: #${c.clientId}` : '',
    c.title ?? '',
  ].filter(Boolean);
  return parts.join(' - ') || 'Abra carteira.php, crm.php ou venda.php com um cliente selecionado.';
}

/**
 * Order is priority. The bare 'id' comes last, so '?id=5&venda_id=9' gives 9.
 */
const SALE_QUERY = ['venda_id', 'sale_id', 'id_venda', 'id'];
const SALE_DATA = ['data-venda-id', 'data-sale-id', 'data-id-venda'];
const CLIENT_QUERY = ['cliente_id', 'client_id'];
const CLIENT_DATA = ['data-cliente-id', 'data-client-id'];
const TITLE_SELECTORS = ['[data-cliente-nome]', '[data-client-name]', '.cliente-nome', '.client-name', '.nome-cliente', 'h1', 'h2'];

// Form keys and the snake-case twins the platform may answer with.
const CONFIG_TWINS: Readonly<Record<string, string>> = Object.freeze({
  profileName: 'profile_name',
  sipDomain: 'sip_domain',
  sipWsUrl: 'sip_ws_url',
  sipProxy: 'sip_proxy',
  sipUsername: 'sip_username',
  outboundCallerId: 'outbound_caller_id',
  maxCallsPerMinute: 'max_calls_per_minute',
  maxConcurrentCalls: 'max_concurrent_calls',
  recordingEnabled: 'recording_enabled',
  businessHoursEnabled: 'business_hours_enabled',
});
/**
 * The fields fillSoftphoneConfigForm writes. 'provider' has no twin because it is one word, and
 * 'sipSecret' has none because it is never taken from a reply.
 */
const CONFIG_KEYS = [
  'profileName',
  'provider',
  'sipDomain',
  'sipWsUrl',
  'sipProxy',
  'sipUsername',
  'sipSecret',
  'outboundCallerId',
  'maxCallsPerMinute',
  'maxConcurrentCalls',
  'recordingEnabled',
  'businessHoursEnabled',
];

/**
 * Accepts the spellings a reply may use for yes: 1, '1' and ' Sim ' are true; 0, 'off', null and
 * unlisted words are false.
 */
const trueLike = (value: unknown) => value === true || value === 1 || ['1', 'true', 'on', 'yes', 'sim'].includes(String(value ?? '').trim().toLowerCase());
/**
 * Only null and undefined become empty; 0 and false stay as '0' and 'false'.
 */
const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * Gives an empty string for anything that is neither an Error nor a string, so callers add their
 * own fallback with ||.
 */
function errorText(error: unknown, max: number): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return raw.trim().slice(0, max);
}

// ---------------------------------------------------------------- the part

export const installSoftphonePanel: ChromeInstaller = (ctx) => {
  const { fn, state, host } = ctx;
  state.softphoneState = null;
  state.softphoneContext = null;
  state.softphoneBusy = false;
  state.softphoneConfigEditing = false;
  state.softphoneConfigBusy = false;

  // The optional call makes this do nothing when no notification function is installed.
  const card = (title: string, subtitle: string, iconName: string) => fn.showNotificationCard?.({ title, subtitle, icon: iconName, count: 1 });
  const origin = () => getCurrentAutomationOrigin(ctx.win);
  // Texts go in as textContent, so markup characters in a reply show as plain characters. A
  // missing element is skipped.
  const setText = (selector: string, text: string) => {
    const node = ctx.q(selector);
    if (node) node.textContent = text;
  };
  const button = (action: string) => ctx.q<HTMLButtonElement>(`.softphone-actions [data-softphone-action="${action}"]`);
  // Keeps the other fields of the last state. After a failed hangup the current call is still
  // there, so the hangup button is enabled again for another try.
  const failWith = (lastError: string) => {
    state.softphoneState = { ...(state.softphoneState ?? {}), status: 'failed', lastError };
  };

  fn.sanitizeSoftphoneText = sanitizeSoftphoneText;
  fn.formatSoftphoneContext = formatSoftphoneContext;

  // ------------------------------------------------------------ context

  fn.readSoftphoneDataset = (keys) => {
    // For each name only the first element carrying the attribute is read. If that value is empty
    // the search moves to the next name, not to the next element.
    for (const name of keys) {
      const value = ctx.doc.querySelector(`[${name}]`)?.getAttribute(name) ?? '';
      if (value) return value;
    }
    return '';
  };

  // A non-empty query value beats the page's attributes even when it is invalid: '?venda_id=a/b'
  // beside data-venda-id 7 gives an empty id, not 7.
  const firstId = (query: URLSearchParams, names: string[], attributes: string[]) => {
    // only the first value found is validated: an invalid one is not passed over
    for (const name of names) {
      const value = query.get(name);
      if (value) return normalizeSoftphoneId(value);
    }
    return normalizeSoftphoneId(fn.readSoftphoneDataset!(attributes));
  };

  fn.extractSoftphoneContextTitle = () => {
    for (const selector of TITLE_SELECTORS) {
      const node = ctx.doc.querySelector(selector);
      if (!node) continue;
      // Uses || so that an empty attribute falls through to the element's text. A text that is
      // empty after sanitizing moves the search on to the next selector.
      const text = sanitizeSoftphoneText(node.getAttribute('data-cliente-nome') || node.getAttribute('data-client-name') || node.textContent, 120);
      if (text) return text;
    }
    return '';
  };

  fn.detectSoftphonePageContext = () => {
    let url: URL | null = null;
    try {
      url = new URL(ctx.win.location.href);
    } catch {
      url = null;
    }
    // Dropping empty segments makes '/app/Venda.PHP/' end in 'Venda.PHP'. Lower-casing comes
    // before the suffix is cut, so the key is 'venda'; the site root gives an empty key.
    const segments = (url?.pathname ?? '').split('/').filter(Boolean);
    const pathKey = (segments[segments.length - 1] ?? '').toLowerCase().replace(/\.php$/, '');
    const query = url?.searchParams ?? new URLSearchParams();
    return {
      pathKey,
      saleId: firstId(query, SALE_QUERY, SALE_DATA),
      clientId: firstId(query, CLIENT_QUERY, CLIENT_DATA),
      title: fn.extractSoftphoneContextTitle!(),
    };
  };

  // ------------------------------------------------------------ who may configure

  fn.canConfigureSoftphone = () => {
    // Needs the dialer permission to be exactly true first, and then either the admin area or an
    // administrator role.
    if (state.canUseSoftphone !== true) return false;
    const current = record(state.currentState);
    if (normalizeText(current.area) === 'admin') return true;
    // The resolved role wins; the page runtime's role counts only while the resolved one is empty.
    const role = textOf(state.resolvedUserRole) || textOf(record(current.pageRuntime).userRole);
    return ['adm', 'admin', 'administrador'].includes(normalizeText(role));
  };

  // ------------------------------------------------------------ drawing

  fn.renderSoftphoneConfigCard = () => {
    const may = fn.canConfigureSoftphone!();
    const configCard = ctx.q('.softphone-config-card');
    if (configCard) {
      configCard.classList.toggle('visible', may);
      configCard.setAttribute('aria-hidden', may ? 'false' : 'true');
    }
    const open = may && state.softphoneConfigEditing;
    const backdrop = ctx.q('.softphone-config-backdrop');
    if (backdrop) {
      backdrop.classList.toggle('open', open);
      backdrop.setAttribute('aria-hidden', open ? 'false' : 'true');
    }
    host.classList.toggle('config-modal-open', open);
    // Drops the edit flag along with the permission, so the dialog does not reopen by itself if
    // the permission returns.
    if (!may) {
      state.softphoneConfigEditing = false;
      return;
    }
    const config = record(state.softphoneState?.companyConfig);
    let summary = 'Nenhum plano VoIP ativo para esta empresa.';
    // A running request hides the stored summary, which may be about to change.
    if (state.softphoneConfigBusy) summary = 'Sincronizando configuracao...';
    else if (config.configured === true) {
      summary = [textOf(config.profileName) || 'Plano VoIP', textOf(config.provider), textOf(config.outboundCallerIdMasked)].filter(Boolean).join(' - ');
    }
    setText('.softphone-config-summary', summary);
  };

  fn.renderSoftphonePanel = () => {
    const s = state.softphoneState ?? {};
    // A context detected here is not stored, so each draw detects it again until a load or a
    // prepared call stores one.
    const context = state.softphoneContext ?? fn.detectSoftphonePageContext!();
    const status = normalizeSoftphoneStatus(s.status);
    // All three conditions are needed: a provisioned extension whose last request failed is not
    // shown as ready.
    const ready = s.enabled === true && s.provisioned === true && status !== 'failed';
    // The assertion holds because normalizeSoftphoneStatus returns nothing but keys of this table.
    setText('.softphone-badge', SOFTPHONE_BADGES[status]!);
    setText('.softphone-status-title', ready ? `Ramal ${textOf(s.extension) || 'provisionado'}` : 'Discadora aguardando backend');
    // The error text comes first, then the name and server of a ready extension, then the
    // provisioning hint.
    let line = textOf(s.lastError);
    if (!line && ready) line = `${textOf(s.displayName) || 'Varnex Discadora'}${textOf(s.wsServer) ? ` - ${textOf(s.wsServer)}` : ''}`;
    if (!line) line = 'Publique /api/desktop/softphone/session.php para provisionar WebRTC/SIP.';
    setText('.softphone-status-sub', line);
    const hasContext = !!(context.title || context.saleId || context.clientId);
    setText('.softphone-context-card .softphone-context-title', hasContext ? 'Contexto autorizado' : 'Contexto da pagina');
    setText('.softphone-context-card .softphone-context-sub', formatSoftphoneContext(context));
    const call = s.currentCall && typeof s.currentCall === 'object' ? s.currentCall : null;
    setText('.softphone-call-title', textOf(call?.title) || 'Nenhuma chamada ativa');
    setText(
      '.softphone-call-sub',
      textOf(call?.phoneMasked) ? `Telefone autorizado: ${textOf(call?.phoneMasked)}` : 'A chamada precisa ser autorizada pelo backend usando o cliente/venda atual.',
    );
    const busy = state.softphoneBusy;
    const prepare = button('prepare');
    if (prepare) prepare.disabled = busy || (!context.saleId && !context.clientId);
    const session = button('session');
    if (session) session.disabled = busy;
    for (const action of ['hangup', 'result']) {
      const b = button(action);
      if (b) b.disabled = busy || !call;
    }
    fn.renderSoftphoneConfigCard!();
  };

  // ------------------------------------------------------------ requests

  fn.loadSoftphoneState = async (options = {}) => {
    const refresh = typeof options === 'object' && options !== null && options.refreshSession === true;
    state.softphoneBusy = true;
    fn.renderSoftphonePanel!();
    try {
      const reply = await ctx.bridge.invoke(refresh ? 'desktop:softphone:session' : 'desktop:softphone:state', { origin: origin() });
      state.softphoneState = record(reply) as SoftphoneStateView;
      // Detected after the await, because the page may have changed while the request was running.
      state.softphoneContext = fn.detectSoftphonePageContext!();
      fn.renderSoftphonePanel!();
    } catch (error) {
      // Replaces the whole state, unlike failWith: the current call and company plan are dropped,
      // since the state could not be read.
      state.softphoneState = { status: 'failed', enabled: false, provisioned: false, lastError: errorText(error, 180) || 'Falha ao carregar Discadora.' };
      fn.renderSoftphonePanel!();
    } finally {
      // The draws inside the try still see the flag raised, so this last draw is the one that
      // enables the buttons again.
      state.softphoneBusy = false;
      fn.renderSoftphonePanel!();
    }
  };

  fn.prepareSoftphoneCall = async () => {
    const context = fn.detectSoftphonePageContext!();
    state.softphoneContext = context;
    if (!context.saleId && !context.clientId) {
      card('Cliente nao detectado', 'Abra a carteira ou venda do cliente antes de ligar.', 'phone-call');
      fn.renderSoftphonePanel!();
      return;
    }
    state.softphoneBusy = true;
    fn.renderSoftphonePanel!();
    try {
      const reply = record(await ctx.bridge.invoke('desktop:softphone:call-intent', { saleId: context.saleId, clientId: context.clientId, origin: origin() }));
      state.softphoneState = reply as SoftphoneStateView;
      fn.renderSoftphonePanel!();
      // A request can be answered and still report 'failed'; the panel then shows lastError and no
      // success card appears.
      if (normalizeSoftphoneStatus(reply.status) !== 'failed') {
        card('Chamada autorizada', textOf(record(reply.currentCall).title) || 'Varnex Discadora', 'phone-call');
      }
    } catch (error) {
      failWith(errorText(error, 180) || 'Falha ao preparar chamada.');
    } finally {
      state.softphoneBusy = false;
      fn.renderSoftphonePanel!();
    }
  };

  fn.hangupSoftphoneCall = async () => {
    state.softphoneBusy = true;
    fn.renderSoftphonePanel!();
    try {
      const reply = record(await ctx.bridge.invoke('desktop:softphone:hangup', {}));
      // A reply without a state object leaves the last known state as it is.
      if (reply.state && typeof reply.state === 'object') state.softphoneState = reply.state as SoftphoneStateView;
    } catch (error) {
      failWith(errorText(error, 180) || 'Falha ao desligar.');
    } finally {
      state.softphoneBusy = false;
      fn.renderSoftphonePanel!();
    }
  };

  fn.saveSoftphoneResult = async (result) => {
    state.softphoneBusy = true;
    fn.renderSoftphonePanel!();
    try {
      const reply = record(await ctx.bridge.invoke('desktop:softphone:result', { result }));
      if (reply.state && typeof reply.state === 'object') state.softphoneState = reply.state as SoftphoneStateView;
    } catch (error) {
      failWith(errorText(error, 180) || 'Falha ao salvar resultado.');
    } finally {
      state.softphoneBusy = false;
      fn.renderSoftphonePanel!();
    }
  };

  fn.handleSoftphoneAction = (action) => {
    if (state.softphoneBusy) return;
    switch (action) {
      case 'session':
        void fn.loadSoftphoneState!({ refreshSession: true });
        return;
      case 'prepare':
        void fn.prepareSoftphoneCall!();
        return;
      case 'hangup':
        void fn.hangupSoftphoneCall!();
        return;
      case 'result':
        void fn.saveSoftphoneResult!('answered');
        return;
      case 'config':
        if (!fn.canConfigureSoftphone!()) return;
        // Nothing awaits this promise, so its failure has to be caught here to reach the user.
        ctx.bridge.invoke('desktop:softphone:config-window').catch((error: unknown) => {
          card('Configurador indisponivel', errorText(error, 140) || 'Falha ao abrir janela VoIP.', 'sliders-horizontal');
        });
        return;
      case 'config-close':
        fn.closeSoftphoneConfigModal!();
        return;
      case 'config-load':
        void fn.loadSoftphoneCompanyConfig!();
        return;
      case 'config-save':
        void fn.saveSoftphoneCompanyConfig!();
        return;
      default:
    }
  };

  // ------------------------------------------------------------ configuration form

  const control = (key: string) => ctx.q<HTMLInputElement>(`[data-softphone-config="${key}"]`);

  fn.setSoftphoneConfigValue = (name, value) => {
    const field = control(name);
    if (!field) return;
    if (field.type === 'checkbox') field.checked = trueLike(value);
    else field.value = textOf(value);
  };

  fn.fillSoftphoneConfigForm = (config = {}) => {
    const c = record(config);
    for (const key of CONFIG_KEYS) {
      // The password field is blanked on every fill, whatever the reply holds.
      if (key === 'sipSecret') {
        fn.setSoftphoneConfigValue!(key, '');
        continue;
      }
      const twin = CONFIG_TWINS[key];
      // The snake-case twin is read only when the form key is null or undefined, so an explicit
      // false or 0 is kept.
      let value = c[key] ?? (twin ? c[twin] : undefined);
      // The string '0' is truthy, which is why Number is tested too. Missing, empty, 0 and '0' all
      // become 30.
      if (key === 'maxCallsPerMinute' && (!value || Number(value) === 0)) value = 30;
      if (key === 'maxConcurrentCalls' && (!value || Number(value) === 0)) value = 1;
      fn.setSoftphoneConfigValue!(key, key.endsWith('Enabled') ? trueLike(value) : (value ?? ''));
    }
  };

  // Gathers whatever controls carry the attribute, without consulting CONFIG_KEYS. Number fields
  // are sent as strings, such as '30'.
  fn.collectSoftphoneConfigForm = () => {
    const out: Record<string, string | boolean> = {};
    for (const field of ctx.qa<HTMLInputElement>('[data-softphone-config]')) {
      const key = field.dataset.softphoneConfig ?? '';
      if (key) out[key] = field.type === 'checkbox' ? field.checked : field.value;
    }
    return out;
  };

  // Fills from the plan already held so the dialog opens at once, then loads; a config in the
  // reply overwrites the fields.
  fn.openSoftphoneConfigModal = () => {
    if (!fn.canConfigureSoftphone!()) return;
    state.softphoneConfigEditing = true;
    fn.fillSoftphoneConfigForm!(state.softphoneState?.companyConfig ?? {});
    fn.renderSoftphonePanel!();
    void fn.loadSoftphoneCompanyConfig!();
  };

  // a secret never stays in a form that is not being filled in
  const forgetSecret = () => {
    const secret = control('sipSecret');
    if (secret) secret.value = '';
  };

  fn.closeSoftphoneConfigModal = () => {
    forgetSecret();
    state.softphoneConfigEditing = false;
    host.classList.remove('config-modal-open');
    fn.renderSoftphonePanel!();
  };

  // State and config are applied independently. A config refills the form, which replaces typed
  // values and blanks the password.
  const applyConfigReply = (reply: Record<string, unknown>) => {
    if (reply.state && typeof reply.state === 'object') state.softphoneState = reply.state as SoftphoneStateView;
    if (reply.config && typeof reply.config === 'object') fn.fillSoftphoneConfigForm!(reply.config as Record<string, unknown>);
  };

  const configGuard = () => fn.canConfigureSoftphone!() && !state.softphoneConfigBusy;

  fn.loadSoftphoneCompanyConfig = async () => {
    if (!configGuard()) return;
    state.softphoneConfigBusy = true;
    fn.renderSoftphonePanel!();
    try {
      const reply = record(await ctx.bridge.invoke('desktop:softphone:company-config', { action: 'load' }));
      applyConfigReply(reply);
      if (reply.ok === false) card('Configuracao indisponivel', textOf(reply.error) || 'Verifique permissao ADM.', 'sliders-horizontal');
    } catch (error) {
      card('Configuracao indisponivel', errorText(error, 140) || 'Falha ao carregar VoIP.', 'sliders-horizontal');
    } finally {
      state.softphoneConfigBusy = false;
      fn.renderSoftphonePanel!();
    }
  };

  fn.saveSoftphoneCompanyConfig = async () => {
    if (!configGuard()) return;
    state.softphoneConfigBusy = true;
    fn.renderSoftphonePanel!();
    try {
      // The form is read before the await, so clearing the password in the finally block does not
      // empty the request.
      const reply = record(await ctx.bridge.invoke('desktop:softphone:company-config', { action: 'save', config: fn.collectSoftphoneConfigForm!() }));
      applyConfigReply(reply);
      // Only an explicit ok of false counts as refused. The dialog then stays open; any other
      // reply closes it.
      if (reply.ok === false) {
        card('VoIP nao salvo', textOf(reply.error) || 'Verifique os dados do plano.', 'sliders-horizontal');
      } else {
        state.softphoneConfigEditing = false;
        host.classList.remove('config-modal-open');
        card('VoIP salvo', 'Configuracao da empresa atualizada.', 'phone-call');
      }
    } catch (error) {
      card('VoIP nao salvo', errorText(error, 140) || 'Falha ao salvar VoIP.', 'sliders-horizontal');
    } finally {
      // the password left inside the request, saved or not: it is typed again for the next try
      forgetSecret();
      state.softphoneConfigBusy = false;
      fn.renderSoftphonePanel!();
    }
  };

  // ------------------------------------------------------------ bindings

  ctx.at('island-bindings', () => {
    // Covers the elements present at this stage, so a button added later needs its own listener.
    for (const element of ctx.qa('[data-softphone-action]')) {
      element.addEventListener('click', () => fn.handleSoftphoneAction!(element.getAttribute('data-softphone-action') ?? ''));
    }
  });
};
