// The platform's WhatsApp attendance endpoints, under every work area's folder and at the
// root: the conversation list, the messages, the flow switch and the messaging page with
// its saved replies and tags, nicknames, tags, sends (form and multipart) and the media
// files. Each path can be switched to fail in one chosen way (see messaging-state.ts).
// A session sees its own company's attendance alone: another company's conversation is
// not found, as on the platform, and its switches are that company's own.
import { PNG } from 'pngjs';
import { html, json, scriptJson } from '../pages.ts';
import type { DemoConversation, DemoMessage, MessagingFailure, MessagingState, ReceivedAction } from '../messaging-state.ts';
import { FIRST_COMPANY_ID, SECOND_COMPANY_ID } from '../second-company.ts';
import type { DemoTenant } from '../state.ts';
import type { RecordedRequest, Route, RouteContext, RouteResponse } from '../types.ts';
import { sessionUser } from './login.ts';

/**
 * Answers the messaging requests out of one company's MessagingState, held in memory. Each route
 * is wrapped in guarded, which settles the user, the company and any switched failure and then
 * hands the company's state to the handler as m. Handlers look up the conversation with
 * conversationOf, log a write with record and change that same m, so a sent message shows up in
 * the next load and as the preview in the conversation list. formOf and parseMultipart bring both
 * kinds of body to one map of fields.
 */
const AREA = '(?:(?:kelvane|corvanne|operador|dashboard|tessaly)/)?';
/**
 * The area folder is optional and the pattern is anchored at both ends: /kelvane/whatsapp.php and
 * /whatsapp.php match, /other/whatsapp.php does not. Only the first dot is escaped, which is
 * enough for file names with a single dot.
 */
const endpoint = (file: string) => new RegExp(`^/${AREA}${file.replace('.', '\\.')}$`);

const NOT_FOUND_PAGE =
  '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>404 Não encontrado</title></head>'
  + '<body><h1>Não encontrado</h1><p>O recurso solicitado não existe neste servidor.</p></body></html>';
const PHP_WARNING =
  '<br />\n<b>Warning</b>:  mysqli_connect(): (HY000/2002): Connection refused in <b>/var/www/html/conexao.php</b> on line <b>12</b><br />\n';

/**
 * Most modes give a real response, but hang and drop return only a mark for the code that writes
 * to the connection. The mode not-json sends a PHP warning as HTML where the client expects JSON,
 * and success-false leaves the error field out when no message was set.
 */
function failureAnswer(failure: MessagingFailure): RouteResponse {
  switch (failure.mode) {
    case '404-html':
      return html(NOT_FOUND_PAGE, 404);
    case '404-json':
      return json({ success: false }, 404);
    case '404-json-text':
      return json({ success: false, error: failure.message ?? 'Conversa não encontrada nesta área.' }, 404);
    case '401':
      return json({ success: false, error: 'Sessão expirada.' }, 401);
    case '500':
      return { status: 500 };
    case 'success-false':
      return json(failure.message ? { success: false, error: failure.message } : { success: false });
    case 'not-json':
      return html(PHP_WARNING);
    case 'hang':
      return { hang: true };
    case 'drop':
      return { drop: true };
  }
}

type GuardedHandler = (req: RecordedRequest, ctx: RouteContext, m: MessagingState, tenant: DemoTenant) => RouteResponse | Promise<RouteResponse>;

/**
 * The switched failure of the path, else the session check, else the handler's own answer.
 * The switches are those of the session user's company; a stranger's request takes the
 * first company's, as before there was a second.
 */
