import type { ShellPushOperation, ShellRequestName } from '../../shared/message-catalogue.ts';

// What every side-panel page has in common: the shell bridge it is given, the frame
// (title, close button, theme from the state push) and its look.

export interface ShellApi {
  invoke(name: ShellRequestName, payload?: unknown): Promise<unknown>;
  [subscription: string]: (...args: any[]) => unknown;
}

export function getShellApi(): ShellApi | null {
  const api = (globalThis as { VarnexShell?: ShellApi }).VarnexShell;
  return api && typeof api.invoke === 'function' ? api : null;
}

export function applyPanelTheme(doc: Document, theme: unknown): void {
  doc.documentElement.dataset.theme = theme === 'dark' ? 'dark' : 'light';
}

/** The error's own sentence, without what the message transport puts in front of it. */
export function errorSentence(error: unknown, fallback = 'Não foi possível concluir.'): string {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  const clean = text.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(Uncaught )?Error:\s*/, '').trim();
  return clean || fallback;
}

export function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className = '',
  text = '',
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (className) node.className = className;
  if (text) node.textContent = text;
  return node;
}

const PANEL_STYLE = `
:root { color-scheme: light; --bg: #f6f8fb; --card: #ffffff; --line: #dde3ec; --text: #15202e; --muted: #5d6b7e; --accent: #2f6fe4; --danger: #c43d3d; }
:root[data-theme="dark"] { color-scheme: dark; --bg: #0b111a; --card: #111a26; --line: #1d2836; --text: #e8eef7; --muted: #8c9bb0; --accent: #5b9bff; --danger: #ff7b7b; }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { background: var(--bg); color: var(--text); font: 13px/1.45 system-ui, "Segoe UI", Roboto, sans-serif; border-left: 1px solid var(--line); display: flex; flex-direction: column; }
button { font: inherit; cursor: pointer; border: 1px solid var(--line); background: var(--card); color: var(--text); border-radius: 8px; padding: 5px 10px; }
button:disabled { opacity: .5; cursor: default; }
.panel-head { display: flex; align-items: center; gap: 10px; padding: 14px 16px; border-bottom: 1px solid var(--line); }
.panel-title { flex: 1; min-width: 0; }
.panel-title h1 { margin: 0; font-size: 15px; }
.panel-title p { margin: 0; color: var(--muted); font-size: 12px; }
.panel-close { width: 30px; height: 30px; padding: 0; font-size: 16px; line-height: 1; }
.panel-body { flex: 1; overflow: auto; padding: 16px; }
.panel-note { color: var(--muted); }
`;

export function installPanelStyle(doc: Document, extra = ''): void {
  const style = doc.createElement('style');
  style.textContent = PANEL_STYLE + extra;
  doc.head.appendChild(style);
}

/** The header every panel shows; the close button sends the panel's close request. */
export function buildPanelHeader(doc: Document, api: ShellApi | null, options: { title: string; subtitle: string; close: ShellRequestName; mark?: string }): HTMLElement {
  const head = el(doc, 'header', 'panel-head');
  if (options.mark) head.appendChild(el(doc, 'span', 'panel-mark', options.mark));
  const title = el(doc, 'div', 'panel-title');
  title.append(el(doc, 'h1', '', options.title), el(doc, 'p', '', options.subtitle));
  head.appendChild(title);
  const extra = el(doc, 'span', 'panel-head-extra');
  head.appendChild(extra);
  const close = el(doc, 'button', 'panel-close', '×');
  close.type = 'button';
  close.id = 'panel-close';
  close.setAttribute('aria-label', 'Fechar');
  close.addEventListener('click', () => {
    api?.invoke(options.close, {}).catch(() => undefined);
  });
  head.appendChild(close);
  return head;
}

export interface SimplePanelOptions {
  title: string;
  subtitle: string;
  /** The bridge subscription of the panel's state push. */
  subscribe: ShellPushOperation;
  close: ShellRequestName;
  /** Shown while the panel's own module has nothing to show. */
  note: string;
}

/**
 * A panel whose content belongs to a module still to come: it follows its state push
 * (theme, and whether it is shown when the push says) and closes itself.
 */
export function startSimplePanel(doc: Document, options: SimplePanelOptions): void {
  const api = getShellApi();
  installPanelStyle(doc);
  applyPanelTheme(doc, 'light');
  const body = el(doc, 'main', 'panel-body');
  const note = el(doc, 'p', 'panel-note', options.note);
  note.id = 'panel-note';
  body.appendChild(note);
  doc.body.replaceChildren(buildPanelHeader(doc, api, options), body);
  const subscribe = api?.[options.subscribe];
  if (typeof subscribe !== 'function') return;
  subscribe((state: unknown) => {
    const record = state && typeof state === 'object' ? (state as Record<string, unknown>) : {};
    applyPanelTheme(doc, record.theme);
    if (typeof record.active === 'boolean') doc.body.dataset.active = String(record.active);
  });
}

/** A small button whose tooltip and accessible label are the same text. */
export function iconButton(doc: Document, id: string, label: string, sign: string): HTMLButtonElement {
  const button = el(doc, 'button', '', sign);
  button.type = 'button';
  button.id = id;
  button.title = label;
  button.setAttribute('aria-label', label);
  return button;
}

/** The first of the row's fields that holds something: missing, empty text, 0 and false count as nothing. */
export function firstPresent(row: Record<string, unknown>, fields: readonly string[]): unknown {
  for (const field of fields) {
    const value = row[field];
    if (value !== undefined && value !== null && value !== '' && value !== 0 && value !== false) return value;
  }
  return undefined;
}

/** A name's first character in upper case, taken whole even outside the basic plane (an emoji); the fallback for no name. */
export function initialOf(name: string, fallback: string): string {
  const first = name.codePointAt(0);
  return first === undefined ? fallback : String.fromCodePoint(first).toUpperCase();
}

/** The first present field as text (see firstPresent), or the fallback. */
export function firstPresentText(row: Record<string, unknown>, fields: readonly string[], fallback = ''): string {
  const value = firstPresent(row, fields);
  return value === undefined ? fallback : String(value);
}
