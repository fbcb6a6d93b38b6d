/*
 * Puts document actions on pages that pass its page tests. Each install function checks the page
 * first, then adds a button or a listener whose click, or a run at page load, sends a request
 * through askMain. askMain turns a missing bridge or a refused answer into a thrown error, and the
 * function that asked catches it and shows it in a notification card or in the badge. Two kinds of
 * state stop double work: a set of feature names in this copy of the module, and the cards kept
 * once per world, which other copies of this code share.
 */
import { PRIMARY_PLATFORM_DOMAIN } from '../../shared/hosts.ts';
import { isSchemeStandInHost } from '../../shared/url-policy.ts';
import type { RequestName } from '../../shared/message-catalogue.ts';
import { getBridgeRuntime } from './bridge.ts';
import { createCardHost, keepInPage, worldSingleton, type CardHost } from './card-host.ts';
import { dockedLift, onDockedAreaChange } from './docked-area.ts';
import { icon } from './icons.ts';
import { getSecureDocumentViewerId, isPrivilegedDesktopBridgePage, isSecureDocumentViewerPage, isVendaDocumentListPage } from './page-tests.ts';
import { findClosestElement, sanitizeSoftphoneText } from './text.ts';
import { showNotificationCard } from './toast.ts';

// Client-document additions of the platform's pages: the bank-attachment button and the
// hand-over to the native secure viewer on the document page, document links caught on
// every platform page, and the sale page's download buttons. Every text from the page or
// the main process is set as text. Each button and badge is a card of its own (a host with
// a closed shadow root, see card-host.ts); the sale page's buttons stay in the page's flow
// beside their links, the others float over it.

export const BANK_DOWNLOAD_BUTTON_ID = 'bq-secure-document-bank-download';
/**
 * Serves both as the id of the host and as the class of the badge inside it. RENDER_CSS spells the
 * class out, as BANK_CSS does for the bank button, so a new value here needs the same change in
 * the sheet; DOWNLOAD_CSS takes its class from the constant.
 */
export const RENDER_STATE_ID = 'bq-secure-document-render-state';
/**
 * Written on the host only as a mark. The test for an existing button reads the downloads map, not
 * this attribute.
 */
export const DOWNLOAD_ID_ATTRIBUTE = 'data-bq-document-download-id';
export const DOWNLOAD_BUTTON_CLASS = 'bq-desktop-document-download-btn';
const BANK_LABEL = 'Preparar anexo para banco';
const DOWNLOAD_LABEL = 'Baixar Arquivo';
const READY_LABEL_MS = 2_800;
/**
 * One to ten digits with no leading zero: "42" and "9999999999" pass, while "0", "007" and "12a"
 * do not.
 */
const DOCUMENT_ID = /^[1-9]\d{0,9}$/;

const installed = new Set<string>();

/** True the first time a feature asks on this document. */
function firstInstall(name: string): boolean {
  // A name is used up by the first call, whatever the caller does next. Callers therefore put this
  // test last in their condition, so that a call on the wrong page does not spend the feature's
  // one turn.
  if (installed.has(name)) return false;
  installed.add(name);
  return true;
}

function isPlatformDomainHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return (host === PRIMARY_PLATFORM_DOMAIN || host.endsWith(`.${PRIMARY_PLATFORM_DOMAIN}`)) && !isSchemeStandInHost(host);
}

/**
 * Lower-cased, so "/docs/View_Doc.php" gives "view_doc.php"; a path that ends in a slash gives "".
 */
const lastSegment = (url: URL) => (url.pathname.split('/').pop() ?? '').toLowerCase();

function idOf(url: URL): string {
  // An empty id falls through to documento_id, but a malformed one does not: "id=&documento_id=5"
  // gives "5", while "id=abc&documento_id=5" gives "".
  const value = url.searchParams.get('id') || url.searchParams.get('documento_id') || '';
  return DOCUMENT_ID.test(value) ? value : '';
}

