/*
 * Runs the request functions against a simulated tab and main process, then compares the settled
 * result with the ordered requests in `world.sent`. A scenario first shows a platform address,
 * which makes its folder the remembered area; where the main process must answer reads too, it
 * then commits a foreign address, which leaves that area in force. Answers come from the `onPage`
 * and `onMain` handlers, and `settle` turns each promise into a value or an error sentence.
 * Time-outs run on the world's clock, so such a request is started first, the clock advanced next,
 * and the result awaited last.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { buildWhatsAppHybridEndpointCandidates, requestWhatsAppHybridJson, requestWhatsAppHybridMultipart } from '../../../src/messaging/transport.ts';
import { resetRememberedWorkspace } from '../../../src/tabs/workspaces.ts';
import { advance, createMessagingWorld, OK, settle, type PageAnswer } from './support.ts';
import { logged } from '../../support/main-log.ts';
import { UNCERTAIN_WRITE_MESSAGE as UNCERTAIN } from '../../../src/shared/write-outcome.ts';

/**
 * The sentence for a transport failure that has no better wording: reads get it for every error
 * thrown below, writes only when the connection was never made.
 */
const FALLBACK = 'Falha na API WhatsApp Hybrid.';

// The candidate walk: which answer on the first path sends the request on to the next
// one, for a read and for a request that changes data, and when a path is asked from
// the platform tab or from the main process (writes: always the main process). A
// transport failure reaches the caller as the module's sentence, its raw text the log.

const HTML_404 = '<!doctype html><html><body><h1>Não encontrado</h1></body></html>';

/** Outcome of the first candidate, and whether a read and a write go on to /dashboard/ after it. */
const FIRST_ANSWERS: { name: string; answer: PageAnswer; read: string | 'next'; write: string | 'next' }[] = [
  { name: '404 HTML page', answer: { status: 404, body: HTML_404 }, read: 'next', write: 'next' },
  { name: '404 JSON without a text', answer: { status: 404, body: '{"success":false}' }, read: 'next', write: 'next' },
  { name: '405 empty', answer: { status: 405, body: '' }, read: 'next', write: 'next' },
  { name: '500 empty', answer: { status: 500, body: '' }, read: 'next', write: 'Falha na API WhatsApp Hybrid. HTTP 500.' },
  { name: '500 HTML page', answer: { status: 500, body: HTML_404 }, read: 'next', write: 'Resposta inválida do servidor.' },
  { name: '200 PHP warning', answer: { status: 200, body: '<b>Warning</b>: mysqli' }, read: 'next', write: 'Resposta inválida do servidor.' },
  { name: '502 empty', answer: { status: 502, body: '' }, read: 'Falha na API WhatsApp Hybrid. HTTP 502.', write: 'Falha na API WhatsApp Hybrid. HTTP 502.' },
  { name: '404 JSON with its own text', answer: { status: 404, body: '{"error":"Conversa não encontrada."}' }, read: 'Conversa não encontrada.', write: 'Conversa não encontrada.' },
  { name: '500 JSON whose text mentions HTTP 404', answer: { status: 500, body: '{"message":"Upstream HTTP 404 no gateway"}' }, read: 'Upstream HTTP 404 no gateway', write: 'Upstream HTTP 404 no gateway' },
  { name: '401', answer: { status: 401, body: '' }, read: 'Sessão expirada ou sem permissão.', write: 'Sessão expirada ou sem permissão.' },
  { name: '403 HTML', answer: { status: 403, body: HTML_404 }, read: 'Sessão expirada ou sem permissão.', write: 'Sessão expirada ou sem permissão.' },
  { name: '200 success false', answer: { status: 200, body: '{"success":false}' }, read: 'Falha na API WhatsApp Hybrid.', write: 'Falha na API WhatsApp Hybrid.' },
  { name: '200 ok false with a text', answer: { status: 200, body: '{"ok":false,"message":"Sem permissão na conversa."}' }, read: 'Sem permissão na conversa.', write: 'Sem permissão na conversa.' },
];

