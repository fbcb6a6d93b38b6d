import { escapeText, sanitizeSoftphoneText } from '../page-layer/text.ts';
import type { ChromeInstaller } from './context.ts';
import { asRecord as record } from '../../shared/automation-flow.ts';
import { isUncertainWriteMessage, UNCERTAIN_WRITE_MESSAGE } from '../../shared/write-outcome.ts';

// The native mail panel: accounts, the inbox's latest messages, one message shown in a
// sandboxed frame, and a compose form, all through the platform's mail module. The
// reads go from the page; a send is handed to the main process, which posts it once (a
// browser posts a form again when its connection drops before the answer).

export interface NativeMailAccount {
  id?: unknown;
  email?: unknown;
  name?: unknown;
  [field: string]: unknown;
}

export interface NativeMailRow {
  uid?: unknown;
  from?: unknown;
  to?: unknown;
  subject?: unknown;
  date?: unknown;
  [field: string]: unknown;
}

export interface NativeMailMessage {
  subject?: unknown;
  from?: unknown;
  html?: unknown;
  text?: unknown;
  [field: string]: unknown;
}

export interface NativeMailState {
  accounts: NativeMailAccount[];
  accountId: number;
  messages: NativeMailRow[];
  current: NativeMailMessage | null;
  composing: boolean;
}

declare module './context.ts' {
  interface ChromeState {
    nativeMailState: NativeMailState;
  }
  interface ChromeFunctions {
    nativeMailUrl(): string;
    nativeMailPost(action: string, fields?: Record<string, unknown>): Promise<Record<string, unknown>>;
    loadNativeMail(): Promise<void>;
    readNativeMail(uid: unknown): Promise<void>;
    sendNativeMail(): Promise<void>;
    renderNativeMail(): void;
    /** The account chooser's change: the chosen id as a number, then a load. */
    selectNativeMailAccount(value: unknown): Promise<void>;
  }
}

const MAIL_PATH = '/kelvane/email_actions.php';
const MAIL_FAILED = 'Falha no Posvel.';
const SEND_FAILED = 'Falha ao enviar.';
const FRAME_HEAD =
  '<!doctype html><html><head><meta charset="utf-8">' +
  // first in the head, so nothing of the body loads from the network: no pictures, pages, fonts or sheets
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; img-src data:; style-src 'unsafe-inline'; form-action 'none'">` +
  '<style>body{margin:12px;font-family:sans-serif;overflow-wrap:anywhere}img{max-width:100%;height:auto}pre{white-space:pre-wrap}[data-inert-link]{color:#2563eb;text-decoration:underline;cursor:default}</style></head><body>';

function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

function rows<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter((row) => row && typeof row === 'object') as T[]) : [];
}

// Elements of a body that could act by themselves: run, refresh or move the frame, or hold
// a frame of their own (whose links the rules below would not reach).
const ACTIVE_ELEMENTS = 'script, noscript, meta, base, link, iframe, frame, frameset, object, embed, portal';
const LINK_ATTRIBUTES = ['href', 'xlink:href', 'target', 'ping', 'download'];
const FORM_ATTRIBUTES = ['action', 'formaction', 'formtarget', 'target'];

/**
 * The body's markup with every way to go somewhere taken out: links keep their text (and
 * show their address as a hint) but lead nowhere, forms post nowhere. Parsed in a document
 * that loads and runs nothing.
 */
export function inertMailMarkup(html: string, Parser: typeof DOMParser = DOMParser): string {
  const doc = new Parser().parseFromString(html, 'text/html');
  for (const element of Array.from(doc.querySelectorAll(ACTIVE_ELEMENTS))) element.remove();
  for (const link of Array.from(doc.querySelectorAll('a, area'))) {
    const address = link.getAttribute('href') ?? link.getAttribute('xlink:href');
    for (const name of LINK_ATTRIBUTES) link.removeAttribute(name);
    if (!address) continue;
    // still drawn as a link, its address as a hint
    link.setAttribute('data-inert-link', '');
    if (!link.hasAttribute('title')) link.setAttribute('title', address);
  }
  for (const control of Array.from(doc.querySelectorAll('form, button, input'))) {
    for (const name of FORM_ATTRIBUTES) control.removeAttribute(name);
  }
  const styles = Array.from(doc.head?.querySelectorAll('style') ?? [], (style) => style.outerHTML).join('');
  return styles + (doc.body?.innerHTML ?? '');
}

/** A message body for the isolated frame: its HTML made inert, or its text as preformatted text. */
export function nativeMailFrameDocument(message: NativeMailMessage | null, Parser?: typeof DOMParser): string {
  const html = text(message?.html);
  const body = html ? inertMailMarkup(html, Parser) : `<pre>${escapeText(text(message?.text))}</pre>`;
  return FRAME_HEAD + body + '</body></html>';
}

interface MailDraft {
  to: string;
  subject: string;
  body: string;
  files: File[];
  /** The send's client id, kept while this mail is being written: a resend carries it again. */
  clientId: string;
}