/** A link to the document viewer: its id (or "") and full address; both "" when it is no such link. */
export function parseDocumentViewerLink(href: unknown, base: string = location.href): { documentId: string; url: string } {
  let url: URL;
  try {
    url = new URL(String(href ?? ''), base);
  } catch {
    return { documentId: '', url: '' };
  }
  if (lastSegment(url) !== 'view_doc.php') return { documentId: '', url: '' };
  // A viewer link without a usable id still returns its address, so callers must test documentId
  // and not url.
  return { documentId: idOf(url), url: url.href };
}

/** The raw document address of the viewer page's frame, when it is the platform's own. */
export function resolveSecureDocumentRawUrl(src: unknown, base: string = location.href): string {
  let url: URL;
  try {
    url = new URL(String(src ?? ''), base);
  } catch {
    return '';
  }
  if (!isPlatformDomainHost(url.hostname) || lastSegment(url) !== 'view_doc.php') return '';
  // For example "view_doc.php?raw=1&id=42" on a platform host is returned as a full address;
  // without raw=1, or with id=0, the result is "".
  if (url.searchParams.get('raw') !== '1' || !idOf(url)) return '';
  return url.href;
}

/**
 * The fields are unknown because they come from another process: flags are compared with true, and
 * texts go through sanitizeSoftphoneText before they are shown.
 */
interface DocumentAnswer {
  ok?: unknown;
  error?: unknown;
  reused?: unknown;
  canceled?: unknown;
  item?: { id?: unknown; fileName?: unknown } | null;
}

/** One document request; an answer without ok fails with its error, else the fallback. */
async function askMain(name: RequestName, payload: Record<string, unknown>, fallback: string): Promise<DocumentAnswer> {
  const runtime = getBridgeRuntime();
  // Without a bridge the request fails like a refused one, so callers need a single catch for
  // both.
  if (!runtime) throw new Error(fallback);
  // A null answer becomes an empty object, which has no ok and so ends in the fallback error
  // below.
  const answer = ((await runtime.invoke(name, payload)) ?? {}) as DocumentAnswer;
  // A canceled answer is returned, not thrown: the save-as step has to tell a user who closed the
  // dialog from a failure.
  if (answer.ok !== true && answer.canceled !== true) throw new Error(sanitizeSoftphoneText(answer.error, 240) || fallback);
  return answer;
}

/**
 * Accepts whatever was thrown, an Error or a bare value, and falls back when nothing readable is
 * left after sanitizing.
 */
function failureText(error: unknown, max: number, fallback: string): string {
  return sanitizeSoftphoneText(error instanceof Error ? error.message : error, max) || fallback;
}

/** A button's content: a fixed picture of our own and a text set as text. */
function setButtonContent(button: HTMLElement, iconName: string, label: string): void {
  // Emptying first lets the same function fill a new button and replace the content of one already
  // in use.
  button.replaceChildren();
  const picture = document.createElement('span');
  picture.className = 'bq-doc-icon';
  // Parsed as markup, so only the output of icon() may go here; the label below takes the text
  // route.
  picture.innerHTML = icon(iconName);
  const text = document.createElement('span');
  // setBankLabel finds the text by this class, and the sheets use it to shorten the label or, on
  // narrow screens, to hide it.
  text.className = 'bq-doc-label';
  text.textContent = label;
  button.append(picture, text);
}

// ---------------------------------------------------------------- the bank attachment button

const BANK_BOTTOM_PX = 22;
const DOCKED_GAP_PX = 12;

/**
 * The host spans the whole viewport but lets clicks through to the page; only the button turns
 * pointer events on again. The bottom value here is the resting place that placeBankButton returns
 * to when it clears the inline style.
 */
