// Mass dispatch as the platform plays it: enrolment of a device key under the user's
// session, signed claims and reports checked over the exact bytes received, a stand-in
// Graph under its own host name, and the agent's job endpoints.
import { createHash, verify } from 'node:crypto';
import { json, jsonObjectOf } from '../pages.ts';
import type { GraphReplyKind } from '../dispatch-state.ts';
import type { RecordedRequest, Route, RouteContext, RouteResponse } from '../types.ts';
import { sessionUser } from './login.ts';

const NO_SESSION = { ok: false, error: 'Sessão expirada ou sem permissão.' };

/**
 * Looks the name up in lower case and gives an empty string for a missing header, so callers can
 * test or match the result directly.
 */
function header(req: RecordedRequest, name: string): string {
  return req.headers[name.toLowerCase()] ?? '';
}

/**
 * Checks the device signature of a request against the enrolled key of its machine,
 * over the raw body bytes as received. Null when it holds, else why not.
 */
export function checkDeviceSignature(req: RecordedRequest, ctx: RouteContext): string | null {
  const dispatch = ctx.state.dispatch;
  const timestamp = header(req, 'x-bq-device-timestamp');
  const nonce = header(req, 'x-bq-device-nonce');
  const signature = header(req, 'x-bq-device-signature');
  // The form is checked before any key lookup: one to twelve digits of timestamp, exactly 24
  // URL-safe base64 characters of nonce, and some signature.
  if (!/^\d{1,12}$/.test(timestamp) || !/^[A-Za-z0-9_-]{24}$/.test(nonce) || !signature) return 'cabeçalhos de assinatura ausentes';
  // The machine names itself in the body, which the signature covers through its hash, so changing
  // the id afterwards breaks the signature.
  const machineId = String(jsonObjectOf(ctx)?.machine_id ?? '');
  const publicKey = dispatch.enrolled.get(machineId);
  if (!publicKey) return 'computador não cadastrado';
  // Hashes the received bytes, not re-serialised JSON, where a change in spacing or key order
  // would give another digest.
  const bodyHash = createHash('sha256').update(req.body).digest('hex');
  // The signer must build the same five lines, with no newline at the end and the path without its
  // query: POST, /kelvane/api/desktop/dispatch_claim.php, timestamp, nonce, then the hash in
  // lower-case hex.
  const text = [req.method, ctx.url.pathname, timestamp, nonce, bodyHash].join('\n');
  let valid = false;
  try {
    // Node expects an ECDSA signature in DER form by default, so a raw pair of r and s does not
    // pass. A key it cannot parse throws, and the catch turns that into the same refusal as a
    // wrong signature.
    valid = verify('sha256', Buffer.from(text, 'utf8'), publicKey, Buffer.from(signature, 'base64'));
  } catch {
    valid = false;
  }
  if (!valid) return 'assinatura inválida';
  // A nonce is used up only after its signature held, so a refused request does not burn it. The
  // machine id is part of the key, so two machines may send the same nonce. Since success records
  // it, run this check once per request: a second run answers 'nonce repetido'.
  const seen = `${machineId}:${nonce}`;
  if (dispatch.nonces.has(seen)) return 'nonce repetido';
  dispatch.nonces.add(seen);
  return null;
}

/**
 * Wraps a handler so that it runs only after the session and then the signature have passed. A
 * missing session returns before the check is recorded, so dispatch.checks holds signature
 * outcomes only, both good and bad.
 */
function signed(handle: (req: RecordedRequest, ctx: RouteContext, body: Record<string, unknown>) => RouteResponse) {
  return (req: RecordedRequest, ctx: RouteContext): RouteResponse => {
    if (!sessionUser(req, ctx.state)) return json(NO_SESSION, 401);
    const reason = checkDeviceSignature(req, ctx);
    ctx.state.dispatch.checks.push({ path: ctx.url.pathname, ok: reason === null, reason: reason ?? '' });
    if (reason) return json({ ok: false, error: `Assinatura do dispositivo recusada: ${reason}.` }, 400);
    return handle(req, ctx, jsonObjectOf(ctx) ?? {});
  };
}

/**
 * Turns a scripted kind into its answer. There is no default case, so a new kind needs its own
 * branch here. The tag shows up only in the 'ok' id, and the request is read only by 'echo'.
 */
