// The company's WhatsApp attendance on the stand-in: conversations with their customers,
// messages, tags, saved replies and what each endpoint received, plus the switches that
// make one endpoint path fail in a chosen way.

export interface DemoTag {
  id: number;
  nome: string;
  cor: string;
}

export interface DemoConversation {
  id: number;
  nome: string;
  apelido: string;
  telefone_cliente: string;
  nao_lidas: number;
  tagIds: number[];
  flowPaused: boolean;
}

export interface DemoMessage {
  id: number;
  conversa_id: number;
  /** "cliente", or "operador"/"atendente"/"empresa" for the company's own. */
  remetente: string;
  mensagem: string;
  tipo: string;
  /** "YYYY-MM-DD HH:MM:SS", the platform's local time. */
  data_envio: string;
  media_url?: string;
  nome_arquivo?: string;
  /** The sender's own id of the message, when the send carried one. */
  client_message_id?: string;
}

export interface DemoQuickReply {
  id: number;
  shortcut: string;
  title: string;
  type: string;
  content: string;
  media_url?: string;
}

/**
 * How a switched path answers: an HTML "not found" page, a JSON 404 without a text of
 * its own (or with one), a refused session, a 500 with an empty body, a 200 with
 * `success: false`, a PHP warning page in place of JSON, no answer at all, or the
 * request carried out and its connection closed before any answer ('drop').
 */
export type MessagingFailureMode = '404-html' | '404-json' | '404-json-text' | '401' | '500' | 'success-false' | 'not-json' | 'hang' | 'drop';

export interface MessagingFailure {
  mode: MessagingFailureMode;
  /** The platform's own text for 'success-false' and '404-json-text'. */
  message?: string;
  /** Only the next this-many requests; every one when absent. */
  times?: number;
}

/** One data-changing request as the platform received it. */
export interface ReceivedAction {
  path: string;
  fields: Record<string, string>;
  /** The uploaded file part of a multipart send. */
  file?: { field: string; filename: string; contentType: string; size: number };
}

export interface MessagingState {
  tags: DemoTag[];
  conversations: DemoConversation[];
  messages: DemoMessage[];
  quickReplies: DemoQuickReply[];
  /** Exact path (e.g. "/kelvane/listar_conversas.php") -> how it fails. */
  failures: Map<string, MessagingFailure>;
  /** Every change the endpoints carried out, in order. */
  received: ReceivedAction[];
  /**
   * Each `client_message_id` an operator send carried, with the first message it made.
   * Every post makes a message of its own (its id kept on it), so a test sees each post
   * the client made; only with `dedupeClientIds` on is a repeat of an id answered with
   * that first message and makes no second one.
   */
  clientMessages: Map<string, DemoMessage>;
  /** Whether a send repeating a `client_message_id` is taken as the first one; off unless a test is about it. */
  dedupeClientIds: boolean;
  setFailure(path: string, mode: MessagingFailureMode | null, options?: { message?: string; times?: number }): void;
  clearFailures(): void;
  /** The failure that applies to this request of a path (counted down), or null. */
  takeFailure(path: string): MessagingFailure | null;
  nextMessageId(): number;
  nextTagId(): number;
  /**
   * A busy attendance for the messaging window: this many more conversations after the
   * demo ones (the list passes the socket's join limit) and, in the last one, this many
   * messages of history (several pages of it). Answers the ids of the new conversations.
   */
  addBusyAttendance(conversations: number, historyMessages: number): number[];
  /** A customer's message arriving now; answers it (the socket frame is the test's to push). */
  addCustomerMessage(conversationId: number, text: string): DemoMessage;
}

/** The demo's day: every seeded message is of it. */
export const DEMO_DAY = '2026-12-26';
const DAY = DEMO_DAY;