const BANK_CSS = `
:host{display:block !important;position:fixed !important;inset:0 !important;z-index:2147483200 !important;pointer-events:none !important;
  overflow:hidden !important;}
.bq-secure-document-bank-download{position:absolute;right:22px;bottom:${BANK_BOTTOM_PX}px;display:inline-flex;align-items:center;gap:8px;
  box-sizing:border-box;max-width:min(360px,calc(100% - 32px));margin:0;padding:11px 16px;border:0;border-radius:12px;background:#0f766e;
  color:#fff;cursor:pointer;pointer-events:auto;font:600 13px/1.2 system-ui,-apple-system,"Segoe UI",sans-serif;
  box-shadow:0 14px 32px rgba(2,6,23,.3);}
.bq-doc-icon{display:inline-flex;flex:none}
.bq-doc-icon svg{width:18px;height:18px}
.bq-doc-label{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;min-width:0}
.bq-secure-document-bank-download:disabled{cursor:wait;opacity:.6}
`;

/**
 * Changes the words only, so the icon beside them stays.
 */
function setBankLabel(button: HTMLButtonElement, text: string): void {
  const label = button.querySelector('.bq-doc-label');
  if (label) label.textContent = text;
}

/** The button rises above the docked conversations when they cover its corner. */
function placeBankButton(button: HTMLButtonElement): void {
  const lift = dockedLift();
  // With a lift of 300 the button sits at 312px; with a lift of 5 the sum is 17, so the resting
  // 22px wins. With no lift the inline value is removed and the sheet decides.
  button.style.bottom = lift > 0 ? `${Math.max(BANK_BOTTOM_PX, lift + DOCKED_GAP_PX)}px` : '';
}

export async function prepareSecureDocumentBankAttachment(button: HTMLButtonElement, documentId: string): Promise<void> {
  // The disabled state doubles as the busy flag: a second call while a request is running does
  // nothing.
  if (button.disabled) return;
  const remembered = button.querySelector('.bq-doc-label')?.textContent || BANK_LABEL;
  button.disabled = true;
  setBankLabel(button, 'Preparando documento...');
  try {
    await askMain('desktop:document:prepare-bank-attachment', { documentId }, 'Nao foi possivel preparar o documento.');
    button.disabled = false;
    showNotificationCard({
      title: 'Documento pronto para o banco',
      subtitle: 'A pasta temporaria foi aberta. Selecione este arquivo no upload do portal.',
      icon: 'shield-check',
      anchor: button,
    });
    setBankLabel(button, 'Anexo pronto na pasta');
    setTimeout(() => setBankLabel(button, remembered), READY_LABEL_MS);
  } catch (error) {
    button.disabled = false;
    showNotificationCard({ title: 'Documento nao preparado', subtitle: failureText(error, 150, 'Falha no download seguro.'), icon: 'shield', anchor: button });
    setBankLabel(button, remembered);
  }
}

/** The document page's cards, kept in this world: the page's elements cannot stand in for them. */
const documentCards = (): { bank: CardHost | null; renderState: { card: CardHost; badge: HTMLElement } | null; downloads: WeakMap<Element, string> } =>
  worldSingleton('__varnexDocumentCards', () => ({ bank: null, renderState: null, downloads: new WeakMap<Element, string>() }));

export function installSecureDocumentBankDownload(): void {
  const cards = documentCards();
  // The card is looked up in the world's shared state, so a second call, even from another copy of
  // this code, adds no second button.
  if (!isSecureDocumentViewerPage() || cards.bank) return;
  const documentId = getSecureDocumentViewerId();
  if (!documentId || !document.body) return;
  const card = createCardHost('bank-button', BANK_CSS);
  // Nothing has been recorded yet at this point, so a later call can try again.
  if (!card) return;
  card.host.id = BANK_DOWNLOAD_BUTTON_ID;
  const button = document.createElement('button');
  button.type = 'button';
  button.className = BANK_DOWNLOAD_BUTTON_ID;
  button.title = 'Preparar documento para anexar no portal do banco';
  setButtonContent(button, 'shield-check', BANK_LABEL);
  // The id is the one read at installation and stays fixed for the life of the button.
  button.addEventListener('click', () => void prepareSecureDocumentBankAttachment(button, documentId));
  card.root.appendChild(button);
  cards.bank = card;
  // Placed once by hand because the listener below hears only later changes, and before the host
  // enters the page so that the button does not appear under the docked panels and then jump.
  placeBankButton(button);
  onDockedAreaChange(() => placeBankButton(button));
  keepInPage(card);
}