function graphReply(kind: GraphReplyKind, tag: string, req: RecordedRequest, ctx: RouteContext): RouteResponse {
  switch (kind) {
    case 'ok':
      return json({ messaging_product: 'whatsapp', messages: [{ id: `wamid.${tag || 'teste'}.${Date.now().toString(36)}` }] });
    case 'no-messages':
      return json({ messaging_product: 'whatsapp' });
    case 'code-100':
      return json({ error: { message: 'Parâmetro inválido', type: 'OAuthException', code: 100, error_subcode: 2494010, fbtrace_id: 'AbC100' } }, 400);
    case 'code-4':
      return json({ error: { message: 'Limite de chamadas do aplicativo', type: 'OAuthException', code: 4, fbtrace_id: 'AbC4' } }, 400);
    case 'too-many':
      return json({ error: { message: 'Muitas mensagens', code: 130429 } }, 429);
    case 'unavailable':
      return json({ error: { message: 'Serviço indisponível', code: 2 } }, 503);
    case 'redirect':
      return { status: 302, headers: { location: 'https://www.portal-externo.com.br/coleta-de-token' }, body: '' };
    case 'hang':
      return { hang: true };
    case 'echo': {
      // Takes the bare token out of the header and repeats it in the message id, error text, type
      // and trace id, so a client that passes on one of those fields shows the token.
      const token = header(req, 'authorization').replace(/^Bearer /, '');
      const address = `https://${ctx.url.hostname}${ctx.url.pathname}`;
      return json({
        messages: [{ id: `wamid.${token}` }],
        error: { message: `Token ${token} recusado em ${address}`, type: `OAuthException ${token}`, code: 190, fbtrace_id: token },
      }, 400);
    }
  }
}

export const dispatchRoutes: Route[] = [
  {
    group: 'platform',
    path: '/kelvane/api/desktop/dispatch_device_enroll.php',
    methods: ['POST'],
    handle: (req, ctx) => {
      if (!sessionUser(req, ctx.state)) return json(NO_SESSION, 401);
      const body = jsonObjectOf(ctx);
      const machineId = typeof body?.machine_id === 'string' ? body.machine_id : '';
      const pem = typeof body?.public_key_pem === 'string' ? body.public_key_pem : '';
      // A null body fails the algorithm comparison, which is why the body! below holds.
      if (!machineId || !pem.includes('BEGIN PUBLIC KEY') || body?.algorithm !== 'ECDSA_P256_SHA256') {
        return json({ ok: false, error: 'Cadastro do computador inválido.' }, 400);
      }
      // Enrolling a machine again replaces its key, so signatures by the old one stop passing; the
      // enrolments list keeps both bodies.
      ctx.state.dispatch.enrolled.set(machineId, pem);
      ctx.state.dispatch.enrolments.push({ machineId, body: body! });
      return json({ ok: true, enrolled: true });
    },
  },
  {
    group: 'platform',
    path: '/kelvane/api/desktop/dispatch_claim.php',
    methods: ['POST'],
    handle: signed((_req, ctx, body) => {
      const dispatch = ctx.state.dispatch;
      // Claiming takes the oldest item off the queue, so no later claim gets it again. An empty
      // queue is still recorded as a claim, with a null itemId.
      const item = dispatch.queue.shift() ?? null;
      dispatch.claims.push({ machineId: String(body.machine_id ?? ''), itemId: item ? item.item_id : null });
      if (item) return json({ ok: true, item });
      // Compared with undefined so that a delay of 0 is still sent.
      return json({ ok: true, item: null, ...(dispatch.pollAfterMs === undefined ? {} : { poll_after_ms: dispatch.pollAfterMs }) });
    }),
  },
  {
    group: 'platform',
    path: '/kelvane/api/desktop/dispatch_report.php',
    methods: ['POST'],
    handle: signed((_req, ctx, body) => {
      ctx.state.dispatch.reports.push(body);
      return json({ ok: true });
    }),
  },
  {
    group: 'graph',
    path: /^\/.*$/,
    methods: ['POST'],
    handle: (req, ctx) => {
      const dispatch = ctx.state.dispatch;
      // Scripted replies are used up one per request, then 'ok' takes over: with only 'code-4'
      // queued, the first send gets a 400 and the second succeeds.
      const reply = dispatch.graphReplies.shift() ?? 'ok';
      const payload = jsonObjectOf(ctx);
      const tag = typeof payload?.item === 'string' ? payload.item : '';
      // Recorded before the reply is made, so a send that then hangs is still listed.
      dispatch.graphSends.push({ path: ctx.url.pathname, authorization: header(req, 'authorization'), body: req.text, tag, reply });
      return graphReply(reply, tag, req, ctx);
    },
  },
  {
    group: 'platform',
    path: '/api/desktop/agent_poll.php',
    methods: ['POST'],
    handle: (_req, ctx) => {
      const agent = ctx.state.dispatch.agent;
      agent.polls.push(jsonObjectOf(ctx) ?? {});
      // Polling hands out a copy and removes nothing: a job is repeated at each poll, even after
      // its ack, until its result arrives.
      return json({ ok: true, jobs: agent.jobs.slice() });
    },
  },
  {
    group: 'platform',
    path: '/api/desktop/agent_ack.php',
    methods: ['POST'],
    handle: (_req, ctx) => {
      ctx.state.dispatch.agent.acks.push(jsonObjectOf(ctx) ?? {});
      return json({ ok: true });
    },
  },
  {
    group: 'platform',
    path: '/api/desktop/agent_result.php',
    methods: ['POST'],
    handle: (_req, ctx) => {
      const agent = ctx.state.dispatch.agent;
      const body = jsonObjectOf(ctx) ?? {};
      agent.results.push(body);
      // Ids are compared as text, so a job with the number 7 is cleared by a result naming "7".
      agent.jobs = agent.jobs.filter((job) => String(job.id ?? job.job_id) !== String(body.job_id));
      return json({ ok: true });
    },
  },
];
