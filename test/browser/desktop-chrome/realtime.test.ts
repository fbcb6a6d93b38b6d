/*
 * Exercises the overlay's realtime connection from the first handshake to the last goodbye.
 * `mountOnPage` puts a scripted WebSocket in place before mounting, `applyState` sets the
 * navigation state and starts the client, and the test then plays the server by opening, feeding
 * or closing the newest socket. Results are read from the frames each socket kept, the status
 * pill, the recorded cards and the bridge calls. Timers run on the page clock, so a retry happens
 * only when a test advances it, and waits of minutes cost no real time.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { applyState, mountOnPage, navState, PLATFORM_PAGE } from './platform-support.ts';
import { realtimeReconnectDelay } from '../../../src/page-scripts/desktop-chrome/realtime.ts';

// The overlay's realtime client in real Chromium, on the scripted page clock, with a
// socket stand-in in the overlay's world: what it sends, what it shows, when it retries.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * Mounts with no navigation state, so a test has to apply one before there is a socket to script.
 * The harness is closed in `finally`, also after a failed assertion.
 */
async function withOverlay(fn: (h: ChromeHarness) => Promise<void>, url = PLATFORM_PAGE): Promise<void> {
  const h = await browser.newHarness();
  try {
    await mountOnPage(h, url);
    await fn(h);
  } finally {
    await h.close();
  }
}

type Frame = Record<string, unknown>;
/**
 * Returns a snapshot of plain fields, not the sockets themselves, so it has to be read again after
 * each step. `readyState` is 0 while connecting, 1 when open and 3 when closed.
 */
const sockets = (h: ChromeHarness) => h.inChrome<{ url: string; readyState: number; sent: Frame[] }[]>(
  '__sockets.map((s) => ({ url: s.url, readyState: s.readyState, sent: s.sent }))',
);
/**
 * Acts on the newest socket, which after a reconnect or a change of person is no longer the first.
 * `call` is inserted as source text, so any arguments must already be written as literals.
 */
const last = (h: ChromeHarness, call: string) => h.inChrome(`__sockets[__sockets.length - 1].${call}; true`);
/**
 * Gives null when no status element is drawn, so that absence can be told apart from an empty
 * text.
 */
const pill = (h: ChromeHarness) =>
  h.inChrome<{ text: string; connected: boolean } | null>(`(() => {
    const p = __desktopChrome.root.querySelector('[data-work-realtime-status]');
    return p && { text: p.textContent, connected: p.classList.contains('connected') };
  })()`);
/**
 * The id is generated when none is stored, so tests ask the overlay for it instead of expecting a
 * fixed value.
 */
const workerId = (h: ChromeHarness) => h.inChrome<string>('__desktopChrome.fn.getVarnexerId()');
const cards = (h: ChromeHarness) => h.inChrome<Frame[]>('__cards');

