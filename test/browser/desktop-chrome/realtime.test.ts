import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { applyState, mountOnPage, navState, PLATFORM_PAGE } from './platform-support.ts';

// The overlay's realtime client in real Chromium, on the scripted page clock, with a
// socket stand-in in the overlay's world: what it sends, what it shows, when it retries.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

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
const sockets = (h: ChromeHarness) => h.inChrome<{ url: string; readyState: number; sent: Frame[] }[]>(
  '__sockets.map((s) => ({ url: s.url, readyState: s.readyState, sent: s.sent }))',
);
const last = (h: ChromeHarness, call: string) => h.inChrome(`__sockets[__sockets.length - 1].${call}; true`);
const pill = (h: ChromeHarness) =>
  h.inChrome<{ text: string; connected: boolean } | null>(`(() => {
    const p = __desktopChrome.root.querySelector('[data-work-realtime-status]');
    return p && { text: p.textContent, connected: p.classList.contains('connected') };
  })()`);
const workerId = (h: ChromeHarness) => h.inChrome<string>('__desktopChrome.fn.getVarnexerId()');
const cards = (h: ChromeHarness) => h.inChrome<Frame[]>('__cards');

describe('connecting', () => {
  it('registers first and reports presence last, joining the company only when there is one', async () => {
    const cases = [
      { company: '', types: ['Varnex_register', 'presence_update'] },
      { company: '42', types: ['Varnex_register', 'join', 'subscribe', 'presence_update'] },
    ];
    for (const { company, types } of cases) {
      await withOverlay(async (h) => {
        await applyState(h, navState({ companyId: company, userId: 'u-7' }));
        const [socket] = await sockets(h);
        assert.equal(socket?.url, 'wss://varnex.com.br/ws/');
        assert.deepEqual(await pill(h), { text: 'Realtime conectando', connected: false });
        await last(h, 'accept()');
        const id = await workerId(h);
        const sent = (await sockets(h))[0]!.sent;
        assert.deepEqual(sent.map((f) => f.type), types, `company "${company}"`);
        const [register, ...rest] = sent;
        assert.deepEqual({ ...register, ts: 0 }, { type: 'Varnex_register', Varnexer_id: id, empresa_id: company, user: 'u-7', app: 'Varnex', ts: 0 });
        assert.deepEqual({ ...rest.at(-1), ts: 0 }, {
          type: 'presence_update', status: 'online', device: 'desktop', Varnexer_id: id, empresa_id: company, user: 'u-7', ts: 0,
        });
        if (company) {
          assert.deepEqual(rest[0], { type: 'join', room: 'empresa:42', empresa_id: '42', Varnexer_id: id });
          assert.deepEqual(rest[1], { type: 'subscribe', channel: 'Varnex_notifications', empresa_id: '42', Varnexer_id: id });
        }
        assert.deepEqual(await pill(h), { text: `Online ${id.slice(-6)}`, connected: true });
      });
    }
  });

  it('keeps its socket for a repeated state and replaces it, without a goodbye, for another user', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ userId: 'ana' }));
      await last(h, 'accept()');
      await applyState(h, navState({ userId: 'ana' }));
      assert.equal((await sockets(h)).length, 1);
      await applyState(h, navState({ userId: 'bruno' }));
      const [old, fresh] = await sockets(h);
      assert.equal(old!.readyState, 3);
      assert.ok(!old!.sent.some((f) => f.status === 'offline'), 'no offline presence on a replacement');
      assert.equal(fresh!.readyState, 0);
      // the old socket's close schedules nothing: only the new one is live
      await h.advance(60_000);
      assert.equal((await sockets(h)).length, 2);
    }));

  it('opens nothing outside the platform’s secure hosts and leaves the status alone', async () => {
    const outside = [
      'https://www.portal-externo.com.br/inicio',
      'http://varnex.com.br/corvanne/painel.php',
      'https://api.varnex.com.br/corvanne/painel.php',
      'https://varnex.com.br.portal-externo.com.br/x',
      'data:text/html,<p data-varnex-new-tab="1">',
    ];
    await withOverlay(async (h) => {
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
      await h.inChrome(`globalThis.WebSocket = function () { throw new Error('blocked'); }; true`);
      await applyState(h, navState());
      assert.deepEqual(await pill(h), { text: 'Realtime indisponivel', connected: false });
    }));
});