// ---------------------------------------------------------------- the native viewer hand-over

const RENDER_CSS = `
:host{display:block !important;position:absolute !important;left:16px !important;bottom:16px !important;z-index:20 !important;
  max-width:min(520px,calc(100% - 32px)) !important;pointer-events:none !important;}
.bq-secure-document-render-state{padding:8px 12px;border-radius:10px;background:rgba(15,23,42,.86);color:#f8fafc;
  font:12px/1.35 system-ui,-apple-system,"Segoe UI",sans-serif;text-align:left;}
.bq-secure-document-render-state[data-state="ready"]{display:none}
.bq-secure-document-render-state[data-state="error"]{background:rgba(153,27,27,.92)}
`;

export function showSecureDocumentRenderState(state: string, text: string): void {
  const container = document.querySelector<HTMLElement>('.doc-container');
  // Without the container no state is shown, but the request that reports it goes on.
  if (!container) return;
  const cards = documentCards();
  // Built on first use and then reused, so loading, ready and error are successive states of one
  // badge.
  if (!cards.renderState) {
    const card = createCardHost('render-state', RENDER_CSS);
    if (!card) return;
    card.host.id = RENDER_STATE_ID;
    const badge = document.createElement('div');
    badge.className = RENDER_STATE_ID;
    card.root.appendChild(badge);
    cards.renderState = { card, badge };
  }
  const { card, badge } = cards.renderState;
  // Covers the first showing, and also a page that has removed the host or replaced its container
  // since.
  if (card.host.parentNode !== container) {
    // The host is positioned absolutely and would be measured from some outer ancestor if the
    // container were static. A container with a position of its own is left alone.
    if (getComputedStyle(container).position === 'static') container.style.position = 'relative';
    container.appendChild(card.host);
  }
  // The sheet reads this attribute: "ready" hides the badge and "error" turns it red, while
  // "loading" keeps the basic look. An empty state counts as loading.
  badge.dataset.state = state || 'loading';
  badge.textContent = text;
}

/**
 * Catches its own failures and shows them in the badge, which is why the caller can start it
 * without waiting for it.
 */
export async function openSecureDocumentWindowFromViewer(documentId: string): Promise<void> {
  showSecureDocumentRenderState('loading', 'Abrindo documento em janela nativa da Varnex Desktop...');
  try {
    await askMain('desktop:document:open-secure-viewer', { documentId, fallbackUrl: location.href }, 'Nao foi possivel abrir o documento.');
    showSecureDocumentRenderState('ready', 'Documento aberto em janela nativa.');
  } catch (error) {
    showSecureDocumentRenderState('error', failureText(error, 180, 'Nao foi possivel renderizar o documento no Desktop.'));
  }
}

/**
 * Returns the src as written in the page, frames before images, or "" when none contains raw=1.
 * This is a first sieve: "raw=10" passes here and is refused by resolveSecureDocumentRawUrl.
 */
function findRawDocumentSource(): string {
  const frame = [...document.querySelectorAll<HTMLIFrameElement>('iframe,frame')].find((f) => (f.getAttribute('src') ?? '').includes('raw=1'));
  if (frame) return frame.getAttribute('src') ?? '';
  const image = [...document.querySelectorAll<HTMLImageElement>('img')].find((i) => (i.getAttribute('src') ?? '').includes('raw=1'));
  return image ? (image.getAttribute('src') ?? '') : '';
}