describe('connecting', () => {
  it('registers first, joins the company and its notices for the person, and reports presence last', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ companyId: '42', userId: 'u-7' }));
      const [socket] = await sockets(h);
      assert.equal(socket?.url, 'wss://varnex.com.br/ws/');
      assert.deepEqual(await pill(h), { text: 'Realtime conectando', connected: false });
      await last(h, 'accept()');
      const id = await workerId(h);
      // Times are set to 0 only in frames that carry a `ts`, so a frame that gains or loses the
      // field still fails the comparison.
      const sent = (await sockets(h))[0]!.sent.map((f) => ({ ...f, ...('ts' in f ? { ts: 0 } : {}) }));
      // The order of the list is checked as well as the contents: registration has to be the first
      // frame and presence the last.
      assert.deepEqual(sent, [
        { type: 'Varnex_register', Varnexer_id: id, empresa_id: '42', user: 'u-7', app: 'Varnex', ts: 0 },
        { type: 'join', room: 'empresa:42', empresa_id: '42', user_id: 'u-7', Varnexer_id: id },
        { type: 'subscribe', channel: 'Varnex_notifications', empresa_id: '42', user_id: 'u-7', Varnexer_id: id },
        { type: 'presence_update', status: 'online', device: 'desktop', Varnexer_id: id, empresa_id: '42', user: 'u-7', ts: 0 },
      ]);
      // The pill shows only the last six characters of the worker id.
      assert.deepEqual(await pill(h), { text: `Online ${id.slice(-6)}`, connected: true });
    }));

  it('opens nothing while the state names nobody, and connects once it names a person', async () => {
    // `navState` fills in whatever a row leaves out, so the second row still has a user name. A
    // name doesn't replace the blank user id, and a user without a company isn't enough either:
    // both ids are needed.
    const nobody: Record<string, unknown>[] = [
      { companyId: '', userId: '', userName: '' },
      { companyId: '42', userId: '' },
      { companyId: '', userId: 'u-7', userName: 'Ana' },
      // the role or a name is nobody's id
      { companyId: '', userId: '', userName: 'Ana Souza', pageRuntime: { userRole: 'gerente', userId: 15, empresaId: 9 } },
    ];
    await withOverlay(async (h) => {
      // All rows run on the same overlay, so a socket opened by one row would also be counted in
      // the following ones.
      for (const fields of nobody) {
        await applyState(h, navState(fields));
        assert.equal((await sockets(h)).length, 0, JSON.stringify(fields));
        assert.deepEqual(await pill(h), { text: 'Realtime aguardando login', connected: false }, JSON.stringify(fields));
      }
      await applyState(h, navState({ companyId: '42', userId: 'u-7' }));
      assert.equal((await sockets(h)).length, 1);
    });
  });

  it('keeps its socket for a repeated state and, for another person, replaces it without a goodbye and joins for them', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ companyId: '42', userId: 'ana' }));
      await last(h, 'accept()');
      // Only the page address changes here, not the company or the user, so the open socket has to
      // stay in use.
      await applyState(h, navState({ companyId: '42', userId: 'ana', url: 'https://varnex.com.br/corvanne/outra.php' }));
      assert.equal((await sockets(h)).length, 1);
      // The first pass changes the user and the second only the company, so either id alone is
      // shown to force a new socket. At pass `index` the old socket is at that position and its
      // replacement is one further.
      for (const [index, person] of [{ companyId: '42', userId: 'bruno' }, { companyId: '43', userId: 'bruno' }].entries()) {
        const before = (await sockets(h))[index]!.sent.length;
        await applyState(h, navState(person));
        const all = await sockets(h);
        const [old, fresh] = [all[index]!, all[index + 1]!];
        assert.equal(old.readyState, 3);
        // An offline presence sent to the old socket would raise this count, so equality shows
        // that it closed without one.
        assert.equal(old.sent.length, before, 'nothing more on the old socket');
        assert.equal(fresh.readyState, 0);
        await last(h, 'accept()');
        const joins = (await sockets(h))[index + 1]!.sent.filter((f) => f.type === 'join' || f.type === 'subscribe');
        assert.deepEqual(joins.map((f) => [f.empresa_id, f.user_id]), [[person.companyId, 'bruno'], [person.companyId, 'bruno']]);
      }
      // the old sockets' closes schedule nothing: only the new one is live
      await h.advance(60_000);
      // One socket from the start and one for each change make three. The minute before this is
      // longer than the longest retry wait of 30 s, so a retry set off by an old socket's close
      // would have shown up.
      assert.equal((await sockets(h)).length, 3);
    }));

  it('opens nothing outside the platform’s secure hosts and leaves the status alone', async () => {
    // Each address fails in its own way: a foreign host, plain `http`, a subdomain, a host that
    // merely begins with the platform's name, and a `data:` page whose markup carries an overlay
    // attribute.
    const outside = [
      'https://www.portal-externo.com.br/inicio',
      'http://varnex.com.br/corvanne/painel.php',
      'https://api.varnex.com.br/corvanne/painel.php',
      'https://varnex.com.br.portal-externo.com.br/x',
      'data:text/html,<p data-varnex-new-tab="1">',
    ];
    await withOverlay(async (h) => {
      // Taken before any state is applied, because these pages must leave the status exactly as it
      // was, not set it to some neutral text.
      const before = await pill(h);
      for (const url of outside) {
        await applyState(h, navState({ url }));
        assert.equal((await sockets(h)).length, 0, url);
        assert.equal(await h.inChrome('__desktopChrome.fn.getVarnexRealtimeUrl()'), '', url);
      }
      assert.deepEqual(await pill(h), before);
    });
  });

  it('shows "Realtime indisponivel" when the socket cannot be made', () =>
    withOverlay(async (h) => {
      // Replaces the constructor after the mount, so the error is thrown while the socket is being
      // made and no error or close event ever follows.
      await h.inChrome(`globalThis.WebSocket = function () { throw new Error('blocked'); }; true`);
      await applyState(h, navState());
      assert.deepEqual(await pill(h), { text: 'Realtime indisponivel', connected: false });
    }));
});

