/*
 * Turns a free-text message from the widget into at most one desktop action and a reply for the
 * widget. The text is folded to plain lower-case words, matched against fixed phrase lists to pick
 * a command, and the command is then carried out. Opening a page goes through a route key, which
 * is resolved to an address and checked before the window is restored and the load starts.
 * Unrecognised text and refused destinations come back as error replies. Nothing is kept between
 * calls.
 */
import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import { restoreMainWindow } from '../core/main-window.ts';
import { showVarnexAgentNotification } from '../core/notices.ts';
import { resolveWorkspacePath } from './workspace-path.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { loadUrlInActiveTab } from './tab-model.ts';

// Commands typed into the platform's assistant widget that are meant for the client.
// The page layer diverts the widget's desktop_agent requests here; the answer takes
// the widget's own reply shape.

export interface LocalCommandRequest {
  message: string;
  conversationId: string;
  origin: string;
  path: string;
}

export type LocalCommandReply =
  | { success: true; conversation_id: number | null; content: string }
  | { success: false; error: string };

export type VarnexLocalCommand =
  | { type: 'noop' }
  | { type: 'show_notification'; body: string }
  | { type: 'open_url'; route: string; label: string };

/**
 * Phrases in these lists are compared with folded text, so they must be written without accents,
 * capitals or punctuation: "notificação" would never match, "notificacao" does.
 */
const NOOP_WORDS = ['teste desktop', 'testar agente', 'agente desktop', 'noop'];
const NOTIFY_WORDS = ['notifica', 'notificacao', 'aviso', 'alerta'];
const OPEN_VERBS = ['abre', 'abrir', 'abra', 'va para', 'vai para', 'navega', 'navegar'];
/**
 * Order matters: the first row with a matching word wins, so "abre conversas do crm" opens
 * whatsapp.
 */
const ROUTES: readonly { words: string[]; route: string; label: string }[] = [
  { words: ['whatsapp', 'conversas', 'atendimento'], route: 'whatsapp', label: 'o WhatsApp' },
  { words: ['crm', 'esteira'], route: 'crm', label: 'o CRM' },
  { words: ['carteira', 'clientes'], route: 'carteira', label: 'a carteira de clientes' },
  { words: ['venda', 'vendas'], route: 'venda', label: 'vendas' },
  { words: ['varnex', 'tuvel'], route: 'varnex', label: 'o Varnex' },
];

export const NOTIFICATION_BODY = 'Varnex acionado pelo widget.';
const NOT_RECOGNISED = 'Pedido desktop não reconhecido. Tente: abre o WhatsApp, abre o CRM, abre carteira ou teste desktop.';
const NOOP_REPLY = 'Ponte local do Varnex Desktop ativa. O app já consegue receber comandos do widget.';
const NOTIFIED_REPLY = 'Pronto, mostrei uma notificação pelo Varnex Desktop.';
const NOT_ALLOWED = 'Destino desktop não autorizado.';

/** Accents dropped, lower case, punctuation as blanks, one blank between words. */
export function normalizeVarnexCommandText(text: unknown): string {
  const value = text === null || text === undefined ? '' : String(text);
  // NFD splits an accented letter into its base and a combining mark, so the marks must go before
  // the a-z filter, which would otherwise turn them into blanks inside words. "Vá para a Esteira!"
  // becomes "va para a esteira".
  return value
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9\s]+/g, ' ')
    .replace(/\s+/g, ' ')
    .trim();
}

function hasAnyPhrase(folded: string, phrases: readonly string[]): boolean {
  // The blanks on both sides limit matches to whole words, also at the ends of the text: "abre" is
  // found in "abre o crm" but not in "abrem o crm".
  const padded = ` ${folded} `;
  return phrases.some((phrase) => padded.includes(` ${phrase} `));
}

/**
 * Tests run from noop to notification to open, so "abre o aviso do crm" gives a notification.
 * Opening needs both a verb and a known destination; "crm" alone gives null.
 */
export function detectVarnexLocalCommand(message: unknown): VarnexLocalCommand | null {
  const folded = normalizeVarnexCommandText(message);
  if (!folded) return null;
  if (hasAnyPhrase(folded, NOOP_WORDS)) return { type: 'noop' };
  if (hasAnyPhrase(folded, NOTIFY_WORDS)) return { type: 'show_notification', body: NOTIFICATION_BODY };
  if (!hasAnyPhrase(folded, OPEN_VERBS)) return null;
  const target = ROUTES.find((entry) => hasAnyPhrase(folded, entry.words));
  return target ? { type: 'open_url', route: target.route, label: target.label } : null;
}

/** The widget's conversation id as a number; null when empty, zero or not a number. */
function readConversationId(value: unknown): number | null {
  const text = value === null || value === undefined ? '' : String(value).trim();
  if (!text) return null;
  const n = Number(text);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

export async function handleVarnexLocalCommand(request: Partial<LocalCommandRequest> | MessagePayload): Promise<LocalCommandReply> {
  const message = sanitizeText(request?.message, 220);
  const conversation_id = readConversationId(request?.conversationId);
  const command = detectVarnexLocalCommand(message);
  if (!command) return { success: false, error: NOT_RECOGNISED };
  if (command.type === 'noop') return { success: true, conversation_id, content: NOOP_REPLY };
  if (command.type === 'show_notification') {
    showVarnexAgentNotification('Varnex', command.body);
    return { success: true, conversation_id, content: NOTIFIED_REPLY };
  }
  const address = resolveWorkspacePath(command.route);
  // Checked before the window is restored, so a refused destination leaves the window as it was.
  if (!isAllowedUrl(address)) return { success: false, error: NOT_ALLOWED };
  restoreMainWindow();
  // The load replaces the page that asked: answer now, while it can still show the reply.
  void Promise.resolve()
    .then(() => loadUrlInActiveTab(address))
    .catch(() => undefined);
  // Sent without waiting for the load, whose failure does not reach this reply.
  return { success: true, conversation_id, content: `Pronto, abri ${command.label} no Varnex Desktop.` };
}

export const localCommandMessageHandlers: MessageHandlerTable = {
  'desktop:varnex-local-command': (payload) => handleVarnexLocalCommand(payload),
};
