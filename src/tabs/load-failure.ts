import type { Cancellable, ContextMenuParams, InputEvent, PageContents } from '../runtime/types.ts';
import { APP_NAME, getBaseUrl } from '../core/config.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import { escapeHtml, sanitizeText } from '../shared/normalizers.ts';
import { FIRST_PARTY_HOSTS, parseUrl } from '../shared/url-policy.ts';
import { isStartupSessionAuthorized } from '../core/session-state.ts';
import { tabHooks } from './tab-hooks.ts';
import { getActiveWebContents } from './tab-list.ts';

// When the active tab cannot load, the user gets a page that says so and offers a
// retry (or, before sign-in, a line on the splash). Right clicks never open the
// engine's menu: they reach the page as a synthetic "contextmenu" event instead.

export const LOAD_FAILURE_DEFAULT_DETAIL = 'Verifique sua conexão com a internet e tente novamente.';
export const CONTEXT_MENU_MIN_SPACING_MS = 180;
export const CONTEXT_MENU_DEFAULT_POINT = Object.freeze({ x: 24, y: 120 });

// ---------------------------------------------------------------- the failure page

export function getLoadFailureContentSecurityPolicy(): string {
  const origins = FIRST_PARTY_HOSTS.map((host) => `https://${host}`).join(' ');
  return `default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action ${origins};`;
}

/** The address a retry may load: an http or https one, else nothing. */
function retryAddressOf(value: unknown): string {
  const url = parseUrl(value);
  return url && (url.protocol === 'https:' || url.protocol === 'http:') ? url.href : '';
}

/**
 * The page for a failed load. Its retry loads the address that failed (the base URL when
 * none is known) through a plain link: a GET form would replace the address's query.
 */