describe('reconnecting', () => {
  it('waits 1.6 s, 3.2 s, 6.4 s … then 30 s each time, and 1.6 s again after an opening', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      // Each wait doubles the one before until 25.6 s; the next would be 51.2 s and is held at 30
      // s. None of these sockets is opened, so the count of failures is never reset within the
      // loop.
      const waits = [1600, 3200, 6400, 12_800, 25_600, 30_000, 30_000];
      for (const [i, wait] of waits.entries()) {
        // The first loss is an error followed by a close, the others a close alone. Both have to
        // move the back-off on by exactly one step.
        await last(h, i === 0 ? 'fail()' : 'close()');
        assert.equal((await pill(h))?.text, 'Realtime reconectando');
        // Stops one millisecond short and then takes the last one, so an attempt that is too early
        // or too late fails at its own step.
        await h.advance(wait - 1);
        assert.equal((await sockets(h)).length, i + 1, `no attempt before ${wait} ms`);
        await h.advance(1);
        assert.equal((await sockets(h)).length, i + 2, `the attempt at ${wait} ms`);
      }
      // Opening resets the back-off: the loss that follows waits 1.6 s again, not another 30 s.
      await last(h, 'accept()');
      await last(h, 'close()');
      await h.advance(1599);
      assert.equal((await sockets(h)).length, waits.length + 1);
      await h.advance(1);
      assert.equal((await sockets(h)).length, waits.length + 2);
    }));

  it('a refused socket across 20 page-state changes is tried again only at its back-off times', () =>
    withOverlay(async (h) => {
      // each handshake's time on the page clock
      await h.inChrome(`globalThis.__openedAt = []; globalThis.WebSocket = class extends WebSocket {
        constructor(url) { super(url); __openedAt.push(__chromeClock.now()); }
      }; true`);
      await applyState(h, navState());
      const refused: number[] = [];
      // Twenty changes of 250 ms make 5 s. Counting from the first handshake, it is refused at 0
      // and tried again at 1.6 s; that one is refused at the next step, 1.75 s, and the third
      // comes 3.2 s later at 4.95 s.
      for (let change = 1; change <= 20; change += 1) {
        // Refuses the newest socket only while it is still connecting, so each handshake is
        // refused once and `refused[i]` belongs to `opened[i]`.
        if ((await sockets(h)).at(-1)!.readyState === 0) {
          await last(h, 'fail()');
          refused.push(await h.now());
        }
        // another page of the same person, as the island applies it
        await applyState(h, navState({ url: `https://varnex.com.br/corvanne/pagina-${change}.php` }));
        await h.advance(250);
      }
      const opened = await h.inChrome<number[]>('__openedAt');
      // 5 s on the page clock: the handshakes at 0, then 1.6 s and 3.2 s after each refusal
      assert.ok(opened.length <= 3, `${opened.length} handshakes in 5 s`);
      // Compares each gap with the client's own delay function, so the check follows the back-off
      // if its values change. A handshake caused by a page change instead of the timer would come
      // too soon after the refusal.
      for (let i = 1; i < opened.length; i += 1) {
        assert.ok(opened[i]! - refused[i - 1]! >= realtimeReconnectDelay(i - 1), `handshake ${i} at ${opened[i]} after a refusal at ${refused[i - 1]}`);
      }
    }));

  it('an error shows "Realtime instavel" until the close that follows', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      // Sends the error alone, unlike `fail()`, which closes right after it and would replace this
      // status before it could be read.
      await last(h, `dispatchEvent(new Event('error'))`);
      assert.deepEqual(await pill(h), { text: 'Realtime instavel', connected: false });
    }));
});