describe('reconnecting', () => {
  it('waits 1.6 s, 3.2 s, 6.4 s … then 30 s each time, and 1.6 s again after an opening', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      const waits = [1600, 3200, 6400, 12_800, 25_600, 30_000, 30_000];
      for (const [i, wait] of waits.entries()) {
        await last(h, i === 0 ? 'fail()' : 'close()');
        assert.equal((await pill(h))?.text, 'Realtime reconectando');
        await h.advance(wait - 1);
        assert.equal((await sockets(h)).length, i + 1, `no attempt before ${wait} ms`);
        await h.advance(1);
        assert.equal((await sockets(h)).length, i + 2, `the attempt at ${wait} ms`);
      }
      await last(h, 'accept()');
      await last(h, 'close()');
      await h.advance(1599);
      assert.equal((await sockets(h)).length, waits.length + 1);
      await h.advance(1);
      assert.equal((await sockets(h)).length, waits.length + 2);
    }));

  it('an error shows "Realtime instavel" until the close that follows', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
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
      await applyState(h, navState({ url: 'https://varnex.com.br/login.php', area: 'public', permissions: {} }));
      const [socket] = await sockets(h);
      assert.equal(socket!.readyState, 3);
      const goodbye = socket!.sent.at(-1)!;
      assert.deepEqual(Object.keys(goodbye), ['type', 'status', 'reason', 'device', 'Varnexer_id', 'empresa_id', 'user', 'ts']);
      assert.deepEqual([goodbye.type, goodbye.status, goodbye.reason, goodbye.device, goodbye.Varnexer_id], [
        'presence_update', 'offline', 'Realtime aguardando login', 'desktop', id,
      ]);
      assert.deepEqual(await pill(h), { text: 'Realtime aguardando login', connected: false });
      await h.advance(120_000);
      assert.equal((await sockets(h)).length, 1, 'no reconnect after a stop');
    }));

  it('stopping while still connecting sends nothing', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      await h.inChrome(`__desktopChrome.fn.stopVarnexRealtime('Saindo'); true`);
      const [socket] = await sockets(h);
      assert.deepEqual([socket!.readyState, socket!.sent], [3, []]);
      assert.equal((await pill(h))?.text, 'Saindo');
    }));

  it('the page’s unload sends one offline presence without a reason and closes the socket', () =>
    withOverlay(async (h) => {
      await applyState(h, navState({ userId: 'ana' }));
      await last(h, 'accept()');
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
      const cases: [Frame, boolean][] = [
        [{ type: 'internal_notification', broadcast: true }, true],
        [{ type: 'INTERNAL_Notification', target: 'all' }, true],
        [{ event: 'varnex_notification', to: { scope: 'all' } }, true],
        [{ name: 'desktop_notification', target: { Varnexer_id: id } }, true],
        [{ type: 'desktop_notification', Varnexer_id: id }, true],
        [{ type: 'desktop_notification', target: { empresa_id: 42 } }, true],
        [{ type: 'desktop_notification', target: { usuario: ' ana ' } }, true],
        [{ type: 'desktop_notification', target: { Varnexer_id: 'mzk_outro0000000000000000' } }, false],
        [{ type: 'desktop_notification' }, false],
        [{ type: 'desktop_notification', broadcast: 'true' }, false],
        [{ type: 'ping', broadcast: true }, false],
      ];
      for (const [frame, shown] of cases) {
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
      assert.deepEqual(full, { title: `Meta ${'x'.repeat(75)}`, subtitle: 'Bateu meta', icon: 'trophy', count: 3, url: 'https://varnex.com.br/corvanne/metas.php' });
      assert.deepEqual(bare, { title: 'Notificacao Varnex', subtitle: 'Nova atualizacao recebida.', icon: 'message-circle', count: 1, url: '' });
    }));

  it('re-announces every object frame on the window; text that is not JSON is dropped', () =>
    withOverlay(async (h) => {
      await applyState(h, navState());
      await last(h, 'accept()');
      await h.inChrome(`globalThis.__heard = []; window.addEventListener('Varnex:realtime', (e) => __heard.push(e.detail)); true`);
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
      assert.deepEqual(h.callsNamed('desktop:whatsapp:realtime-toast').map((c) => c.payload), [frame]);
      await h.inChrome(`__desktopChrome.state.currentState.routeProfile.pageKey = 'WhatsApp'; true`);
      await last(h, `deliver(${JSON.stringify(JSON.stringify({ ...frame, type: 'message' }))})`);
      assert.equal(h.callsNamed('desktop:whatsapp:realtime-toast').length, 1);
      assert.equal(await h.inChrome(`__desktopChrome.fn.isWhatsAppSurface({ url: 'https://varnex.com.br/corvanne/whatsapp_novo.php' })`), true);
    });
  });
});

describe('the page identity', () => {
  it('keeps a well-formed stored worker id and replaces any other, storing the new one', async () => {
    const cases = [
      { stored: 'mzk_abcdefABCDEF_-12', kept: true },
      { stored: 'mzk_abcdefABCDEF-1', kept: false },
      { stored: 'wrk_abcdefABCDEF_-12345', kept: false },
      { stored: null, kept: false },
    ];
    for (const { stored, kept } of cases) {
      const h = await browser.newHarness();
      try {
        h.respond(() => null);
        await h.open('https://varnex.com.br/corvanne/x.php', '<!doctype html><title>x</title>');
        await h.page.evaluate((value) => (value === null ? localStorage.removeItem('Varnex.worker_id.v1') : localStorage.setItem('Varnex.worker_id.v1', value)), stored);
        await mountOnPage(h, 'https://varnex.com.br/corvanne/x.php');
        const id = await workerId(h);
        if (kept) assert.equal(id, stored);
        else assert.match(id, /^mzk_[0-9a-f]{32}$/, String(stored));
        assert.equal(await h.page.evaluate(() => localStorage.getItem('Varnex.worker_id.v1')), id);
      } finally {
        await h.close();
      }
    }
  });

  it('reads the company and user from the state, the page runtime and the role', () =>
    withOverlay(async (h) => {
      const cases: [Frame, string, string][] = [
        [{ companyId: ' 7 ', empresaId: '8', userId: '', userName: 'ana' }, '7', 'ana'],
        [{ pageRuntime: { empresaId: 9, userId: 15, userRole: 'gerente' } }, '9', '15'],
        [{}, '', 'gerente-detectado'],
      ];
      await h.inChrome(`__desktopChrome.state.resolvedUserRole = 'gerente-detectado'; true`);
      for (const [fields, company, user] of cases) {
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
      const base = { url: 'https://varnex.com.br/x/painel.php', area: 'public', permissions: {}, pageRuntime: {} };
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