function guarded(handle: GuardedHandler) {
  return async (req: RecordedRequest, ctx: RouteContext): Promise<RouteResponse> => {
    const user = sessionUser(req, ctx.state);
    const tenant = ctx.state.companyOf(user);
    const m = tenant.messaging;
    // The failure is taken before the session is checked, so a switched path fails in its chosen
    // way even for a request without a session.
    const failure = m.takeFailure(ctx.url.pathname);
    // Any failure but a drop ends the request here, before the handler runs, so nothing is
    // recorded or changed.
    if (failure && failure.mode !== 'drop') return failureAnswer(failure);
    // This comes ahead of the drop as well: a request without a session on a path switched to drop
    // gets the 401 and is not dropped.
    if (!user) return json({ success: false, error: 'Sessão expirada. Entre novamente.' }, 401);
    const answer = await handle(req, ctx, m, tenant);
    // a dropped request is still carried out: only its answer is lost
    return failure ? failureAnswer(failure) : answer;
  };
}

/**
 * Gives the text fields alone; a file in a multipart body is left out, so a handler that needs it
 * calls parseMultipart itself. When a field name is repeated, the last value stands.
 */
function formOf(req: RecordedRequest): Record<string, string> {
  const type = req.headers['content-type'] ?? '';
  if (type.startsWith('multipart/form-data')) return parseMultipart(req).fields;
  return Object.fromEntries(new URLSearchParams(req.text));
}

/**
 * The fields are read again from the request, so the entry shows what the client sent, before any
 * trimming or defaults in the handler. The spread comes last, so a key in extra would replace path
 * or fields.
 */
function record(m: MessagingState, req: RecordedRequest, ctx: RouteContext, extra: Partial<ReceivedAction> = {}): void {
  m.received.push({ path: ctx.url.pathname, fields: formOf(req), ...extra });
}

// ---------------------------------------------------------------- rows

function clock(stamp: string): string {
  // In the "YYYY-MM-DD HH:MM:SS" layout of nowStamp, positions 11 to 15 hold the hour and minute,
  // so a time of 14:07:22 gives "14:07".
  return stamp.slice(11, 16);
}

/**
 * Last means last in the array, not latest by date, so the list has to stay in the order of
 * sending. The send handler keeps to this by pushing at the end.
 */
function lastMessage(m: MessagingState, id: number): DemoMessage | undefined {
  return m.messages.filter((msg) => msg.conversa_id === id).at(-1);
}

/**
 * Builds the row from current state on every call, so a new message or nickname needs no separate
 * update. A tag id with no matching tag is dropped from the row instead of leaving a gap in the
 * list.
 */
function conversationRow(m: MessagingState, c: DemoConversation): Record<string, unknown> {
  const last = lastMessage(m, c.id);
  // Text wins whatever the type, so an image with a caption shows the caption. The type label
  // stands in only for an empty text, and a conversation without messages gives an empty preview.
  const preview = last ? last.mensagem || (last.tipo === 'audio' ? '🎤 Áudio' : last.tipo === 'image' ? '📷 Imagem' : '📎 Arquivo') : '';
  return {
    id: c.id,
    conversa_id: c.id,
    nome: c.nome,
    apelido: c.apelido,
    telefone_cliente: c.telefone_cliente,
    ultima_msg: preview,
    ultima_msg_hora_label: last ? clock(last.data_envio) : '',
    nao_lidas: c.nao_lidas,
    tags: c.tagIds.map((id) => m.tags.find((t) => t.id === id)).filter(Boolean),
    flow_paused: c.flowPaused,
  };
}

/**
 * Adds the time under a second name on a copy, so the stored message does not gain the extra key.
 */
function messageRow(msg: DemoMessage): Record<string, unknown> {
  return { ...msg, timestamp: msg.data_envio };
}

/**
 * Takes a query value or a form field. A missing query value (null) becomes 0 and a missing field
 * (undefined) becomes NaN, which equals no id, so both end as not found unless a conversation has
 * the id 0.
 */
function conversationOf(m: MessagingState, value: unknown): DemoConversation | undefined {
  const id = Number(value);
  return m.conversations.find((c) => c.id === id);
}

/**
 * Uses the local time of the machine. Months count from 0 and so need the 1 added, and the padding
 * keeps every part at the fixed position that clock cuts from.
 */