describe('stopping', () => {
  it('without a signed-in state says goodbye with the reason and schedules nothing', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ companyId: '42', userId: 'ana' }));
      await last(h, 'accept()');
      const id = await workerId(h);
      // The state still names the person, but the login address, the public area and the empty
      // permissions make it a signed-out one. Because the ids are known, the client can still say
      // goodbye for them, unlike when the person becomes nobody.
      await applyState(h, navState({ url: 'https://varnex.com.br/login.php', area: 'public', permissions: {}, companyId: '42', userId: 'ana' }));
      const [socket] = await sockets(h);
      assert.equal(socket!.readyState, 3);
      const goodbye = socket!.sent.at(-1)!;
      // Key order is compared too, and `reason` has to be there; the goodbye sent at the page's
      // unload has the same fields without it.
      assert.deepEqual(Object.keys(goodbye), ['type', 'status', 'reason', 'device', 'Varnexer_id', 'empresa_id', 'user', 'ts']);
      assert.deepEqual([goodbye.type, goodbye.status, goodbye.reason, goodbye.device, goodbye.Varnexer_id], [
        'presence_update', 'offline', 'Realtime aguardando login', 'desktop', id,
      ]);
      assert.deepEqual(await pill(h), { text: 'Realtime aguardando login', connected: false });
      // Four times the longest retry wait, so a reconnect still pending after the stop would have
      // run by now.
      await h.advance(120_000);
      assert.equal((await sockets(h)).length, 1, 'no reconnect after a stop');
    }));

  it('when the person becomes nobody, closes at once and sends nothing more for them, also at unload or a late opening', async () => {
    const nobody = { companyId: '', userId: '', userName: '' };
    await withOverlay(async (h) => {
      await applyState(h, navState({ companyId: '42', userId: 'ana' }));
      await last(h, 'accept()');
      // Counted after the opening frames, so that anything sent once the ids are blank makes the
      // number grow.
      const sentBefore = (await sockets(h))[0]!.sent.length;
      await applyState(h, navState(nobody));
      // Leaving the page normally sends an offline presence; here the socket is already closed and
      // there is nobody to send it for.
      await h.inChrome(`window.dispatchEvent(new Event('beforeunload')); true`);
      await h.advance(120_000);
      const all = await sockets(h);
      assert.deepEqual([all.length, all[0]!.readyState, all[0]!.sent.length], [1, 3, sentBefore]);
      assert.deepEqual(await pill(h), { text: 'Realtime aguardando login', connected: false });
    });
    await withOverlay(async (h) => {
      // the session ends while the socket is still opening
      await applyState(h, navState({ companyId: '42', userId: 'ana' }));
      // Changes the state without calling the client, so the socket goes on opening. The opening
      // itself has to notice that nobody is named any more: it closes the socket before even the
      // registration is sent.
      await h.inChrome(`__desktopChrome.state.currentState = ${JSON.stringify(navState(nobody))}; true`);
      await last(h, 'accept()');
      const [socket] = await sockets(h);
      assert.deepEqual([socket!.readyState, socket!.sent], [3, []]);
    });
  });

  it('stopping while still connecting sends nothing', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      // The reason passed in becomes the pill's text. The socket is still at 0, where `send`
      // throws, so the goodbye has to be skipped and the socket just closed.
      await h.inChrome(`__desktopChrome.fn.stopVarnexRealtime('Saindo'); true`);
      const [socket] = await sockets(h);
      assert.deepEqual([socket!.readyState, socket!.sent], [3, []]);
      assert.equal((await pill(h))?.text, 'Saindo');
    }));

  it('after a return from the back/forward cache, the next leave says goodbye once and closes', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ userId: 'ana' }));
      await last(h, 'accept()');
      // Fires both events in the order a browser does when a page is left. `persisted` tells
      // whether the page goes into the back/forward cache and may come back with its script state
      // intact.
      const leave = (persisted: boolean) =>
        h.page.evaluate((kept) => {
          window.dispatchEvent(new Event('beforeunload'));
          window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: kept }));
        }, persisted);
      await leave(true);
      await h.advance(60_000);
      // The overlay isn't mounted again after such a return, so this event is what it has to
      // reconnect on.
      await h.page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true })));
      await h.advance(60_000);
      const back = await sockets(h);
      assert.ok(back.length >= 2, 'a socket again after the return');
      await last(h, 'accept()');
      await leave(false);
      const all = await sockets(h);
      const offline = (s: { sent: Frame[] }) => s.sent.filter((f) => f.status === 'offline').length;
      // The first and the last socket each carry one goodbye, and any between them none: two
      // sockets must give `[1, 1]`, three `[1, 0, 1]`. A "said goodbye" mark kept across the
      // return would leave the last one at 0.
      assert.deepEqual(all.map(offline), [1, ...all.slice(1, -1).map(() => 0), 1]);
      assert.ok(all.every((s) => s.readyState === 3), 'every socket closed');
      await h.advance(120_000);
      assert.equal((await sockets(h)).length, all.length, 'no retry after the leave');
    }));

  it('the page’s unload sends one offline presence without a reason and closes the socket', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ userId: 'ana' }));
      await last(h, 'accept()');
      // Unload is signalled twice to show that the second signal doesn't repeat the goodbye or
      // send on the closed socket.
      await h.inChrome(`window.dispatchEvent(new Event('beforeunload')); window.dispatchEvent(new Event('beforeunload')); true`);
      const [socket] = await sockets(h);
      const offline = socket!.sent.filter((f) => f.status === 'offline');
      assert.equal(offline.length, 1);
      assert.deepEqual(Object.keys(offline[0]!), ['type', 'status', 'device', 'Varnexer_id', 'empresa_id', 'user', 'ts']);
      assert.equal(socket!.readyState, 3);
    }));
});

