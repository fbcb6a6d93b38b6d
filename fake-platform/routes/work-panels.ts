// The work panels' endpoints: notification counters, the opportunity reader's queue, SMS
// campaigns, mail and the dispatch tower. Every one needs a signed-in session, and answers
// with the panels of that user's company. A write can be switched to lose its answer
// after it was carried out (see work-panels-state.ts).
import { randomUUID } from 'node:crypto';
import { json, jsonObjectOf } from '../pages.ts';
import type { DemoTenant } from '../state.ts';
import type { WorkPanelWrite } from '../work-panels-state.ts';
import type { RecordedRequest, Route, RouteContext, RouteResponse } from '../types.ts';
import { sessionUser } from './login.ts';
import { parseMultipart } from './messaging.ts';

/**
 * Optional area prefix, so one route answers both at the root and under each listed area. The
 * groups do not capture, which leaves ctx.match without extra entries.
 */
const AREA = '(?:/(?:kelvane|corvanne|operador|dashboard|tessaly))?';
const NOT_SIGNED_IN = 'Sessão expirada.';

/**
 * Wraps a panel handler so that it runs only with a signed-in user and receives that user's
 * company. Handlers take their data from this tenant, which is what keeps one company's panels
 * apart from another's.
 */
function signedIn(
  handle: (req: RecordedRequest, ctx: RouteContext, tenant: DemoTenant) => RouteResponse | Promise<RouteResponse>,
): (req: RecordedRequest, ctx: RouteContext) => RouteResponse | Promise<RouteResponse> {
  return (req, ctx) => {
    const user = sessionUser(req, ctx.state);
    // The text is sent under both names because the panels differ: the reader reports failures in
    // error, the others in message.
    if (!user) return json({ success: false, message: NOT_SIGNED_IN, error: NOT_SIGNED_IN }, 401);
    return handle(req, ctx, ctx.state.companyOf(user));
  };
}

/** The answer of a write that was carried out, unless a test switched that write to lose it. */
function afterWrite(tenant: DemoTenant, write: WorkPanelWrite, answer: RouteResponse): RouteResponse {
  // Callers change the stored state before they get here, so a lost answer still leaves the write
  // in place, and a client that simply retries creates a second record. The empty case keeps
  // status 200 and the JSON type, so it fails only when the body is parsed.
  switch (tenant.panels.takeFault(write)) {
    case 'drop':
      return { drop: true };
    case 'hang':
      return { hang: true };
    case 'empty':
      return { status: 200, contentType: 'application/json; charset=utf-8', body: '' };
    default:
      return answer;
  }
}