/** What one company's attendance starts with, and where the ids it makes count on from. */
export interface MessagingSeed {
  tags: DemoTag[];
  conversations: DemoConversation[];
  messages: DemoMessage[];
  quickReplies: DemoQuickReply[];
  /** New messages and tags take the ids after these. */
  lastMessageId: number;
  lastTagId: number;
  /** The busy attendance's ids: conversations, their messages and the history count on from these. */
  busy: { conversationBase: number; messageBase: number; historyBase: number; phonePrefix: string };
}

/** The first company's attendance. */
export function firstCompanyMessagingSeed(): MessagingSeed {
  const tags: DemoTag[] = [
    { id: 11, nome: 'Proposta enviada', cor: '#2563eb' },
    { id: 12, nome: 'Aguardando documentos', cor: '#f59e0b' },
    { id: 13, nome: 'Portabilidade', cor: '#10b981' },
    { id: 14, nome: 'Encerrada', cor: '#f59e0b' },
  ];
  const conversations: DemoConversation[] = [
    { id: 101, nome: 'Maria das Graças Souza', apelido: '', telefone_cliente: '5541998761234', nao_lidas: 2, tagIds: [11], flowPaused: false },
    { id: 102, nome: 'José Carlos Pereira', apelido: 'Seu Zé (INSS)', telefone_cliente: '5541991112233', nao_lidas: 0, tagIds: [], flowPaused: false },
    { id: 103, nome: 'Antônia Ribeiro', apelido: '', telefone_cliente: '5541987654321', nao_lidas: 5, tagIds: [12, 13], flowPaused: true },
    { id: 104, nome: 'Francisco <b>Lima</b>', apelido: '', telefone_cliente: '5541984443322', nao_lidas: 0, tagIds: [], flowPaused: false },
    { id: 105, nome: 'Luzia Fernandes', apelido: '', telefone_cliente: '5541976543210', nao_lidas: 0, tagIds: [14], flowPaused: false },
  ];
  const messages: DemoMessage[] = [
    { id: 8001, conversa_id: 101, remetente: 'cliente', mensagem: 'Bom dia! Vi o anúncio do consignado do INSS.', tipo: 'text', data_envio: `${DAY} 08:12:00` },
    { id: 8002, conversa_id: 101, remetente: 'operador', mensagem: 'Bom dia, dona Maria! Posso simular para a senhora agora.', tipo: 'text', data_envio: `${DAY} 08:14:00` },
    { id: 8003, conversa_id: 101, remetente: 'cliente', mensagem: 'Segue o comprovante do benefício.', tipo: 'image', data_envio: `${DAY} 08:20:00`, media_url: '/dashboard/whatsapp_midias/comprovante_beneficio.png', nome_arquivo: 'comprovante_beneficio.png' },
    { id: 8004, conversa_id: 101, remetente: 'cliente', mensagem: 'Consegue liberar ainda hoje?', tipo: 'text', data_envio: `${DAY} 08:21:00` },
    { id: 8011, conversa_id: 102, remetente: 'cliente', mensagem: 'Quero fazer a portabilidade do meu empréstimo.', tipo: 'text', data_envio: `${DAY} 09:02:00` },
    { id: 8012, conversa_id: 102, remetente: 'atendente', mensagem: 'Claro! Me envie o extrato do contrato atual.', tipo: 'text', data_envio: `${DAY} 09:05:00` },
    { id: 8013, conversa_id: 102, remetente: 'cliente', mensagem: '', tipo: 'document', data_envio: `${DAY} 09:07:00`, media_url: '/dashboard/whatsapp_midias/extrato_contrato.pdf', nome_arquivo: 'extrato_contrato.pdf' },
    { id: 8021, conversa_id: 103, remetente: 'cliente', mensagem: 'Boa tarde, minha margem aumentou?', tipo: 'text', data_envio: `${DAY} 13:40:00` },
    { id: 8022, conversa_id: 103, remetente: 'cliente', mensagem: '', tipo: 'audio', data_envio: `${DAY} 13:41:00`, media_url: '/dashboard/whatsapp_midias/audio_cliente.ogg', nome_arquivo: 'audio_cliente.ogg' },
    { id: 8023, conversa_id: 103, remetente: 'cliente', mensagem: 'Foto do RG', tipo: 'image', data_envio: `${DAY} 13:45:00`, media_url: '/dashboard/whatsapp_midias/documento?id=8023' },
    { id: 8031, conversa_id: 104, remetente: 'cliente', mensagem: 'Olá <script>alert(1)</script> tudo bem?', tipo: 'text', data_envio: `${DAY} 10:00:00` },
    { id: 8041, conversa_id: 105, remetente: 'empresa', mensagem: 'Atendimento encerrado. Obrigado pelo contato!', tipo: 'text', data_envio: `${DAY} 11:30:00` },
  ];
  const quickReplies: DemoQuickReply[] = [
    { id: 1, shortcut: '/bomdia', title: 'Saudação', type: 'text', content: 'Bom dia! Sou da Aliança Sul Consignados, como posso ajudar?' },
    { id: 2, shortcut: '/docs', title: 'Documentos', type: 'text', content: 'Para seguir, envie RG, CPF e o extrato do benefício.' },
    { id: 3, shortcut: '/tabela', title: 'Tabela de taxas', type: 'image', content: 'Nossa tabela atual', media_url: '/dashboard/whatsapp_midias/tabela_taxas.png' },
  ];
  return {
    tags,
    conversations,
    messages,
    quickReplies,
    lastMessageId: 9000,
    lastTagId: 20,
    busy: { conversationBase: 300, messageBase: 5000, historyBase: 6000, phonePrefix: '55419900' },
  };
}