describe('receiving', () => {
  it('shows a notice addressed to all, to this worker, company or user, and nothing else', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ companyId: '42', userId: 'ana' }));
      await last(h, 'accept()');
      const id = await workerId(h);
      // The kind is taken from `type`, `event` or `name`, whatever its case, and the address from
      // `target`, `to` or the frame itself. Ids are compared as trimmed text, so the number 42
      // matches `'42'`. When several ids are given, all of them must match: the right company with
      // another user is refused. A frame with no address is refused too, and `broadcast` must be
      // the boolean, not the text `'true'`.
      const cases: [Frame, boolean][] = [
        [{ type: 'internal_notification', broadcast: true }, true],
        [{ type: 'INTERNAL_Notification', target: 'all' }, true],
        [{ event: 'varnex_notification', to: { scope: 'all' } }, true],
        [{ name: 'desktop_notification', target: { Varnexer_id: id } }, true],
        [{ type: 'desktop_notification', Varnexer_id: id }, true],
        [{ type: 'desktop_notification', target: { empresa_id: 42 } }, true],
        [{ type: 'desktop_notification', to: { company_id: '42' } }, true],
        [{ type: 'desktop_notification', target: { usuario: ' ana ' } }, true],
        [{ type: 'desktop_notification', target: { user_id: 'ana', empresa_id: '42' } }, true],
        [{ type: 'desktop_notification', target: { user_id: 'ana', Varnexer_id: id } }, true],
        [{ type: 'desktop_notification', target: { Varnexer_id: 'mzk_outro0000000000000000' } }, false],
        // another person of the company, another company, or an id in the wrong field
        [{ type: 'desktop_notification', target: { empresa_id: '42', user_id: 'bruno' } }, false],
        [{ type: 'desktop_notification', target: { usuario_id: 'bruno' } }, false],
        [{ type: 'desktop_notification', target: { empresa_id: '43' } }, false],
        [{ type: 'desktop_notification', target: { empresa_id: '43', user_id: 'ana' } }, false],
        [{ type: 'desktop_notification', target: { empresa_id: 'ana' } }, false],
        [{ type: 'desktop_notification', target: { user_id: '42' } }, false],
        [{ type: 'desktop_notification', target: { user_id: 'ana', Varnexer_id: 'mzk_outro0000000000000000' } }, false],
        [{ type: 'desktop_notification' }, false],
        [{ type: 'desktop_notification', broadcast: 'true' }, false],
        [{ type: 'ping', broadcast: true }, false],
      ];
      for (const [frame, shown] of cases) {
        // The inner `stringify` makes the text that arrives on the socket, the outer one turns
        // that text into a literal in the evaluated source. The cards are emptied first, so each
        // frame is counted alone.
        await h.inChrome(`__cards.length = 0; __sockets[0].deliver(${JSON.stringify(JSON.stringify(frame))}); true`);
        assert.equal((await cards(h)).length, shown ? 1 : 0, JSON.stringify(frame));
      }
    }));

  it('draws the card from the frame, cleaned and cut, with its defaults', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      await last(h, 'accept()');
      const frames = [
        { type: 'internal_notification', broadcast: true, title: `  Meta\n${'x'.repeat(100)}`, body: '', message: 'Bateu\tmeta', icon: 'trophy', count: '3', url: 'https://varnex.com.br/corvanne/metas.php' },
        { type: 'internal_notification', broadcast: true },
      ];
      for (const frame of frames) await last(h, `deliver(${JSON.stringify(JSON.stringify(frame))})`);
      const [full, bare] = await cards(h);
      // The newline becomes a space and the outer spaces go, leaving `Meta ` with five characters;
      // 75 of the 100 letters fit before the cut at 80. The empty `body` gives way to `message`,
      // where the tab also becomes a space, and the text `'3'` becomes a number.
      assert.deepEqual(full, { title: `Meta ${'x'.repeat(75)}`, subtitle: 'Bateu meta', icon: 'trophy', count: 3, url: 'https://varnex.com.br/corvanne/metas.php' });
      assert.deepEqual(bare, { title: 'Notificacao Varnex', subtitle: 'Nova atualizacao recebida.', icon: 'message-circle', count: 1, url: '' });
    }));

  it('re-announces every object frame on the window; text that is not JSON is dropped', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      await last(h, 'accept()');
      await h.inChrome(`globalThis.__heard = []; window.addEventListener('Varnex:realtime', (e) => __heard.push(e.detail)); true`);
      // Arrays and strings are valid JSON but not object frames, so they are dropped along with
      // the unreadable text. Frames are passed on even when the client has no use for their type.
      for (const data of ['{"type":"ping","n":1}', 'nao e json', '[1,2]', '"texto"', '{"event":"qualquer"}']) {
        await last(h, `deliver(${JSON.stringify(data)})`);
      }
      assert.deepEqual(await h.inChrome('__heard'), [{ type: 'ping', n: 1 }, { event: 'qualquer' }]);
    }));

  it('passes conversation frames to the main process, except on the WhatsApp page', async () => {
    const frame = { type: 'conversation_update', conversa_id: 9, preview: 'Oi' };
    await withOverlay(async (h) => {
      await applyState(h, navState());
      await last(h, 'accept()');
      await last(h, `deliver(${JSON.stringify(JSON.stringify(frame))})`);
      // The clock hasn't been advanced since the frame arrived, so a first frame is passed on at
      // once and not held for a timer.
      assert.deepEqual(h.callsNamed('desktop:whatsapp:realtime-toast').map((c) => c.payload), [frame]);
      // Changes the live state in place, so the next frame is judged against the new page without
      // a reconnect or another state push.
      await h.inChrome(`__desktopChrome.state.currentState.routeProfile.pageKey = 'WhatsApp'; true`);
      await last(h, `deliver(${JSON.stringify(JSON.stringify({ ...frame, type: 'message' }))})`);
      assert.equal(h.callsNamed('desktop:whatsapp:realtime-toast').length, 1);
      // The page is also recognised from its address alone, since this state has no route profile.
      assert.equal(await h.inChrome(`__desktopChrome.fn.isWhatsAppSurface({ url: 'https://varnex.com.br/corvanne/whatsapp_novo.php' })`), true);
    });
  });
});