export function getLoadFailurePageHtml(errorDescription?: unknown, failedUrl?: unknown): string {
  const text = typeof errorDescription === 'string' ? errorDescription : errorDescription == null ? '' : String(errorDescription);
  const detail = text.trim() ? escapeHtml(text) : LOAD_FAILURE_DEFAULT_DETAIL;
  const retry = retryAddressOf(failedUrl) || getBaseUrl();
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${escapeHtml(getLoadFailureContentSecurityPolicy())}">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(APP_NAME)}</title>
<style>
:root { color-scheme: dark; }
* { box-sizing: border-box; }
html, body { height: 100%; margin: 0; }
body { display: flex; align-items: center; justify-content: center; background: #05070a; color: #e6ebf2;
  font: 15px/1.5 "Segoe UI", system-ui, sans-serif; }
.card { width: min(440px, calc(100% - 48px)); padding: 36px 32px 30px; border-radius: 18px; text-align: center;
  background: #0e131b; border: 1px solid #1f2a38; box-shadow: 0 24px 60px rgba(0, 0, 0, 0.45); }
.mark { width: 56px; height: 56px; margin: 0 auto 18px; border-radius: 50%; display: flex; align-items: center;
  justify-content: center; background: rgba(245, 166, 35, 0.14); color: #f5a623; font-size: 30px; font-weight: 700; }
h1 { margin: 0 0 10px; font-size: 20px; font-weight: 600; }
p { margin: 0 0 24px; color: #9aa7b8; overflow-wrap: anywhere; }
.retry { display: inline-block; padding: 10px 22px; border-radius: 10px; background: #0b5cad; color: #fff; font: inherit;
  font-weight: 600; text-decoration: none; cursor: pointer; }
.retry:hover { background: #0d6ccb; }
</style>
</head>
<body>
<main class="card">
<div class="mark" aria-hidden="true">!</div>
<h1>Não foi possível conectar à Varnex</h1>
<p>${detail}</p>
<a class="retry" href="${escapeHtml(retry)}">Tentar novamente</a>
</main>
</body>
</html>`;
}

// The engine's error names stay in the log; the person reads what happened in Portuguese.
const LOAD_ERROR_SENTENCES: readonly { codes: readonly number[]; sentence: string }[] = [
  { codes: [-106], sentence: 'Sem conexão com a internet. Verifique sua conexão e tente novamente.' },
  { codes: [-105, -137], sentence: 'O endereço da Varnex não foi encontrado. Verifique sua conexão com a internet e tente novamente.' },
  { codes: [-7, -118, -100, -101, -102, -104, -109, -324], sentence: 'O servidor não respondeu. Tente novamente em alguns instantes.' },
  { codes: [-310], sentence: 'A página redirecionou vezes demais.' },
];
const SECURE_CONNECTION_FAILED = 'A conexão segura com o servidor não pôde ser verificada.';

/** What a person reads for the engine's error code; the Part's own fallback for any other. */
export function describeLoadError(errorCode: unknown): string {
  const code = typeof errorCode === 'number' ? errorCode : Number.NaN;
  const known = LOAD_ERROR_SENTENCES.find((row) => row.codes.includes(code));
  if (known) return known.sentence;
  // the engine's certificate and secure-connection errors
  if (code <= -200 && code > -300) return SECURE_CONNECTION_FAILED;
  return '';
}

/** Failure pages made lately, each with the address that failed ("" when none was known), newest last. */
const failurePages = new Map<string, string>();
const FAILURE_PAGES_KEPT = 32;

export function getLoadFailureDataUrl(errorDescription?: unknown, failedUrl?: unknown): string {
  const url = `data:text/html;charset=utf-8,${encodeURIComponent(getLoadFailurePageHtml(errorDescription, failedUrl))}`;
  failurePages.delete(url);
  failurePages.set(url, retryAddressOf(failedUrl));
  for (const oldest of failurePages.keys()) {
    if (failurePages.size <= FAILURE_PAGES_KEPT) break;
    failurePages.delete(oldest);
  }
  return url;
}

/**
 * The address a failure page stands for, so the tab keeps showing the address that failed
 * instead of the page's own data address; empty for any other address.
 */
export function getFailedAddressOf(url: unknown): string {
  return typeof url === 'string' ? (failurePages.get(url) ?? '') : '';
}

/**
 * What the window's chrome is chosen for while a page shows: the failed address for a
 * failure page (the address its retry loads when none was known), the address itself
 * for any other page.
 */
export function getAddressShownFor(url: string): string {
  if (!failurePages.has(url)) return url;
  return failurePages.get(url) || getBaseUrl();
}

export function isLoadFailurePageUrl(url: unknown): boolean {
  return typeof url === 'string' && failurePages.has(url);
}

/** failedUrl: the address whose load failed; without one, what the active page last showed. */
export function showLoadFailure(errorDescription?: unknown, failedUrl?: unknown): void {
  if (!isStartupSessionAuthorized()) {
    const reason = sanitizeText(errorDescription, 120) || 'falha de conexao';
    tabHooks().showLoadFailureOnSplash({ type: 'startup-auth', phase: 'error', message: `Nao foi possivel preparar o painel: ${reason}` });
    return;
  }
  tabHooks().closeSplashWindow();
  const win = getMainWindow();
  if (!win) return;
  win.show();
  win.setTitle(APP_NAME);
  const page = getActiveWebContents();
  if (!page || page.isDestroyed()) return;
  const shown = page.getURL();
  page.loadURL(getLoadFailureDataUrl(errorDescription, failedUrl ?? (getFailedAddressOf(shown) || shown))).catch(() => undefined);
}

// ---------------------------------------------------------------- context-menu forwarding

function finiteOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

// One marker per page world, shared with the fallback listener, so that the press and
// the menu request of one right click give a single event.
const SYNTHETIC_CONTEXT_MENU = `function (target, x, y) {
    var event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, view: window, clientX: x, clientY: y, button: 2, buttons: 2 });
    try { Object.defineProperty(event, 'which', { value: 3 }); } catch (e) {}
    target.dispatchEvent(event);
  }`;

const RECENTLY_FORWARDED = `function () {
    var now = Date.now();
    var last = window.__bqContextMenuForwardedAt;
    if (typeof last === 'number' && now - last >= 0 && now - last < ${CONTEXT_MENU_MIN_SPACING_MS}) return true;
    window.__bqContextMenuForwardedAt = now;
    return false;
  }`;

export function getContextMenuDispatchScript(x: number, y: number, alsoAtDocument: boolean): string {
  return `(function () {
  var fire = ${SYNTHETIC_CONTEXT_MENU};
  var recently = ${RECENTLY_FORWARDED};
  if (recently()) return false;
  var x = ${JSON.stringify(x)}, y = ${JSON.stringify(y)};
  var target = document.elementFromPoint(x, y) || document;
  fire(target, x, y);
  ${alsoAtDocument ? 'if (target !== document) fire(document, x, y);' : ''}
  return true;
})()`;
}

export const CONTEXT_MOUSE_FALLBACK_SCRIPT = `(function () {
  if (window.__bqContextMouseFallbackInstalled) return false;
  window.__bqContextMouseFallbackInstalled = true;
  var fire = ${SYNTHETIC_CONTEXT_MENU};
  var recently = ${RECENTLY_FORWARDED};
  document.addEventListener('mousedown', function (e) {
    if (e.button !== 2) return;
    if (recently()) return;
    var target = e.target || document;
    fire(target, e.clientX, e.clientY);
    if (target !== document) fire(document, e.clientX, e.clientY);
  }, true);
  return true;
})()`;

/** Dispatches one synthetic context menu at the point in the page; failures are ignored. */
export async function forwardContextMenuToPage(
  contents: PageContents | null | undefined,
  point: { x?: unknown; y?: unknown } | null | undefined,
  options: { alsoAtDocument?: boolean } = {},
): Promise<void> {
  if (!contents || contents.isDestroyed()) return;
  const x = finiteOr(point?.x, CONTEXT_MENU_DEFAULT_POINT.x);
  const y = finiteOr(point?.y, CONTEXT_MENU_DEFAULT_POINT.y);
  try {
    await contents.executeJavaScript(getContextMenuDispatchScript(x, y, options.alsoAtDocument === true), { userGesture: true });
  } catch {
    // the right click then has no menu
  }
}

/**
 * The right-button press of a tab page, before the page sees it: suppressed and
 * forwarded. True when the input was consumed.
 */
export function handleContextMenuInput(contents: PageContents, event: Cancellable, input: InputEvent, alsoAtDocument = false): boolean {
  if (input.type !== 'mouseDown' || input.button !== 'right') return false;
  event.preventDefault();
  void forwardContextMenuToPage(contents, { x: input.x, y: input.y }, { alsoAtDocument });
  return true;
}

/** The engine's native menu request of a page: none is shown, the page gets its event. */
export function handleNativeContextMenu(contents: PageContents, params: Partial<ContextMenuParams> | null | undefined, alsoAtDocument = false): void {
  void forwardContextMenuToPage(contents, params ?? null, { alsoAtDocument });
}

/**
 * Both triggers for a tab's page. The tab model wires its own input handler (shortcuts
 * come first) and may call handleContextMenuInput from it instead.
 */
export function installTabContextMenuForwarding(contents: PageContents): void {
  contents.on('before-input-event', (event, input) => {
    handleContextMenuInput(contents, event, input);
  });
  contents.on('context-menu', (params) => handleNativeContextMenu(contents, params));
}

const configuredPages = new WeakSet<PageContents>();

async function installContextMouseFallback(contents: PageContents): Promise<void> {
  if (contents.isDestroyed()) return;
  try {
    await contents.executeJavaScript(CONTEXT_MOUSE_FALLBACK_SCRIPT);
  } catch {
    // no fallback on this document
  }
}

/** The same forwarding for a window's own page, with a page-side fallback; once per page. */
export function configureContextMenuForwarding(contents: PageContents | null | undefined): void {
  if (!contents || contents.isDestroyed() || configuredPages.has(contents)) return;
  configuredPages.add(contents);
  // a page that has loaded nothing yet (a window that only holds views) gets it with its first load
  if (contents.getURL()) void installContextMouseFallback(contents);
  contents.on('did-finish-load', () => void installContextMouseFallback(contents));
  contents.on('before-input-event', (event, input) => {
    handleContextMenuInput(contents, event, input, true);
  });
  contents.on('context-menu', (params) => handleNativeContextMenu(contents, params, true));
}
