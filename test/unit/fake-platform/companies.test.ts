/*
 * Starts one platform holding two companies and sends it requests as users of both, checking that
 * the session cookie alone decides whose data comes back. Paths are often the same for both sides,
 * so a leak would show up as a wrong name, id or status. The tests share the platform, the cached
 * sessions and the message stores, which is why counts are compared with values read just before
 * an action. The last test carries the same separation over to WebSocket connections.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import {
  FIRST_COMPANY_ID,
  SECOND_COMPANY_CONVERSATION_IDS,
  SECOND_COMPANY_ID,
  SECOND_COMPANY_LOGINS,
  startFakePlatform,
  type FakePlatform,
} from '../../../fake-platform/index.ts';
import { ask } from './support.ts';

// Two companies on one stand-in: every session is answered with its own company's data,
// and nothing of the other company reaches it, over HTTP or the realtime socket.

describe('stand-in with two companies', () => {
  let platform: FakePlatform;
  const cookies = new Map<string, string>();
  // Creates a session on first use of a login and returns the same cookie afterwards, so the
  // requests of one user run in one session across tests. It skips the login page, which only the
  // first test goes through.
  const as = (login: string) => {
    if (!cookies.has(login)) cookies.set(login, `PHPSESSID=${platform.state.createSession(login)}`);
    return cookies.get(login)!;
  };
  const get = (path: string, login: string) => ask(platform, { path, headers: { cookie: as(login) } });
  const post = (path: string, login: string, form: Record<string, string>) =>
    ask(platform, {
      method: 'POST',
      path,
      headers: { cookie: as(login), 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: new URLSearchParams(form).toString(),
    });
  // A function rather than a constant, because platform is not assigned until the before hook has
  // run.
  const B = () => platform.state.companyById(SECOND_COMPANY_ID)!;

  before(async () => {
    platform = await startFakePlatform();
  });
  after(() => platform.close());

  it('signs the second company in by password onto its own home, named in its own colours', async () => {
    const admin = B().users.find((u) => u.login === SECOND_COMPANY_LOGINS.admin)!;
    const res = await ask(platform, {
      method: 'POST',
      path: '/login.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: admin.login, senha: admin.password }).toString(),
    });
    assert.equal(res.status, 302);
    assert.match(String(res.headers.location), /\/kelvane\/$/);
    // Keeps only the name=value pair: everything from the first semicolon on is cookie attributes,
    // which a client does not send back.
    const cookie = String(res.headers['set-cookie']).split(';')[0]!;
    const home = await ask(platform, { path: '/kelvane/', headers: { cookie } });
    assert.match(home.text, /Horizonte Norte Crédito/);
    assert.match(home.text, /--brand-1: #b45309/);
    assert.match(home.text, /Vitrons: 215\/500/);
    // The first company's name must be absent too, since a page that mixed both companies would
    // still pass the checks above.
    assert.doesNotMatch(home.text, /Aliança/);
  });

  it('answers the bootstrap, credits and pictures of each session user’s own company', async () => {
    // Two logins of the second company expect the same balance of 215 but different user ids, so
    // the balance must follow the company and the id must follow the user.
    const cases = [
      { login: 'mariana.albuquerque', user: 501, company: FIRST_COMPANY_ID, name: 'Aliança Sul Consignados', balance: 640 },
      { login: SECOND_COMPANY_LOGINS.admin, user: 601, company: SECOND_COMPANY_ID, name: 'Horizonte Norte Crédito', balance: 215 },
      { login: SECOND_COMPANY_LOGINS.operator, user: 602, company: SECOND_COMPANY_ID, name: 'Horizonte Norte Crédito', balance: 215 },
    ];
    for (const c of cases) {
      const boot = JSON.parse((await get('/kelvane/varnex_bootstrap.php', c.login)).text);
      assert.deepEqual([boot.user.id, boot.company.id, boot.company.name, boot.vitrons.balance], [c.user, c.company, c.name, c.balance], c.login);
      const credits = JSON.parse((await get('/kelvane/vitrons_api.php?action=saldo', c.login)).text);
      assert.equal(credits.vitrons.balance, c.balance, c.login);
      // The logo address is taken from the bootstrap answer, so this also proves that the address
      // handed out can be fetched with the same session.
      const logo = await get(boot.company.logoUrl, c.login);
      assert.equal(logo.status, 200, `${c.login} ${boot.company.logoUrl}`);
    }
  });

  it('keeps each company’s attendance to itself: list, messages, page, sends and media', async () => {
    const b = SECOND_COMPANY_LOGINS.operator;
    const list = JSON.parse((await get('/operador/listar_conversas.php', b)).text);
    assert.deepEqual(list.conversas.map((r: { id: number }) => r.id), [...SECOND_COMPANY_CONVERSATION_IDS]);

    // Conversations 101 and 103 and the comprovante picture belong to the first company, 201 and
    // the simulacao picture to the second. Each is asked for by the other side, and the answer is
    // 404, the same as for something that does not exist.
    const crossed = [
      { path: '/operador/load_operator_messages.php?conversa_id=101', login: b },
      { path: '/kelvane/load_operator_messages.php?conversa_id=201', login: 'mariana.albuquerque' },
      { path: '/operador/whatsapp.php?action=get_flow_state&conversa_id=103', login: b },
      { path: '/operador/whatsapp_midias/comprovante_beneficio.png', login: b },
      { path: '/kelvane/whatsapp_midias/simulacao_horizonte.png', login: 'mariana.albuquerque' },
    ];
    for (const c of crossed) assert.equal((await get(c.path, c.login)).status, 404, `${c.login} ${c.path}`);
    // The owner can fetch the picture refused above, so that 404 came from the session and not
    // from a missing file.
    assert.equal((await get('/operador/whatsapp_midias/simulacao_horizonte.png', b)).status, 200);

    const page = (await get('/operador/whatsapp.php', b)).text;
    assert.match(page, /Horizonte Norte Crédito, em que posso ajudar/);
    assert.match(page, /"Aguardando contracheque"/);
    assert.doesNotMatch(page, /Aliança|Encerrada|mariana|Prioridade/);

    // Both counts are read from the first company's store before the sends, so the check at the
    // end does not depend on how many messages it starts with.
    const firstReceived = platform.state.messaging.received.length;
    const firstMessages = platform.state.messaging.messages.length;
    // Conversation 101 is the first company's, so this send must fail and leave nothing in its
    // store; the next one goes to 202, the sender's own.
    assert.equal((await post('/operador/send_operator_message.php', b, { conversa_id: '101', mensagem: 'Oi' })).status, 404);
    const sent = JSON.parse((await post('/operador/send_operator_message.php', b, { conversa_id: '202', mensagem: 'Tudo certo, seu Bené!' })).text);
    assert.equal(sent.success, true);
    assert.equal(B().messaging.messages.at(-1)?.mensagem, 'Tudo certo, seu Bené!');
    assert.ok(sent.message_id > 19000, 'the second company counts its own ids');
    assert.deepEqual([platform.state.messaging.received.length, platform.state.messaging.messages.length], [firstReceived, firstMessages]);
  });

  it('applies a company’s failure switch to its own people alone', async () => {
    // The failure is armed for one request. The first company's call comes first and must neither
    // fail nor use it up, so the second company then sees 500 once and 200 after that.
    B().messaging.setFailure('/operador/listar_conversas.php', '500', { times: 1 });
    assert.equal((await get('/operador/listar_conversas.php', 'juliana.ferreira')).status, 200);
    assert.equal((await get('/operador/listar_conversas.php', SECOND_COMPANY_LOGINS.operator)).status, 500);
    assert.equal((await get('/operador/listar_conversas.php', SECOND_COMPANY_LOGINS.operator)).status, 200);
  });

  it('pushes realtime frames to the sockets of the company named, and push to the first company', async () => {
    // Resolves once the socket is open. The message listener is attached before that, so a frame
    // arriving right after the opening is still collected in got.
    const open = (login: string) =>
      new Promise<{ ws: WebSocket; got: unknown[] }>((resolve, reject) => {
        // ws hands the TLS options through to the connection, the name for SNI among them
        const tls = { servername: 'varnex.com.br', ca: platform.caPem };
        // The connection goes to the loopback address, while the host header and the TLS server
        // name both carry varnex.com.br, the name the certificate is checked against.
        const ws = new WebSocket(`wss://127.0.0.1:${platform.port}/ws/`, { headers: { host: 'varnex.com.br', cookie: as(login) }, ...tls });
        const got: unknown[] = [];
        ws.on('message', (data) => got.push(JSON.parse(String(data))));
        ws.once('open', () => resolve({ ws, got }));
        ws.once('error', reject);
      });
    const a = await open('mariana.albuquerque');
    const b = await open(SECOND_COMPANY_LOGINS.admin);
    try {
      assert.deepEqual([platform.realtime.openCount(FIRST_COMPANY_ID), platform.realtime.openCount(SECOND_COMPANY_ID)], [1, 1]);
      // The return value is the number of sockets reached. With one socket open per company, 1
      // means the other company's socket was left out; 2 would mean a leak.
      assert.equal(platform.realtime.push({ type: 'nova_mensagem', conversa_id: 101 }), 1);
      assert.equal(platform.realtime.pushTo(SECOND_COMPANY_ID, { type: 'nova_mensagem', conversa_id: 201 }), 1);
      // a socket keeps its frames' order: once the last one is in, every earlier one is
      platform.realtime.pushTo(FIRST_COMPANY_ID, { type: 'fim' });
      platform.realtime.pushTo(SECOND_COMPANY_ID, { type: 'fim' });
      const ended = (got: unknown[]) => got.some((f) => (f as { type?: string }).type === 'fim');
      // Polls every 20 ms for at most 250 rounds, about 5 seconds, so a lost frame ends in a
      // failed comparison below instead of a hanging test.
      for (let i = 0; i < 250 && !(ended(a.got) && ended(b.got)); i++) await new Promise((r) => setTimeout(r, 20));
      // Comparing the whole list also catches a frame meant for the other company, which would
      // appear before fim.
      assert.deepEqual(a.got, [{ type: 'nova_mensagem', conversa_id: 101 }, { type: 'fim' }]);
      assert.deepEqual(b.got, [{ type: 'nova_mensagem', conversa_id: 201 }, { type: 'fim' }]);
    } finally {
      // Drops the connection at once without a closing handshake, even after a failed check, so no
      // socket is still open when the platform is closed.
      a.ws.terminate();
      b.ws.terminate();
    }
  });
});