function nowStamp(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

// ---------------------------------------------------------------- multipart

export interface Multipart {
  fields: Record<string, string>;
  /**
   * There is room for one file: when a body carries several, the last one read replaces those
   * before it.
   */
  file?: { field: string; filename: string; contentType: string; bytes: Buffer };
}

/**
 * Searches the raw bytes and turns only the heads and text fields into strings, because decoding
 * the whole body as UTF-8 would damage a binary file. A request without a boundary gives empty
 * fields and no file.
 */
export function parseMultipart(req: RecordedRequest): Multipart {
  const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1];
  const out: Multipart = { fields: {} };
  if (!boundary) return out;
  const delimiter = Buffer.from(`--${boundary}`);
  let at = req.body.indexOf(delimiter);
  while (at !== -1) {
    const start = at + delimiter.length;
    // Two dashes straight after a delimiter mark the end of the whole body.
    if (req.body.subarray(start, start + 2).toString() === '--') break;
    const next = req.body.indexOf(delimiter, start);
    // A part with no delimiter after it was cut short and is left out; the parts read before it
    // are kept.
    if (next === -1) break;
    // Takes off the line break after the delimiter and the one before the next, which belong to
    // the framing and not the content. With a 10-byte delimiter at 0 and the next at 60, the part
    // is bytes 12 to 57.
    const part = req.body.subarray(start + 2, next - 2);
    const headEnd = part.indexOf('\r\n\r\n');
    const head = part.subarray(0, headEnd).toString('utf8');
    // The blank line between head and content is four bytes long, two line breaks together.
    const content = part.subarray(headEnd + 4);
    const name = /name="([^"]*)"/.exec(head)?.[1] ?? '';
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    // The presence of the attribute decides, not its value: a part with an empty filename, as a
    // browser sends for a file input left blank, still counts as a file.
    if (filename !== undefined) {
      // Copies the bytes, so the file does not share memory with the request body. Without a
      // Content-Type line the type is the empty string.
      out.file = { field: name, filename, contentType: /Content-Type:\s*(.+)/i.exec(head)?.[1]?.trim() ?? '', bytes: Buffer.from(content) };
    } else {
      out.fields[name] = content.toString('utf8');
    }
    // The delimiter that closes this part also opens the next, so the search goes on from it and
    // not from behind it.
    at = next;
  }
  return out;
}

// ---------------------------------------------------------------- the messaging page

function whatsappPage(tenant: DemoTenant, first: boolean): string {
  const m = tenant.messaging;
  const tags = m.tags.map((t) => ({ id: t.id, nome: t.nome, cor: t.cor }));
  // Naming the fields one by one keeps the rest of a user's record out of a page the browser can
  // read.
  const users = tenant.users.map((u) => ({ id: u.id, name: u.name, email: u.email }));
  return [
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>WhatsApp</title></head><body>',
    '<h1>WhatsApp</h1><div id="app"></div>',
    '<script>',
    `const QUICK_REPLIES = ${scriptJson(m.quickReplies)};`,
    `const AVAILABLE_TAGS = ${scriptJson(tags)};`,
    `const AVAILABLE_USERS = ${scriptJson(users)};`,
    // the forms a page's constants come in: a tag whose name holds "]", a list written
    // with single quotes (not JSON: it must yield nothing) and a second user list. The
    // first company's page alone has them, so the second's lists are its own data alone.
    ...(first
      ? [
          `let ETIQUETAS = ${scriptJson([{ id: 90, nome: 'Prioridade [alta]', cor: '#c0f' }])};`,
          "var TAGS = [{'id': 91, 'nome': 'Aspas simples'}];",
          `var USUARIOS = ${scriptJson([{ usuario_id: 900, email: 'suporte@varnex.com.br' }])};`,
        ]
      : []),
    '</script>',
    '</body></html>',
  ].join('\n');
}

// ---------------------------------------------------------------- media