export function installSecureDocumentDesktopRenderer(): void {
  if (!isSecureDocumentViewerPage() || !firstInstall('renderer')) return;
  const run = () => {
    const source = findRawDocumentSource();
    // The source only decides whether to hand over. The id that is sent comes from
    // getSecureDocumentViewerId, and the frame's address is not passed on.
    if (!source || !resolveSecureDocumentRawUrl(source)) return;
    const documentId = getSecureDocumentViewerId();
    if (documentId) void openSecureDocumentWindowFromViewer(documentId);
  };
  // While the page is still being parsed its frame may not exist yet, so the search waits for the
  // end of parsing; otherwise it runs after a short delay.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else setTimeout(run, 30);
}

// ---------------------------------------------------------------- document links

export async function openClientDocumentInDesktop(documentId: string, url: string): Promise<void> {
  showNotificationCard({ title: 'Abrindo documento', subtitle: 'Baixando original no gerenciador seguro.', icon: 'file-check' });
  try {
    const fallback = 'Nao foi possivel baixar o documento.';
    const answer = await askMain('desktop:document-manager', { action: 'download', documentId, fallbackUrl: url }, fallback);
    const itemId = answer.item?.id;
    // Opening is a second request that needs the id from the first. If it fails, the catch below
    // shows the error in place of the saved card.
    if (itemId) await askMain('desktop:document-manager', { action: 'open', itemId }, fallback);
    showNotificationCard({
      title: answer.reused === true ? 'Documento recuperado' : 'Documento salvo',
      subtitle: sanitizeSoftphoneText(answer.item?.fileName, 160) || 'Gerenciador de downloads',
      icon: 'shield-check',
    });
  } catch (error) {
    showNotificationCard({ title: 'Documento nao abriu', subtitle: failureText(error, 160, 'Falha ao buscar documento.'), icon: 'shield' });
  }
}

export function installClientDocumentLinkBridge(): void {
  if (!isPrivilegedDesktopBridgePage() || !firstInstall('links')) return;
  // One listener on the document in the capture phase: it also covers links added later, and it
  // runs before handlers set on the link itself.
  document.addEventListener(
    'click',
    (event) => {
      const link = findClosestElement(event.target, 'a[href*="view_doc.php"]') as HTMLAnchorElement | null;
      if (!link) return;
      const parsed = parseDocumentViewerLink(link.getAttribute('href'));
      // Links without a valid id and links that open a new window keep their normal behaviour.
      if (!parsed.documentId || (link.getAttribute('target') ?? '').toLowerCase() === '_blank') return;
      event.preventDefault();
      // Keeps the page's own click handlers from acting on the link as well, and any later
      // listener on the document, including one from another copy of this code, from starting a
      // second download.
      event.stopImmediatePropagation();
      void openClientDocumentInDesktop(parsed.documentId, parsed.url);
    },
    true,
  );
}

// ---------------------------------------------------------------- the sale page's buttons

const DOWNLOAD_CSS = `
:host{display:inline-block !important;vertical-align:middle !important;margin-left:8px !important;}
.${DOWNLOAD_BUTTON_CLASS}{display:inline-flex;align-items:center;gap:6px;box-sizing:border-box;min-height:30px;margin:0;padding:4px 10px;
  border:1px solid #cbd5e1;border-radius:8px;background:#f8fafc;color:#0f172a;cursor:pointer;
  font:600 12px/1.2 system-ui,-apple-system,"Segoe UI",sans-serif;vertical-align:middle}
.bq-doc-icon{display:inline-flex}
.bq-doc-icon svg{width:15px;height:15px}
.${DOWNLOAD_BUTTON_CLASS}:disabled{cursor:wait;opacity:.6}
@media (max-width:760px){.bq-doc-label{display:none}}
`;