describe('messaging transport', () => {
  // Folders are the outer order and file names the inner one: with area /kelvane/ both files are
  // tried there, then both in /dashboard/, then both at the root. An address whose folder is not
  // taken as an area, such as /tessaly/, adds nothing, so its list equals the one for no platform
  // address at all.
  it('builds the candidates of the remembered area, the seller folder and the root, skipping bad names', () => {
    const world = createMessagingWorld();
    const cases: [string | null, string[]][] = [
      ['https://varnex.com.br/kelvane/index.php', ['/kelvane/a.php', '/kelvane/b.php', '/dashboard/a.php', '/dashboard/b.php', '/a.php', '/b.php']],
      ['https://varnex.com.br/corvanne/', ['/corvanne/a.php', '/corvanne/b.php', '/dashboard/a.php', '/dashboard/b.php', '/a.php', '/b.php']],
      ['https://varnex.com.br/operador/crm.php', ['/operador/a.php', '/operador/b.php', '/dashboard/a.php', '/dashboard/b.php', '/a.php', '/b.php']],
      ['https://varnex.com.br/tessaly/', ['/dashboard/a.php', '/dashboard/b.php', '/a.php', '/b.php']],
      [null, ['/dashboard/a.php', '/dashboard/b.php', '/a.php', '/b.php']],
    ];
    // The rows run in one world, one after another, so each has to start without the area the row
    // before it left behind.
    for (const [url, expected] of cases) {
      // The remembered area outlives a tab change; without this reset the /tessaly/ and null rows
      // could still list /operador/ from the row before them.
      resetRememberedWorkspace();
      // The null row commits a foreign address without showing a platform page first, so there is
      // no area to remember.
      if (url) world.showInTab(url);
      else world.tab.commit('https://app.vctex.com.br/');
      // Of the six names two survive: a.php, and b.php taken from the padded entry after trimming.
      // The name with a slash, the one with a query and the .txt are dropped, and the second a.php
      // adds no duplicate.
      assert.deepEqual(buildWhatsAppHybridEndpointCandidates(['a.php', 'x/y.php', 'b.php?q=1', 'c.txt', ' b.php ', 'a.php']), expected, String(url));
    }
    // A list in which each name is refused gives no candidates, even though /dashboard/ and the
    // root are still there to be combined with.
    assert.deepEqual(buildWhatsAppHybridEndpointCandidates(['../x.php', 'a.php?x', 'semext']), []);
  });

  it('with no usable file name fails without any traffic', async () => {
    const world = createMessagingWorld();
    // The only name climbs out of its folder and is refused, so the candidate list is empty and
    // the call ends with its own sentence instead of the general API one.
    const out = await settle(requestWhatsAppHybridJson(['../listar.php'], {}));
    assert.equal(out.error, 'Endpoint WhatsApp Hybrid indisponivel.');
    // The refusal has to come before the first request, on either route.
    assert.deepEqual(world.sent, []);
  });

  // The same table runs once per mode because the modes part on a 500 or an unreadable 200: a read
  // may be repeated on another path, while a write may already have taken effect there.
  for (const mode of ['read', 'write'] as const) {
    it(`${mode}: the first path's answer decides whether the next path is asked`, async () => {
      // a read is asked from the tab, a write from the main process, both while the tab shows the platform
      const route = mode === 'read' ? 'page' : 'main';
      // A new world per row keeps `sent` and the handlers of one row out of the next.
      for (const row of FIRST_ANSWERS) {
        const world = createMessagingWorld();
        world.showInTab('https://varnex.com.br/kelvane/index.php');
        // Only the area path gives the row's answer. Any other path succeeds and echoes its own
        // path in `from`, so the returned value itself proves which candidate answered.
        const answer = (path: string) => (path.startsWith('/kelvane/') ? row.answer : { status: 200, body: JSON.stringify({ success: true, from: path }) });
        world.onPage((s) => answer(s.path));
        // Both routes get the same scripted answer, only under the main process's field name
        // `statusCode`; a request on the wrong route would thus still be answered and is caught by
        // the route check below.
        world.onMain((s) => {
          // The cast holds because each row of the table carries a status and a body, not one of
          // the page failures used further down.
          const a = answer(s.path) as { status: number; body: string };
          return { statusCode: a.status, body: a.body };
        });
        // The read carries its parameters in the address and the write in its body, which is why
        // only the read's echoed path ends in a query.
        const options = mode === 'read' ? { method: 'GET', query: { limit: '250' } } : { method: 'POST', form: { conversa_id: '7' } };
        const out = await settle(requestWhatsAppHybridJson<Record<string, unknown>>(['endpoint.php'], options, mode));
        const expected = row[mode];
        // The query is cut off so that one expected list serves both modes; the order of the
        // entries is the order of asking.
        const paths = world.sent.map((s) => `${s.route} ${s.path.split('?')[0]}`);
        // A 'next' row must end with the value from /dashboard/ after exactly two requests.
        // Example: an empty 500 sends a read on to /dashboard/, but gives a write its HTTP 500
        // sentence after one.
        if (expected === 'next') {
          assert.equal(out.value?.from, mode === 'read' ? '/dashboard/endpoint.php?limit=250' : '/dashboard/endpoint.php', row.name);
          assert.deepEqual(paths, [`${route} /kelvane/endpoint.php`, `${route} /dashboard/endpoint.php`], row.name);
        } else {
          // A row that ends the walk must show the first answer's own sentence and leave one
          // request; a success from /dashboard/ would hide the refusal.
          assert.equal(out.error, expected, row.name);
          assert.deepEqual(paths, [`${route} /kelvane/endpoint.php`], `${row.name}: nothing more is asked`);
        }
      }
    });
  }

  // Neither a foreign host on its login page nor one with a /dashboard/ folder counts as a
  // platform page: the host decides, not the path.
  it('goes to the main process when the tab is no platform page, the same way for every answer', async () => {
    for (const url of ['https://app.vctex.com.br/login', 'https://brontal.com.br/dashboard/']) {
      const world = createMessagingWorld();
      // This comes before the foreign address so that /kelvane/ is remembered; in the other order
      // the tab would show the platform and the read would go through it.
      world.showInTab('https://varnex.com.br/kelvane/index.php');
      world.tab.commit(url);
      // The 404 on the area path makes the walk take a second step, which shows that the route
      // stays the main process for later candidates too.
      world.onMain((s) => (s.path.startsWith('/kelvane/') ? { statusCode: 404, body: HTML_404 } : { statusCode: 200, body: OK }));
      const out = await settle(requestWhatsAppHybridJson(['listar_conversas.php'], { method: 'GET', query: { limit: '250' } }));
      assert.deepEqual(out.value, { success: true }, url);
      // The query is repeated on each candidate, not only on the first.
      assert.deepEqual(world.sent.map((s) => `${s.route} ${s.path}`), ['main /kelvane/listar_conversas.php?limit=250', 'main /dashboard/listar_conversas.php?limit=250'], url);
    }
  });

  // No answer is different from a bad answer: the path itself has not been judged, so a read
  // retries that same path by the other route before any other folder is considered.
  it('a page attempt without an answer: a read asks the same path from the main process; a write never goes through the tab', async () => {
    const noAnswers: { name: string; answer: PageAnswer }[] = [
      { name: 'aborted by its time-out', answer: { failed: 'timeout' } },
      { name: 'network failure', answer: { failed: 'failed' } },
      { name: 'a redirect it did not follow', answer: { failed: 'redirect' } },
      { name: 'page gone mid-way', answer: 'throw' },
    ];
    // The four failures are reported in different ways, three as a result from the page and one as
    // a throw, and must all lead to the same two requests.
    for (const row of noAnswers) {
      const world = createMessagingWorld();
      world.showInTab('https://varnex.com.br/kelvane/index.php');
      world.onPage(() => row.answer);
      const read = await settle(requestWhatsAppHybridJson(['listar_conversas.php'], { method: 'GET' }));
      assert.deepEqual(read.value, { success: true }, row.name);
      assert.deepEqual(world.sent.map((s) => `${s.route} ${s.path}`), ['page /kelvane/listar_conversas.php', 'main /kelvane/listar_conversas.php'], row.name);
    }
    // The write needs no page handler, since its single request is expected on the main route
    // although the tab shows the platform.
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/kelvane/index.php');
    const write = await settle(requestWhatsAppHybridJson(['send_operator_message.php'], { method: 'POST', form: { mensagem: 'oi' } }, 'write'));
    assert.deepEqual(write.value, { success: true });
    assert.deepEqual(world.sent.map((s) => `${s.route} ${s.method} ${s.path}`), ['main POST /kelvane/send_operator_message.php']);
  });

  // Here the page does not even report its own time-out, so the client has to stop waiting by
  // itself or the read would hang.
  it('a page that never answers is given up at its time-out on the client clock, and the main process asked', async () => {
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/dashboard/');
    world.onPage(() => 'never');
    // The promise is kept, not awaited: it cannot settle until the clock is advanced below.
    const pending = settle(requestWhatsAppHybridJson(['listar_conversas.php'], { method: 'GET', timeoutMs: 18_000 }));
    await advance(world.clock, 18_000);
    // At exactly 18,000 ms the page is still being waited for, which leaves room for its own
    // time-out report to arrive first.
    assert.deepEqual(world.sent.map((s) => s.route), ['page']);
    // The client gives up somewhere in the next 1,600 ms, so by 19,600 ms the main process has
    // been asked and has answered.
    await advance(world.clock, 1_600);
    assert.deepEqual((await pending).value, { success: true });
    assert.deepEqual(world.sent.map((s) => s.route), ['page', 'main']);
  });

  // A time-out in the main process leaves no second route to try, and a write that was sent may
  // have been carried out, so repeating it on another path could do it twice.
  it("the main process's own time-out ends the walk at once: a read with its sentence, a write that went out as uncertain", async () => {
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/kelvane/');
    world.tab.commit('https://app.vctex.com.br/');
    // A promise that is never settled leaves the time-out as the only way for the request to end.
    world.onMain(() => new Promise(() => undefined));
    // Each entry pairs a request with the sentence it must end in. The upload passes no mode and
    // is still expected to end as a write.
    const asks = {
      read: [() => requestWhatsAppHybridJson(['listar_conversas.php'], { method: 'GET', timeoutMs: 9_000 }), 'Tempo esgotado ao consultar serviço interno.'],
      write: [() => requestWhatsAppHybridJson(['send_operator_message.php'], { method: 'POST', form: {}, timeoutMs: 9_000 }, 'write'), UNCERTAIN],
      upload: [
        () => requestWhatsAppHybridMultipart(['send_operator_message.php'], { fields: {}, file: { bytes: new Uint8Array([1]) }, timeoutMs: 9_000 }),
        UNCERTAIN,
      ],
    } as const;
    for (const [kind, [ask, sentence]] of Object.entries(asks)) {
      // The three kinds share one world, so the count starts again for each.
      world.sent.length = 0;
      const pending = settle(ask());
      // The full 9,000 ms given as `timeoutMs` is enough here; the main route has no extra wait
      // like the page's.
      await advance(world.clock, 9_000);
      assert.equal((await pending).error, sentence, kind);
      assert.equal(world.sent.length, 1, `${kind}: no other path asked`);
    }
  });

  // The error code separates the two endings of a write: a refused connection or an unknown host
  // means nothing left the machine, while a closed connection or a cut answer leaves the result
  // open.
  it('a transport error ends the walk with a Portuguese sentence: uncertain for a write that went out; the raw text is logged', async () => {
    // The code is set only when given, so the answer cut short has none; an error without a code
    // must count as uncertain for a write.
    const failure = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});
    const cases: { name: string; error: Error; read: string; write: string }[] = [
      { name: 'refused connection', error: failure('connect ECONNREFUSED 127.0.0.1:41151', 'ECONNREFUSED'), read: FALLBACK, write: FALLBACK },
      { name: 'unknown host', error: failure('getaddrinfo ENOTFOUND varnex.com.br', 'ENOTFOUND'), read: FALLBACK, write: FALLBACK },
      { name: 'connection closed before the answer', error: failure('socket hang up', 'ECONNRESET'), read: FALLBACK, write: UNCERTAIN },
      { name: 'answer cut short', error: failure('response ended early'), read: FALLBACK, write: UNCERTAIN },
    ];
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/kelvane/');
    // With the foreign address in the tab the read also goes to the main process and meets the
    // same thrown error as the writes.
    world.tab.commit('https://app.vctex.com.br/');
    const file = { fieldName: 'media', filename: 'foto.png', mimeType: 'image/png', bytes: new Uint8Array([1]) };
    const asks = {
      read: () => requestWhatsAppHybridJson(['listar_conversas.php'], {}),
      write: () => requestWhatsAppHybridJson(['send_operator_message.php'], { form: { mensagem: 'oi' } }, 'write'),
      upload: () => requestWhatsAppHybridMultipart(['send_operator_message.php'], { fields: {}, file }),
    };
    for (const c of cases) {
      // The handler is replaced for each error and serves all three kinds of request.
      world.onMain(() => {
        throw c.error;
      });
      for (const [kind, ask] of Object.entries(asks)) {
        world.sent.length = 0;
        const out = await settle(ask());
        assert.equal(out.error, kind === 'read' ? c.read : c.write, `${c.name}, ${kind}`);
        // Even a refused connection, where a repeat could do no harm, ends the walk: the other
        // candidates are on the same host.
        assert.equal(world.sent.length, 1, `${c.name}, ${kind}: asked once`);
        // The newest entry is read because earlier rounds log under the same name. The raw message
        // has to be found here, since the caller sees only the sentence.
        assert.equal(logged('whatsapp.hybrid.request.failed').at(-1)?.reason, c.error.message, `${c.name}, ${kind}`);
      }
    }
  });

  // The tab shows the platform throughout, so a main route in `sent` proves that uploads avoid the
  // page by rule and not for want of one.
  it('an upload goes from the main process only, on past a 404 and never past a 500', async () => {
    const world = createMessagingWorld();
    world.showInTab('https://varnex.com.br/kelvane/');
    const file = { fieldName: 'media', filename: 'foto.png', mimeType: 'image/png', bytes: new Uint8Array([1, 2, 3]) };
    // A 404 page means the file was not taken at that path, so posting it again under /dashboard/
    // cannot deliver it twice.
    world.onMain((s) => (s.path.startsWith('/kelvane/') ? { statusCode: 404, body: HTML_404 } : { statusCode: 200, body: OK }));
    assert.deepEqual((await settle(requestWhatsAppHybridMultipart(['send_operator_message.php'], { fields: { conversa_id: '1' }, file }))).value, { success: true });
    assert.deepEqual(world.sent.map((s) => `${s.route} ${s.path}`), ['main /kelvane/send_operator_message.php', 'main /dashboard/send_operator_message.php']);
    world.sent.length = 0;
    // A 500 may come after the message was stored, so the walk has to stop with one request
    // although two more folders remain.
    world.onMain(() => ({ statusCode: 500, body: '' }));
    assert.equal((await settle(requestWhatsAppHybridMultipart(['send_operator_message.php'], { fields: {}, file }))).error, 'Falha na API WhatsApp Hybrid. HTTP 500.');
    assert.equal(world.sent.length, 1);
  });
});