export function createMessagingState(seed: MessagingSeed = firstCompanyMessagingSeed()): MessagingState {
  const { tags, conversations, messages, quickReplies, busy } = seed;
  let messageId = seed.lastMessageId;
  let tagId = seed.lastTagId;
  const failures = new Map<string, MessagingFailure>();
  return {
    tags,
    conversations,
    messages,
    quickReplies,
    failures,
    received: [],
    clientMessages: new Map(),
    dedupeClientIds: false,
    setFailure(path, mode, options = {}) {
      if (mode === null) failures.delete(path);
      else failures.set(path, { mode, ...options });
    },
    clearFailures() {
      failures.clear();
    },
    takeFailure(path) {
      const failure = failures.get(path);
      if (!failure) return null;
      if (failure.times !== undefined) {
        failure.times -= 1;
        if (failure.times <= 0) failures.delete(path);
      }
      return failure;
    },
    nextMessageId: () => ++messageId,
    nextTagId: () => ++tagId,
    addBusyAttendance(count, history) {
      const ids: number[] = [];
      for (let i = 1; i <= count; i++) {
        const id = busy.conversationBase + i;
        ids.push(id);
        conversations.push({ id, nome: `Cliente ${String(i).padStart(2, '0')}`, apelido: '', telefone_cliente: `${busy.phonePrefix}${String(10000 + i)}`, nao_lidas: 0, tagIds: [], flowPaused: false });
        messages.push({ id: busy.messageBase + i, conversa_id: id, remetente: 'cliente', mensagem: `Mensagem do cliente ${i}`, tipo: 'text', data_envio: `${DAY} 07:00:00` });
      }
      const last = ids.at(-1)!;
      for (let n = 1; n <= history; n++) {
        const minute = String(n % 60).padStart(2, '0');
        messages.push({ id: busy.historyBase + n, conversa_id: last, remetente: n % 2 ? 'cliente' : 'operador', mensagem: `Historico ${n}`, tipo: 'text', data_envio: `${DAY} 0${Math.floor(n / 60)}:${minute}:00` });
      }
      return ids;
    },
    addCustomerMessage(conversationId, text) {
      const message: DemoMessage = { id: ++messageId, conversa_id: conversationId, remetente: 'cliente', mensagem: text, tipo: 'text', data_envio: `${DAY} 18:00:00` };
      messages.push(message);
      return message;
    },
  };
}