function utcStamp(ms: number): string {
  // Cuts the ISO text after the seconds, dropping milliseconds and the Z: 0 gives 1970-01-01
  // 00:00:00.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

// ---------------------------------------------------------------- reader

async function reader(req: RecordedRequest, ctx: RouteContext, tenant: DemoTenant): Promise<RouteResponse> {
  const r = tenant.panels.reader;
  // Holds status requests, not uploads, until the test's promise settles. The wait comes before
  // the answer is built, so the poll count and the job's progress are those at the time the gate
  // opens.
  if (req.method !== 'POST' && r.statusGate) await r.statusGate;
  const answer = readerAnswer(req, ctx, tenant);
  // Counted once the answer exists, so a request still held at the gate is not included, while
  // refused ones (400 or 404) are.
  if (req.method !== 'POST') r.statusAnswers += 1;
  return answer;
}

function readerAnswer(req: RecordedRequest, ctx: RouteContext, tenant: DemoTenant): RouteResponse {
  const r = tenant.panels.reader;
  if (req.method === 'POST') {
    const form = parseMultipart(req);
    if (form.fields.action !== 'enqueue_upload' || !form.file) return json({ success: false, error: 'Envio inválido.' }, 400);
    const id = randomUUID();
    // The key is the lower-case form that randomUUID returns, although the answer may show the id
    // in upper case. The status lookup is exact, so a client has to send the id in lower case to
    // find its job.
    r.jobs.set(id, { id, filename: form.file.filename, mimeType: form.file.contentType, size: form.file.bytes.length, polls: 0 });
    return afterWrite(tenant, 'reader', json({ success: true, job_id: r.lowerCaseJobIds ? id : id.toUpperCase(), status: 'queued' }));
  }
  if (ctx.query.get('action') !== 'status') return json({ success: false, error: 'Ação inválida.' }, 400);
  const job = r.jobs.get(ctx.query.get('job_id') ?? '');
  if (!job) return json({ success: false, error: 'Leitura não encontrada.' }, 404);
  // Counted before the comparison, so pendingPolls is the number of unfinished answers: with 2,
  // the first two polls are pending and the third completes. With 0, the first one completes.
  job.polls += 1;
  if (job.polls <= r.pendingPolls) {
    const statuses = r.pendingStatuses;
    // A custom list is walked one entry per poll and its last entry repeats: two statuses with
    // four pending polls give first, second, second, second. With no list or an empty one, the
    // first poll says queued and later ones processing.
    const status = statuses?.length ? statuses[Math.min(job.polls, statuses.length) - 1]! : job.polls === 1 ? 'queued' : 'processing';
    return json({ success: true, status });
  }
  return json({ success: true, status: 'completed', data: r.data, summary: r.summary });
}

// ---------------------------------------------------------------- SMS

function sms(_req: RecordedRequest, ctx: RouteContext, tenant: DemoTenant): RouteResponse {
  // A body that gives no JSON object becomes an empty one, so it ends in the invalid-action answer
  // instead of throwing.
  const body = jsonObjectOf(ctx) ?? {};
  const s = tenant.panels.sms;
  const users = tenant.users.map((u) => ({ id: u.id, name: u.name }));
  // Leaves recipients and message text out of what the lists show. It is a function so that each
  // call reads the campaigns as they stand.
  const publicList = () => s.campaigns.map(({ recipients: _r, message: _m, ...rest }) => rest);
  switch (body.action) {
    case 'bootstrap':
      return json({ success: true, users, campaigns: publicList() });
    case 'list':
      return json({ success: true, campaigns: publicList() });
    case 'create': {
      // Anything but an array counts as no recipients and is refused below; the entries themselves
      // are stored as sent.
      const recipients = Array.isArray(body.recipients) ? (body.recipients as { name: string; phone: string }[]) : [];
      if (!body.name || !body.message || recipients.length === 0) return json({ success: false, message: 'Preencha nome, mensagem e destinatários.' }, 422);
      // An unknown user id is kept on the campaign with an empty name, while a missing or
      // non-numeric one is stored as 0.
      const assigned = tenant.users.find((u) => u.id === Number(body.assigned_user_id));
      const campaign = {
        public_id: `sms_${s.nextId++}`,
        name: String(body.name),
        message: String(body.message),
        status: 'active',
        assigned_user_id: Number(body.assigned_user_id) || 0,
        assigned_name: assigned?.name ?? '',
        created_at: utcStamp(Date.now()),
        recipients,
        pending_count: recipients.length,
        sent_count: 0,
        failed_count: 0,
        skipped_count: 0,
      };
      // Newest first, the order in which the lists return them.
      s.campaigns.unshift(campaign);
      return afterWrite(tenant, 'sms', json({ success: true, campaign: { public_id: campaign.public_id, total: recipients.length } }));
    }
    case 'cancel': {
      const campaign = s.campaigns.find((c) => c.public_id === body.campaign_id);
      if (!campaign) return json({ success: false, message: 'Campanha não encontrada.' }, 404);
      // Has to run before pending_count is cleared, or nothing would be carried over: 5 pending
      // and 0 skipped become 0 and 5. The sum of the counters stays the same, and cancelling again
      // adds 0.
      campaign.skipped_count += campaign.pending_count;
      campaign.pending_count = 0;
      campaign.status = 'cancelled';
      return json({ success: true });
    }
    default:
      return json({ success: false, message: 'Ação inválida.' }, 400);
  }
}

// ---------------------------------------------------------------- mail

function mail(req: RecordedRequest, tenant: DemoTenant): RouteResponse {
  // the main process posts a urlencoded form, the in-page overlay a multipart one
  const multipart = (req.headers['content-type'] ?? '').startsWith('multipart/form-data');
  const parts = multipart ? parseMultipart(req) : null;
  // Both encodings end up as URLSearchParams, so the actions below read fields the same way. An
  // attachment can come only from the multipart form.
  const form = parts ? new URLSearchParams(parts.fields) : new URLSearchParams(req.text);
  const accounts = tenant.panels.mail.accounts;
  switch (form.get('action')) {
    case 'accounts':
      return json({ success: true, accounts });
    case 'list':
      // Reads the first account's address, so the panel needs at least one account for this
      // action.
      return json({ success: true, messages: [{ uid: 11, from: 'banco@exemplo.com.br', to: accounts[0]!.email, subject: 'Proposta aprovada', date: '2026-12-20 10:00:00' }] });
    case 'read':
      return json({ success: true, message: { subject: 'Proposta aprovada', from: 'banco@exemplo.com.br', html: '<p>Aprovada</p>', text: 'Aprovada' } });
    case 'send': {
      // This refusal sets no error status, unlike the unknown action below, so a client has to
      // look at success.
      if (!form.get('to')) return json({ success: false, message: 'Destinatário obrigatório.' });
      const attachments = parts?.file ? [parts.file.filename] : [];
      // Recorded before afterWrite, so a test can see that the mail went out even when its answer
      // was lost. Only the attachment's file name is kept.
      tenant.panels.mail.sent.push({ account_id: form.get('account_id') ?? '', to: form.get('to') ?? '', subject: form.get('subject') ?? '', attachments });
      return afterWrite(tenant, 'mail', json({ success: true }));
    }
    default:
      return json({ success: false, message: 'Ação inválida.' }, 400);
  }
}

// ---------------------------------------------------------------- tower

function tower(_req: RecordedRequest, ctx: RouteContext, tenant: DemoTenant): RouteResponse {
  const body = jsonObjectOf(ctx) ?? {};
  const t = tenant.panels.tower;
  switch (body.action) {
    case 'numbers':
      return json({ success: true, numbers: t.numbers });
    case 'templates':
      // Names only; the full entries come from the templates handler. A number without templates
      // gives an empty list here but a 404 there.
      return json({ success: true, templates: (t.templates[Number(body.number_id)] ?? []).map((x) => ({ name: x.name })) });
    case 'kpis': {
      const sent = t.sends.length - [...t.failPhones].length;
      // The floor matters when failPhones holds more numbers than there have been sends: one send
      // and two such phones would otherwise show -1.
      return json({ success: true, kpis: { total: t.sends.length, sent: Math.max(0, sent), delivered: 0, read: 0, cost: t.sends.length * 0.35 } });
    }
    // Any other action, or none, gets the company context with success instead of a 400.
    default:
      return json({ success: true, context: { company: tenant.company.tradeName } });
  }
}

function templates(_req: RecordedRequest, ctx: RouteContext, tenant: DemoTenant): RouteResponse {
  const list = tenant.panels.tower.templates[Number(ctx.query.get('number_id'))];
  if (!list) return json({ success: false, message: 'Número sem templates.' }, 404);
  return json({ success: true, templates: list });
}

function dispatchSend(_req: RecordedRequest, ctx: RouteContext, tenant: DemoTenant): RouteResponse {
  const body = jsonObjectOf(ctx) ?? {};
  const t = tenant.panels.tower;
  // Stored before the failure check, so refused sends also count towards the KPI total and cost,
  // and towards the number in message_id: after one refused send, the next accepted one is
  // wamid.2.
  t.sends.push(body);
  // The phone is compared as text, so a JSON number matches its digits, but a differently
  // formatted number does not.
  if (t.failPhones.has(String(body.phone))) return json({ success: false, message: 'Número sem WhatsApp.' }, 422);
  return afterWrite(tenant, 'tower', json({ success: true, message_id: `wamid.${t.sends.length}` }));
}

/**
 * Every handler goes through signedIn; a new panel route needs the same wrapper, both for the 401
 * and for its tenant argument. The SMS path is fixed and takes no area prefix.
 */
export const workPanelRoutes: Route[] = [
  {
    group: 'platform',
    path: new RegExp(`^${AREA}/notifications_counts\\.php$`),
    methods: ['GET'],
    handle: signedIn((_req, _ctx, tenant) => json({ success: true, ...tenant.panels.counts })),
  },
  { group: 'platform', path: new RegExp(`^${AREA}/opportunity_reader_api\\.php$`), methods: ['GET', 'POST'], handle: signedIn(reader) },
  { group: 'platform', path: '/mob/sms_campaign_api.php', methods: ['POST'], handle: signedIn(sms) },
  { group: 'platform', path: new RegExp(`^${AREA}/email_actions\\.php$`), methods: ['POST'], handle: signedIn((req, _ctx, tenant) => mail(req, tenant)) },
  { group: 'platform', path: new RegExp(`^${AREA}/disparador_api\\.php$`), methods: ['POST'], handle: signedIn(tower) },
  { group: 'platform', path: new RegExp(`^${AREA}/buscar_templates\\.php$`), methods: ['GET'], handle: signedIn(templates) },
  { group: 'platform', path: new RegExp(`^${AREA}/disparo_animado\\.php$`), methods: ['POST'], handle: signedIn(dispatchSend) },
];