export async function downloadVendaDocumentFromDesktop(documentId: string, url: string, button: HTMLButtonElement): Promise<void> {
  if (!documentId || button.disabled) return;
  // Copies taken before setButtonContent empties the button, so the finally block can put back the
  // exact content.
  const remembered = [...button.childNodes].map((node) => node.cloneNode(true));
  button.disabled = true;
  setButtonContent(button, 'refresh', 'Baixando...');
  try {
    const fallback = 'Nao foi possivel baixar o documento.';
    const answer = await askMain('desktop:document-manager', { action: 'download', documentId, fallbackUrl: url }, fallback);
    const itemId = answer.item?.id;
    // Saving works on a stored item, so an answer without its id is treated as a failed download.
    if (!itemId) throw new Error(fallback);
    const saved = await askMain('desktop:document-manager', { action: 'save-as', itemId }, fallback);
    // A canceled dialog ends quietly, with neither a success nor an error card.
    if (saved.canceled !== true) {
      showNotificationCard({
        title: 'Arquivo baixado',
        subtitle: sanitizeSoftphoneText(saved.item?.fileName ?? answer.item?.fileName, 160) || 'Documento original salvo.',
        icon: 'download',
      });
    }
  } catch (error) {
    showNotificationCard({ title: 'Download nao concluido', subtitle: failureText(error, 160, 'Falha ao baixar arquivo.'), icon: 'shield' });
  } finally {
    // Runs after success, cancel and failure alike, so the button does not stay locked.
    button.disabled = false;
    if (remembered.length) button.replaceChildren(...remembered);
    else setButtonContent(button, 'download', DOWNLOAD_LABEL);
  }
}

/**
 * Can be run any number of times: each pass adds only the buttons that are not there yet.
 */
function addDownloadButtons(): void {
  const { downloads } = documentCards();
  for (const link of document.querySelectorAll<HTMLAnchorElement>('a[href*="view_doc.php"]')) {
    const parsed = parseDocumentViewerLink(link.getAttribute('href'));
    if (!parsed.documentId) continue;
    const parent = link.parentElement;
    if (!parent) continue;
    // Compared by id within the link's parent: links to 7 and 9 in one cell get a button each,
    // while two links to 7 share one. Only hosts recorded in the map count, so a span the page
    // made itself is not mistaken for a button.
    const present = [...parent.querySelectorAll('span')].some((el) => downloads.get(el) === parsed.documentId);
    if (present) continue;
    const card = createCardHost('download-button', DOWNLOAD_CSS, 'span');
    // without its styles the button would be raw markup in the page's list: the link stays alone
    if (!card) return;
    card.host.className = DOWNLOAD_BUTTON_CLASS;
    card.host.setAttribute(DOWNLOAD_ID_ATTRIBUTE, parsed.documentId);
    const button = document.createElement('button');
    button.type = 'button';
    button.className = DOWNLOAD_BUTTON_CLASS;
    button.title = 'Baixar arquivo pelo Desktop';
    setButtonContent(button, 'download', DOWNLOAD_LABEL);
    button.addEventListener('click', (event) => {
      // Keeps a click on the button from also setting off the page's handlers on the elements
      // around it.
      event.preventDefault();
      event.stopPropagation();
      void downloadVendaDocumentFromDesktop(parsed.documentId, parsed.url, button);
    });
    card.root.appendChild(button);
    downloads.set(card.host, parsed.documentId);
    // Beside the link and not inside it, so that a click on the button does not count as a click
    // on the link.
    link.insertAdjacentElement('afterend', card.host);
  }
}

export function installVendaDocumentDownloadActions(): void {
  if (!isPrivilegedDesktopBridgePage() || !isVendaDocumentListPage() || !firstInstall('venda')) return;
  // Handles the links already present; the observer reports only later changes.
  addDownloadButtons();
  if (!document.body) return;
  // links the page adds later get their buttons too; our own insertions find theirs present
  new MutationObserver(() => addDownloadButtons()).observe(document.body, { childList: true, subtree: true });
}