describe('a burst of conversation frames', () => {
  it('reaches the main process as at most two toasts and two list reloads, the latest frame last', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      await last(h, 'accept()');
      await h.inChrome(`__desktopChrome.fn.openWorkOsPanel('whatsapp'); true`);
      // Lets the list request made by opening the panel finish, so that it isn't counted among the
      // reloads caused by the burst.
      await h.advance(2000);
      const lists = () => h.callsNamed('desktop:whatsapp-hybrid:list').length;
      const listsBefore = lists();
      const frames = Array.from({ length: 40 }, (_, i) => ({ type: 'conversation_update', conversa_id: 9, preview: `Oi ${i}` }));
      // All forty frames arrive within one evaluation, with no step of the page clock between
      // them.
      await h.inChrome(`(() => { const s = __sockets[__sockets.length - 1]; for (const f of ${JSON.stringify(frames)}) s.deliver(JSON.stringify(f)); })(); true`);
      // Gives the held-back toast and reload time to run; without it the latest frame might not
      // have been sent yet.
      await h.advance(1500);
      const toasts = h.callsNamed('desktop:whatsapp:realtime-toast').map((c) => c.payload);
      assert.ok(toasts.length <= 2, `${toasts.length} toasts for 40 frames`);
      // Thinning out must not lose the end of the burst: the last toast has to carry `Oi 39`, not
      // an earlier preview.
      assert.deepEqual(toasts.at(-1), frames.at(-1));
      assert.ok(lists() - listsBefore <= 2, `${lists() - listsBefore} list reloads for 40 frames`);
      // The upper limit alone would also pass if the list were never reloaded, so at least one
      // reload is required.
      assert.ok(lists() - listsBefore >= 1, 'the list is reloaded');

      // another conversation's frame in the same burst has its own toast
      await last(h, `deliver(${JSON.stringify(JSON.stringify({ type: 'message', conversa_id: 12, preview: 'Bom dia' }))})`);
      assert.deepEqual(h.callsNamed('desktop:whatsapp:realtime-toast').at(-1)!.payload, { type: 'message', conversa_id: 12, preview: 'Bom dia' });
    }));
});