function newSendId(): string {
  try {
    return crypto.randomUUID();
  } catch {
    // a page without a secure context has no UUID source
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 14)}`;
  }
}

const emptyDraft = (): MailDraft => ({ to: '', subject: '', body: '', files: [], clientId: newSendId() });

export const installMailPanel: ChromeInstaller = (ctx) => {
  ctx.state.nativeMailState = { accounts: [], accountId: 0, messages: [], current: null, composing: false };
  const fn = ctx.fn;
  const mail = () => ctx.state.nativeMailState;
  // What is typed in the compose form: a redraw of the module panel draws the form again with it.
  let draft = emptyDraft();
  let loadSeq = 0;
  let readSeq = 0;
  let sending = false;

  const card = (title: string, error: unknown, fallback: string) =>
    fn.showNotificationCard?.({
      title,
      subtitle: sanitizeSoftphoneText(error instanceof Error ? error.message : text(error), 120) || fallback,
      icon: 'mail',
      count: 1,
    });

  const request = async (form: FormData, fallback: string): Promise<Record<string, unknown>> => {
    if (!fn.fetchVarnexJson) throw new Error(fallback);
    const answer = record(await fn.fetchVarnexJson(fn.nativeMailUrl!(), { method: 'POST', body: form, cache: 'no-store' }));
    if (!answer.success) throw new Error(sanitizeSoftphoneText(answer.message, 240) || fallback);
    return answer;
  };

  fn.nativeMailUrl = () => {
    try {
      return new URL(MAIL_PATH, fn.getVarnexOrigin?.() || ctx.win.location.origin).href;
    } catch {
      return MAIL_PATH;
    }
  };

  fn.nativeMailPost = (action, fields = {}) => {
    const form = new FormData();
    form.append('action', action);
    for (const [name, value] of Object.entries(fields)) form.append(name, text(value));
    return request(form, MAIL_FAILED);
  };

  fn.loadNativeMail = async () => {
    const seq = ++loadSeq;
    const state = mail();
    try {
      const accounts = rows<NativeMailAccount>((await fn.nativeMailPost!('accounts')).accounts);
      if (seq !== loadSeq) return;
      state.accounts = accounts;
      if (!accounts.some((account) => Number(account.id) === state.accountId)) state.accountId = accounts.length ? Number(accounts[0]!.id) || 0 : 0;
      if (state.accountId) {
        const list = await fn.nativeMailPost!('list', { account_id: state.accountId, folder: 'INBOX', limit: '40' });
        if (seq !== loadSeq) return;
        state.messages = rows<NativeMailRow>(list.messages);
      } else {
        state.messages = [];
      }
      state.current = null;
    } catch (error) {
      if (seq !== loadSeq) return;
      card('Posvel', error, MAIL_FAILED);
    }
    fn.renderNativeMail?.();
  };

  fn.selectNativeMailAccount = (value) => {
    mail().accountId = Number(value) || 0;
    return fn.loadNativeMail!();
  };

  fn.readNativeMail = async (uid) => {
    const seq = ++readSeq;
    const state = mail();
    try {
      const answer = await fn.nativeMailPost!('read', { account_id: state.accountId, uid: text(uid), folder: 'INBOX' });
      if (seq !== readSeq) return;
      const message = answer.message && typeof answer.message === 'object' ? answer.message : answer;
      state.current = record(message) as NativeMailMessage;
    } catch (error) {
      if (seq === readSeq) card('Email não carregado', error, MAIL_FAILED);
      return;
    }
    fn.renderNativeMail?.();
  };

  const sendButton = () => ctx.q<HTMLButtonElement>('[data-native-mail-form] button[type="submit"]');

  fn.sendNativeMail = async () => {
    const form = ctx.q<HTMLFormElement>('[data-native-mail-form]');
    // one press, one send: the button stays off until the send's outcome
    if (!form || sending) return;
    sending = true;
    const button = sendButton();
    if (button) button.disabled = true;
    const field = (name: string) => text((form.elements.namedItem(name) as HTMLInputElement | null)?.value);
    const data = { to: field('to'), subject: field('subject'), body: field('body'), account_id: String(mail().accountId) };
    const picker = form.querySelector<HTMLInputElement>('input[type="file"]');
    const files = Array.from(picker?.files ?? []);
    const clientId = draft.clientId;
    try {
      const attachments = await Promise.all(
        files.map(async (file) => ({ filename: file.name, mimeType: file.type, bytes: new Uint8Array(await file.arrayBuffer()) })),
      );
      await ctx.bridge.invoke('desktop:email:request', { action: 'send', clientId, data, attachments });
    } catch (error) {
      sending = false;
      const current = sendButton();
      if (current) current.disabled = false;
      // what was written stays in the form; an uncertain send is never sent again by itself
      if (isUncertainWriteMessage(error instanceof Error ? error.message : '')) card('Envio incerto', UNCERTAIN_WRITE_MESSAGE, UNCERTAIN_WRITE_MESSAGE);
      else card('Falha no envio', error, SEND_FAILED);
      return;
    }
    sending = false;
    mail().composing = false;
    draft = emptyDraft();
    await fn.loadNativeMail!();
  };

  const composeMarkup = () =>
    `<form class="native-mail-compose" data-native-mail-form>` +
    `<h4>Novo email</h4>` +
    `<label><span>Para</span><input type="email" name="to" required autocomplete="email"></label>` +
    `<label><span>Assunto</span><input type="text" name="subject" required></label>` +
    `<label><span>Mensagem</span><textarea name="body" rows="8" required></textarea></label>` +
    `<label><span>Anexos</span><input type="file" name="attachments[]" multiple></label>` +
    `<div class="native-mail-compose-actions">` +
    `<button type="button" data-work-os-action="native-mail-compose-close">Cancelar</button>` +
    `<button type="submit"${sending ? ' disabled' : ''}>Enviar</button>` +
    `</div></form>`;

  const bindDraft = (form: HTMLFormElement) => {
    const to = form.elements.namedItem('to') as HTMLInputElement | null;
    const subject = form.elements.namedItem('subject') as HTMLInputElement | null;
    const body = form.elements.namedItem('body') as HTMLTextAreaElement | null;
    const picker = form.querySelector<HTMLInputElement>('input[type="file"]');
    if (to) to.value = draft.to;
    if (subject) subject.value = draft.subject;
    if (body) body.value = draft.body;
    if (picker && draft.files.length) {
      try {
        const transfer = new DataTransfer();
        for (const file of draft.files) transfer.items.add(file);
        picker.files = transfer.files;
      } catch {
        // the page cannot set files back; the texts are kept
      }
    }
    const keep = () => {
      draft = { to: to?.value ?? '', subject: subject?.value ?? '', body: body?.value ?? '', files: Array.from(picker?.files ?? []), clientId: draft.clientId };
    };
    form.addEventListener('input', keep);
    form.addEventListener('change', keep);
  };

  const browserMarkup = () => {
    const state = mail();
    const options = state.accounts
      .map((account) => {
        const id = Number(account.id) || 0;
        const label = text(account.email) || text(account.name) || 'Conta';
        return `<option value="${escapeText(id)}"${id === state.accountId ? ' selected' : ''}>${escapeText(label)}</option>`;
      })
      .join('');
    const list = state.messages.length
      ? state.messages
          .map(
            (row) =>
              `<button type="button" class="native-mail-row" data-work-os-action="native-mail-read" data-uid="${escapeText(text(row.uid))}">` +
              `<strong class="native-mail-row-from">${escapeText(text(row.from) || text(row.to) || 'Remetente')}</strong>` +
              `<span class="native-mail-row-subject">${escapeText(text(row.subject) || '(sem assunto)')}</span>` +
              `<small class="native-mail-row-date">${escapeText(text(row.date))}</small>` +
              `</button>`,
          )
          .join('')
      : `<p class="native-mail-empty">Nenhum email.</p>`;
    const current = state.current;
    const reader = current
      ? `<div class="native-mail-reader-head"><h4 class="native-mail-reader-subject">${escapeText(text(current.subject) || '(sem assunto)')}</h4>` +
        `<span class="native-mail-reader-from">${escapeText(text(current.from))}</span></div><div class="native-mail-frame-slot"></div>`
      : `<p class="native-mail-empty">Selecione um email para ler.</p>`;
    return (
      `<div class="native-mail-toolbar">` +
      `<select data-native-mail-account aria-label="Conta de email">${options}</select>` +
      `<button type="button" data-work-os-action="native-mail-refresh">Atualizar</button>` +
      `<button type="button" data-work-os-action="native-mail-compose">Novo email</button>` +
      `</div>` +
      `<div class="native-mail-layout"><div class="native-mail-list">${list}</div><div class="native-mail-reader">${reader}</div></div>`
    );
  };

  fn.renderNativeMail = () => {
    const shell = ctx.q('[data-native-mail-shell]');
    if (!shell) return;
    const state = mail();
    if (state.composing) {
      // a form already on screen stays as it is, with what is being typed
      if (shell.querySelector('[data-native-mail-form]')) return;
      shell.innerHTML = composeMarkup();
      const form = shell.querySelector<HTMLFormElement>('[data-native-mail-form]');
      if (form) bindDraft(form);
      return;
    }
    draft = emptyDraft();
    shell.innerHTML = browserMarkup();
    const slot = shell.querySelector('.native-mail-frame-slot');
    if (slot && state.current) {
      const frame = ctx.doc.createElement('iframe');
      frame.className = 'native-mail-frame';
      // every restriction: no scripts, forms, popups or access to the page's origin
      frame.setAttribute('sandbox', '');
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.title = 'Mensagem';
      frame.srcdoc = nativeMailFrameDocument(state.current, ctx.win.DOMParser);
      slot.appendChild(frame);
    }
  };
};