function picture(r: number, g: number, b: number): Buffer {
  // The data holds four bytes for each pixel (red, green, blue, alpha), so 8 by 8 pixels make 256
  // bytes and the loop runs 64 times. An alpha of 255 makes the pixel opaque.
  const png = new PNG({ width: 8, height: 8 });
  for (let i = 0; i < png.data.length; i += 4) {
    png.data[i] = r;
    png.data[i + 1] = g;
    png.data[i + 2] = b;
    png.data[i + 3] = 255;
  }
  return PNG.sync.write(png);
}

/** Each company's media; a session is given its own company's alone. */
const MEDIA_FILES: Readonly<Record<string, { company: number; contentType: string; make(): Buffer }>> = {
  'comprovante_beneficio.png': { company: FIRST_COMPANY_ID, contentType: 'image/png', make: () => picture(37, 99, 235) },
  'tabela_taxas.png': { company: FIRST_COMPANY_ID, contentType: 'image/png', make: () => picture(16, 185, 129) },
  // an address without a name of its own: only the answer says what it is
  documento: { company: FIRST_COMPANY_ID, contentType: 'image/png', make: () => picture(245, 158, 11) },
  'extrato_contrato.pdf': { company: FIRST_COMPANY_ID, contentType: 'application/pdf', make: () => Buffer.from('%PDF-1.4\n% Extrato do contrato\ntrailer << >>\n%%EOF\n') },
  'audio_cliente.ogg': { company: FIRST_COMPANY_ID, contentType: 'audio/ogg', make: () => Buffer.concat([Buffer.from('OggS'), Buffer.alloc(256, 7)]) },
  'simulacao_horizonte.png': { company: SECOND_COMPANY_ID, contentType: 'image/png', make: () => picture(180, 83, 9) },
  'contracheque_socorro.pdf': { company: SECOND_COMPANY_ID, contentType: 'application/pdf', make: () => Buffer.from('%PDF-1.4\n% Contracheque de novembro\ntrailer << >>\n%%EOF\n') },
};