describe('the page identity', () => {
  it('keeps a well-formed stored worker id and replaces any other, storing the new one', async () => {
    // The first id has 16 characters after `mzk_` and is kept, the second has 14 and is replaced.
    // The third is long enough but has another prefix, and null stands for a page with nothing
    // stored.
    const cases = [
      { stored: 'mzk_abcdefABCDEF_-12', kept: true },
      { stored: 'mzk_abcdefABCDEF-1', kept: false },
      { stored: 'wrk_abcdefABCDEF_-12345', kept: false },
      { stored: null, kept: false },
    ];
    for (const { stored, kept } of cases) {
      // Makes its own harness for each row instead of using `withOverlay`, because the id has to
      // be in storage before the overlay mounts.
      const h = await browser.newHarness();
      try {
        h.respond(() => null);
        // Opened once only to reach the origin's storage; `mountOnPage` opens the same address
        // again and finds the value still there.
        await h.open('https://varnex.com.br/corvanne/x.php', '<!doctype html><title>x</title>');
        await h.page.evaluate((value) => (value === null ? localStorage.removeItem('Varnex.worker_id.v1') : localStorage.setItem('Varnex.worker_id.v1', value)), stored);
        await mountOnPage(h, 'https://varnex.com.br/corvanne/x.php');
        const id = await workerId(h);
        if (kept) assert.equal(id, stored);
        else assert.match(id, /^mzk_[0-9a-f]{32}$/, String(stored));
        // Holds for both outcomes: a kept id stays stored and a new one is written, so the next
        // page of the origin uses the same id.
        assert.equal(await h.page.evaluate(() => localStorage.getItem('Varnex.worker_id.v1')), id);
      } finally {
        await h.close();
      }
    }
  });

  it('reads the company and user from the person the state names, never from the page runtime, a name or the role', () =>
    withOverlay(async (h) => {
      // Ids are trimmed and turned into text, so ` 7 ` and 15 give `'7'` and `'15'`. The pair
      // counts as a whole: in the second row the blank user id empties the company as well, and
      // neither `empresaId` nor the name fills the gap.
      const cases: [Frame, string, string][] = [
        [{ companyId: ' 7 ', userId: 15 }, '7', '15'],
        [{ companyId: ' 7 ', empresaId: '8', userId: '', userName: 'ana' }, '', ''],
        [{ companyId: '', userId: '', pageRuntime: { empresaId: 9, userId: 15, userRole: 'gerente' } }, '', ''],
        [{ companyId: '', userId: '', userName: '' }, '', ''],
      ];
      // A role found by other means is set as well, to show that it never ends up as the user.
      await h.inChrome(`__desktopChrome.state.resolvedUserRole = 'gerente-detectado'; true`);
      for (const [fields, company, user] of cases) {
        // Sets the state without starting the client, so only the two readers are tested and no
        // socket is opened.
        await h.inChrome(`__desktopChrome.state.currentState = ${JSON.stringify(navState(fields))}; true`);
        assert.deepEqual(
          await h.inChrome(`[__desktopChrome.fn.getCurrentCompanyId(), __desktopChrome.fn.getCurrentUserKey()]`),
          [company, user],
          JSON.stringify(fields),
        );
      }
    }));

  it('tells signed-in states from the others', () =>
    withOverlay(async (h) => {
      // Built without `navState`, because its default ids, area and permissions would already make
      // a state look signed in. Each row adds one sign to this blank state.
      const base = { url: 'https://varnex.com.br/x/painel.php', area: 'public', permissions: {}, pageRuntime: {} };
      // An area, a permission that is exactly `true`, a role or a company id is each enough alone.
      // An external page or a login, splash or logout address overrides even the `admin` area, in
      // any case and also as a folder, as in `/login/recuperar.php`. `authority.php` shows that an
      // ordinary page name isn't taken for one of these.
      const cases: [Frame | null, boolean][] = [
        [null, false],
        [{ ...base, area: 'admin', isExternal: true }, false],
        [{ ...base, area: 'seller' }, true],
        [{ ...base, area: 'KELVANE' }, true],
        [{ ...base }, false],
        [{ ...base, permissions: { banks: true } }, true],
        [{ ...base, permissions: { banks: 'true' } }, false],
        [{ ...base, pageRuntime: { userRole: 'vendedor' } }, true],
        [{ ...base, empresaId: '3' }, true],
        [{ ...base, area: 'admin', url: 'https://varnex.com.br/entrar.php' }, false],
        [{ ...base, area: 'admin', url: 'https://varnex.com.br/corvanne/splash' }, false],
        [{ ...base, area: 'admin', url: 'https://varnex.com.br/login/recuperar.php' }, false],
        [{ ...base, area: 'admin', url: 'https://varnex.com.br/app/LOGOUT' }, false],
        [{ ...base, area: 'admin', url: 'https://varnex.com.br/corvanne/authority.php' }, true],
      ];
      for (const [state, signedIn] of cases) {
        assert.equal(await h.inChrome(`__desktopChrome.fn.isVarnexAuthenticatedState(${JSON.stringify(state)})`), signedIn, JSON.stringify(state));
      }
    }));
});
