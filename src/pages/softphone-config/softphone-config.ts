/*
 * Runs once on the page: it applies the theme, looks for the bridge, wires the buttons and starts
 * a first load. Loading and saving follow the same path: the buttons are locked, the bridge is
 * called, and the answer refills the form and the summary tiles before the buttons are freed with
 * a status text. The form's controls hold the configuration between those calls, so a save sends
 * what they contain at that moment.
 */
import { fillConfigForm, summaryOf, themeButton, type ConfigBridge } from './config-form.ts';

// The softphone configuration window's page: the company's SIP configuration, loaded
// and saved through the window's own bridge. Nothing from the platform goes in as markup.

const THEME_KEY = 'bq_work_theme';
const REQUIRED = 'Informe perfil, provedor, dominio SIP, WebSocket WSS e usuario SIP.';

function startConfigPage(doc: Document, win: Window): void {
  // The cast hides a null result: an id absent from the page only fails when the element is first
  // used.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const form = byId<HTMLFormElement>('form');
  const status = byId<HTMLElement>('status');
  const loadButton = byId<HTMLButtonElement>('load');
  const saveButton = byId<HTMLButtonElement>('save');
  const themeToggle = byId<HTMLButtonElement>('theme');
  const globals = win as unknown as { __bqWorkTheme?: unknown; brontalSoftphoneConfig?: ConfigBridge };

  const applyTheme = (theme: 'light' | 'dark') => {
    doc.documentElement.dataset.theme = theme;
    const look = themeButton(theme);
    themeToggle.textContent = look.text;
    themeToggle.setAttribute('aria-label', look.label);
  };
  let stored: unknown;
  try {
    stored = win.localStorage.getItem(THEME_KEY);
  } catch {
    // Reached only when storage access throws; a key that was never set gives null instead and
    // ends up as dark below.
    stored = globals.__bqWorkTheme;
  }
  let theme: 'light' | 'dark' = stored === 'light' ? 'light' : 'dark';
  applyTheme(theme);
  themeToggle.addEventListener('click', () => {
    theme = theme === 'light' ? 'dark' : 'light';
    // Set before the storage write, so the choice is kept on the page even if that write throws.
    globals.__bqWorkTheme = theme;
    try {
      win.localStorage.setItem(THEME_KEY, theme);
    } catch {
      // the page global still holds it
    }
    applyTheme(theme);
  });

  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement;
  const renderSummary = (config: unknown) => {
    const summary = summaryOf(config);
    byId('sum-status').textContent = summary.status;
    byId('sum-provider').textContent = summary.provider;
    byId('sum-caller').textContent = summary.callerId;
  };
  // Without a text the status line keeps its current message.
  const setBusy = (busy: boolean, text?: string) => {
    loadButton.disabled = busy;
    saveButton.disabled = busy;
    if (text !== undefined) status.textContent = text;
  };
  // Null stands for an answer with no usable config, which callers must tell apart from an empty
  // object.
  const configIn = (answer: unknown): Record<string, unknown> | null => {
    const config = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).config : null;
    return config && typeof config === 'object' ? (config as Record<string, unknown>) : null;
  };
  const reasonOf = (answer: unknown, fallback: string) => {
    const error = answer && typeof answer === 'object' ? (answer as Record<string, unknown>).error : '';
    return typeof error === 'string' && error ? error : fallback;
  };
  const failure = (error: unknown, fallback: string) => {
    // Removes the wrapper Electron puts around errors from invoke: "Error invoking remote method
    // 'x': Error: Sem acesso" becomes "Sem acesso". Thrown values that are not Error objects give
    // '' and so the fallback.
    const text = error instanceof Error ? error.message.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^Error:\s*/, '') : '';
    return text || fallback;
  };

  const bridge = globals.brontalSoftphoneConfig;
  // The theme button is already wired at this point and keeps working; load, save, close and
  // minimize stay without handlers after this return.
  if (!bridge) {
    status.textContent = 'Ponte segura da janela indisponivel. Reabra o Varnex Desktop.';
    return;
  }

  // An answer without a config leaves the form as typed but resets the tiles to their defaults.
  // Only an explicit ok of false counts as failure, so a bare { config } shows the done text. The
  // buttons are freed last.
  const show = (answer: unknown, failed: string, done: string) => {
    const config = configIn(answer);
    if (config) fillConfigForm(field, config);
    renderSummary(config);
    const ok = !(answer && typeof answer === 'object' && (answer as Record<string, unknown>).ok === false);
    setBusy(false, ok ? done : reasonOf(answer, failed));
  };

  const loadConfig = async () => {
    setBusy(true, 'Carregando configuracao...');
    try {
      // Rendering sits inside the try as well, so an error while filling the form also frees the
      // buttons instead of leaving them disabled.
      show(await bridge.load(), 'Nao foi possivel carregar.', 'Configuracao carregada.');
    } catch (error) {
      setBusy(false, failure(error, 'Falha ao carregar configuracao.'));
    }
  };
  const saveConfig = async () => {
    const value = (name: string) => field(name).value;
    // The two limits go out as the text in their fields, or as the numbers 30 and 1 when those are
    // empty. The password is sent as typed, and is '' if untouched since the last fill.
    const config = {
      profileName: value('profileName'),
      provider: value('provider'),
      sipDomain: value('sipDomain'),
      sipWsUrl: value('sipWsUrl'),
      sipProxy: value('sipProxy'),
      sipUsername: value('sipUsername'),
      sipSecret: value('sipSecret'),
      outboundCallerId: value('outboundCallerId'),
      maxCallsPerMinute: value('maxCallsPerMinute') || 30,
      maxConcurrentCalls: value('maxConcurrentCalls') || 1,
      recordingEnabled: field('recordingEnabled').checked,
      businessHoursEnabled: field('businessHoursEnabled').checked,
    };
    // Checked before the buttons are locked, so this return leaves them usable. Proxy, password
    // and caller id may be empty.
    if (!config.profileName || !config.provider || !config.sipDomain || !config.sipWsUrl || !config.sipUsername) {
      status.textContent = REQUIRED;
      return;
    }
    setBusy(true, 'Salvando no banco da empresa...');
    try {
      show(await bridge.save(config), 'Nao foi possivel salvar.', 'Configuracao salva no banco da empresa.');
    } catch (error) {
      setBusy(false, failure(error, 'Falha ao salvar configuracao.'));
    }
  };

  loadButton.addEventListener('click', () => void loadConfig());
  saveButton.addEventListener('click', () => void saveConfig());
  // Promise.resolve lets the catch work even if the bridge returns a plain value.
  byId('close').addEventListener('click', () => void Promise.resolve(bridge.window('close')).catch(() => undefined));
  byId('minimize').addEventListener('click', () => void Promise.resolve(bridge.window('minimize')).catch(() => undefined));
  // Pressing Enter in a field would otherwise submit the form natively and reload the page, losing
  // what was typed.
  form.addEventListener('submit', (event) => event.preventDefault());
  void loadConfig();
}

startConfigPage(document, window);