export const messagingRoutes: Route[] = [
  {
    group: 'platform',
    path: endpoint('listar_conversas.php'),
    methods: ['GET'],
    handle: guarded((_req, ctx, m) => {
      // A missing, zero or unreadable limit becomes 250, and the rest is held between 1 and 500:
      // -5 gives 1 and 9000 gives 500.
      const limit = Math.max(1, Math.min(500, Number(ctx.query.get('limit')) || 250));
      const q = (ctx.query.get('q') ?? '').toLowerCase();
      // The search runs on the finished rows, so it also finds the preview text and its type
      // labels. It comes before the cut, so limit counts matches and not conversations looked
      // through; total is the number of rows sent.
      const rows = m.conversations
        .map((c) => conversationRow(m, c))
        .filter((row) => !q || `${row.nome} ${row.apelido} ${row.telefone_cliente} ${row.ultima_msg}`.toLowerCase().includes(q))
        .slice(0, limit);
      return json({ success: true, conversas: rows, total: rows.length });
    }),
  },
  {
    group: 'platform',
    path: endpoint('load_operator_messages.php'),
    methods: ['GET'],
    handle: guarded((_req, ctx, m) => {
      const conversation = conversationOf(m, ctx.query.get('conversa_id'));
      if (!conversation) return json({ success: false, error: 'Conversa não encontrada.' }, 404);
      const lastId = Number(ctx.query.get('last_id')) || 0;
      const beforeId = Number(ctx.query.get('before_id')) || 0;
      const limit = Math.max(1, Math.min(200, Number(ctx.query.get('limit')) || 80));
      let rows = m.messages.filter((msg) => msg.conversa_id === conversation.id);
      // before_id pages back through older messages and wins when both are given; last_id asks for
      // what is newer than the client already has.
      if (beforeId > 0) rows = rows.filter((msg) => msg.id < beforeId);
      else if (lastId > 0) rows = rows.filter((msg) => msg.id > lastId);
      // Keeps the end of the list, the newest of what is left. With ids 1 to 100, before_id 51 and
      // limit 20, the answer holds 31 to 50, still oldest first.
      rows = rows.slice(-limit);
      // Without a usable last_id the client has named no message to continue from, so it is told
      // to start its list afresh.
      const reset = lastId === 0;
      return json({ success: true, messages: rows.map(messageRow), reset, should_reset: reset });
    }),
  },
  {
    group: 'platform',
    path: endpoint('whatsapp.php'),
    methods: ['GET', 'POST'],
    handle: guarded((req, ctx, m, tenant) => {
      if (req.method === 'GET') {
        if (ctx.query.get('action') === 'get_flow_state') {
          const conversation = conversationOf(m, ctx.query.get('conversa_id'));
          if (!conversation) return json({ success: false, error: 'Conversa não encontrada.' }, 404);
          return json({ success: true, flow_paused: conversation.flowPaused });
        }
        // The first company is recognised by object identity, so companyOf has to return the very
        // object held in companies; a copy would lose the extra constants.
        return html(whatsappPage(tenant, tenant === ctx.state.companies[0]));
      }
      // The action and the conversation are checked before record, so a refused request leaves no
      // entry. Any enable other than "1", a missing one included, pauses the flow.
      const form = formOf(req);
      if (form.action !== 'toggle_flow') return json({ success: false, error: 'Ação desconhecida.' }, 400);
      const conversation = conversationOf(m, form.conversa_id);
      if (!conversation) return json({ success: false, error: 'Conversa não encontrada.' }, 404);
      record(m, req, ctx);
      // enable=1 turns the automatic flow on; enable=0 pauses it for the attendant
      conversation.flowPaused = form.enable !== '1';
      return json({ success: true, flow_paused: conversation.flowPaused });
    }),
  },
  {
    group: 'platform',
    path: endpoint('apelidos_actions.php'),
    methods: ['POST'],
    handle: guarded((req, ctx, m) => {
      const form = formOf(req);
      const conversation = conversationOf(m, form.conversa_id);
      if (!conversation) return json({ success: false, error: 'Conversa não encontrada.' }, 404);
      if (form.acao === 'set_apelido') {
        const nickname = (form.apelido ?? '').trim();
        // A blank nickname is refused here and does not clear the old one; clearing has its own
        // action below.
        if (!nickname) return json({ success: false, error: 'Informe o apelido.' });
        record(m, req, ctx);
        conversation.apelido = nickname;
        return json({ success: true, apelido: nickname });
      }
      if (form.acao === 'clear_apelido') {
        record(m, req, ctx);
        conversation.apelido = '';
        return json({ success: true, apelido: '' });
      }
      return json({ success: false, error: 'Ação desconhecida.' }, 400);
    }),
  },
  {
    group: 'platform',
    path: endpoint('tags_actions.php'),
    methods: ['POST'],
    handle: guarded((req, ctx, m) => {
      const form = formOf(req);
      if (form.acao === 'criar_tag') {
        const name = (form.nome ?? '').trim();
        if (!name) return json({ success: false, error: 'Informe o nome da etiqueta.' });
        // Names are compared without regard to case, so "vip" finds an existing "VIP". The tag
        // found is returned as a success, with nothing recorded and no new id used up.
        const existing = m.tags.find((t) => t.nome.toLowerCase() === name.toLowerCase());
        if (existing) return json({ success: true, tag: existing, existing: true });
        record(m, req, ctx);
        const tag = { id: m.nextTagId(), nome: name, cor: form.cor || '#F59E0B' };
        m.tags.push(tag);
        return json({ success: true, tag, id: tag.id });
      }
      if (form.acao === 'toggle_tag') {
        const conversation = conversationOf(m, form.conversa_id);
        if (!conversation) return json({ success: false, error: 'Conversa não encontrada.' }, 404);
        const tagId = Number(form.etiqueta_id);
        // The tag has to be one of this company's, as conversationRow would drop an id it cannot
        // find.
        if (!m.tags.some((t) => t.id === tagId)) return json({ success: false, error: 'Etiqueta não encontrada.' });
        record(m, req, ctx);
        // The request carries no wanted state, only a flip: with tags 1 and 2, sending 2 leaves 1
        // and answers active false, and sending 2 again puts it back. A repeated request therefore
        // undoes the first.
        const on = !conversation.tagIds.includes(tagId);
        conversation.tagIds = on ? [...conversation.tagIds, tagId] : conversation.tagIds.filter((id) => id !== tagId);
        return json({ success: true, active: on, tags: conversation.tagIds });
      }
      return json({ success: false, error: 'Ação desconhecida.' }, 400);
    }),
  },
  {
    group: 'platform',
    path: endpoint('send_operator_message.php'),
    methods: ['POST'],
    handle: guarded((req, ctx, m) => {
      // Parsed here and not through formOf alone, because the file is needed as well as the
      // fields.
      const multipart = (req.headers['content-type'] ?? '').startsWith('multipart/form-data') ? parseMultipart(req) : null;
      const form = multipart ? multipart.fields : formOf(req);
      const conversation = conversationOf(m, form.conversa_id);
      if (!conversation) return json({ success: false, error: 'Conversa não encontrada.' }, 404);
      const file = multipart?.file;
      // Recorded before the text and duplicate checks, so m.received counts attempts: an empty
      // message or a retry is listed there though it adds nothing to m.messages.
      record(m, req, ctx, file ? { file: { field: file.field, filename: file.filename, contentType: file.contentType, size: file.bytes.length } } : {});
      const tipo = form.tipo || 'text';
      // Only text needs words; an audio or image message may come without any. A missing tipo
      // counts as text.
      if (tipo === 'text' && !(form.mensagem ?? '').trim()) return json({ success: false, error: 'Mensagem vazia.' });
      // with de-duplication on, a send repeated under its client id (a retry whose first answer was lost) makes one message
      const clientId = (form.client_message_id ?? '').trim();
      // If client id "a1" made message 7, a second send with "a1" answers with message_id 7 and
      // duplicate true. With de-duplication off the lookup is skipped and a second message is
      // made.
      const earlier = clientId && m.dedupeClientIds ? m.clientMessages.get(clientId) : undefined;
      if (earlier) return json({ success: true, message_id: earlier.id, message: messageRow(earlier), duplicate: true });
      // The order of the spreads decides the address: a media_url in the form replaces the one
      // built from the uploaded file. The file name is encoded so that a space or slash in it
      // stays within one path segment.
      const message: DemoMessage = {
        id: m.nextMessageId(),
        conversa_id: conversation.id,
        remetente: 'operador',
        mensagem: form.mensagem ?? '',
        tipo,
        data_envio: nowStamp(),
        ...(file ? { nome_arquivo: file.filename, media_url: `/dashboard/whatsapp_midias/${encodeURIComponent(file.filename)}` } : {}),
        ...(form.media_url ? { media_url: form.media_url } : {}),
        ...(clientId ? { client_message_id: clientId } : {}),
      };
      m.messages.push(message);
      // The first message under a client id is remembered even while de-duplication is off, and
      // later ones do not replace it, so switching it on afterwards leads back to the first.
      if (clientId && !m.clientMessages.has(clientId)) m.clientMessages.set(clientId, message);
      return json({ success: true, message_id: message.id, message: messageRow(message) });
    }),
  },
  {
    group: 'platform',
    path: new RegExp(`^/${AREA}whatsapp_midias/([^/]+)$`),
    methods: ['GET'],
    handle: guarded((_req, ctx, _m, tenant) => {
      // The area pattern uses groups that do not capture, so the file name is group 1. It is
      // decoded before the lookup, as the keys of the table are plain names.
      const name = decodeURIComponent(ctx.match![1]!);
      const file = MEDIA_FILES[name];
      // Another company's file gets the same page as an unknown name, so the answer does not show
      // that the file exists.
      if (!file || file.company !== tenant.company.id) return html(NOT_FOUND_PAGE, 404);
      return { status: 200, contentType: file.contentType, body: file.make() };
    }),
  },
];
