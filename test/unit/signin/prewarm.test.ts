/*
 * Checks the warm-up of work-area pages during startup: which addresses get a key, how one run
 * loads its routes and parks the results, and how long the splash waits for it. Each test gets a
 * new fake process, data folder and splash window, and the module's run state is reset because a
 * run is remembered even after it ends. Page loads are steered through a table keyed by file name,
 * and the fake clock decides when limits expire. Results are read from the messages sent to the
 * splash, the log and the parked tabs.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakePageContents, type FakeRuntime, type LoadOutcome } from '../../../src/runtime/fake/index.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import { initConfig } from '../../../src/core/config.ts';
import { createSplashWindow } from '../../../src/signin/splash-window.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { isStartupGateOpen } from '../../../src/signin/startup-gate.ts';
import {
  buildStartupPrewarmRoutes,
  consumeStartupPrewarmedTab,
  getStartupPrewarmKey,
  loadWarmupUrl,
  resetStartupPrewarm,
  startStartupPrewarmForUrl,
  startupPrewarmedTabs,
  withTimeout,
} from '../../../src/signin/prewarm.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';
import { logged } from '../../support/main-log.ts';

const BASE = 'https://varnex.com.br';
const LOGIN = `${BASE}/login.php`;

let rt: FakeRuntime;
let clock: FakeScheduler;
let splash: FakePageContents;
let userDataDir: string;
/** How the next pages load, by the address's last path segment. */
let behaviour: Record<string, (page: FakePageContents) => LoadOutcome>;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'varnex-prewarm-'));
  ({ rt, clock } = installFakeMainProcess({ runtime: { version: '2.0.0', userDataDir }, trust: { getSplashWindow, isStartupGateOpen } }));
  // Without this reset a later test would get back the promise of an earlier run and find its
  // parked pages.
  resetStartupPrewarm();
  getSplashWindow()?.destroy();
  splash = createSplashWindow().contents as FakePageContents;
  behaviour = {};
  const createView = rt.createView;
  // Wraps view creation so that pages the warm-up creates itself can be steered from a test. The
  // table is consulted at load time, so a test may fill it after this setup. A file name with no
  // entry loads normally.
  (rt as { createView: FakeRuntime['createView'] }).createView = (options) => {
    const view = createView(options);
    const page = view.contents as FakePageContents;
    page.setLoadResponder((url) => behaviour[new URL(url).pathname.split('/').pop()!]?.(page) ?? {});
    return view;
  };
});

/**
 * Keeps only the warm-up messages, since other status messages could share the same channel.
 */
function cachePushes(): { phase: string; percent: number; message: string }[] {
  return splash.sent
    .filter((s) => s.name === 'desktop:update-status' && (s.payload as { type?: string }).type === 'startup-cache')
    .map((s) => s.payload as { phase: string; percent: number; message: string });
}

/**
 * The warm-up window is recognised by its size, so a change to that size has to be repeated here.
 */
function warmupWindow(): ModelWindow | undefined {
  return rt.windows().find((w) => w.options.width === 1280 && w.options.height === 860) as ModelWindow | undefined;
}

describe('pre-warm keys and routes', () => {
  it('keys a work-area route file, whatever the query, and nothing else', () => {
    // The key drops query and fragment, lowercases the path and adds a missing .php, so different
    // spellings of one page share one parked tab. A bare area address, an excluded page, another
    // host or plain http gives an empty key.
    const table: [string, string][] = [
      [`${BASE}/kelvane/carteira.php`, '/kelvane/carteira.php'],
      [`${BASE}/kelvane/carteira.php?aba=2#topo`, '/kelvane/carteira.php'],
      [`${BASE}/kelvane/carteira`, '/kelvane/carteira.php'],
      [`${BASE}/Kelvane/Carteira.PHP`, '/kelvane/carteira.php'],
      [`https://www.varnex.com.br/corvanne/crm_evo.php`, '/corvanne/crm_evo.php'],
      [`${BASE}/dashboard/relatorio.php`, '/dashboard/relatorio.php'],
      [`${BASE}/kelvane/`, ''],
      [`${BASE}/kelvane`, ''],
      [`${BASE}/kelvane/whatsapp.php`, ''],
      [`${BASE}/tessaly/index.php`, ''],
      [`${BASE}/operador/index.php`, ''],
      ['https://brontal.com.br/kelvane/index.php', ''],
      ['https://ib.bancoaurora.com.br/kelvane/index.php', ''],
      ['http://varnex.com.br/kelvane/index.php', ''],
      ['nada disso', ''],
    ];
    for (const [url, key] of table) assert.equal(getStartupPrewarmKey(url), key, url);
  });

  it('builds the five routes of the area in order, and none outside a work area', () => {
    // The weights add up to 100, so each one is that route's share of the progress shown during a
    // run.
    assert.deepEqual(
      buildStartupPrewarmRoutes(`${BASE}/dashboard/?aba=1`).map((r) => [r.label, r.path, r.weight]),
      [
        ['Painel inicial', '/dashboard/index.php', 18],
        ['Carteira de Clientes', '/dashboard/carteira.php', 24],
        ['Esteira CRM', '/dashboard/crm_evo.php', 30],
        ['Venda', '/dashboard/venda.php', 18],
        ['Relatorios', '/dashboard/relatorio.php', 10],
      ],
    );
    assert.deepEqual(buildStartupPrewarmRoutes(`${BASE}/tessaly/`), []);
    assert.deepEqual(buildStartupPrewarmRoutes(`${BASE}/login.php`), []);
  });
});

describe('one pre-warm run', () => {
  it('reports each step, parks the pages that stayed where they were sent and nothing else', async () => {
    // The routes not listed load normally. Of the others, one fails, one is redirected to the
    // login page and one never finishes, so a single run covers each way a route can end.
    behaviour = {
      'crm_evo.php': () => ({ errorCode: -105, errorDescription: 'ERR_NAME_NOT_RESOLVED' }),
      'venda.php': (page) => {
        // Returning 'pending' first keeps the original load open; the microtask then commits the
        // login address, as a redirect would.
        queueMicrotask(() => page.commit(LOGIN));
        return 'pending';
      },
      'relatorio.php': () => 'pending',
    };
    const started = clock.now();
    // An address without routes starts nothing and does not use up the run, since the next call
    // still begins one.
    assert.equal(startStartupPrewarmForUrl(`${BASE}/login.php`), undefined, 'no work area, no pre-warm');
    const running = startStartupPrewarmForUrl(`${BASE}/kelvane/`);
    assert.ok(running);
    assert.equal(startStartupPrewarmForUrl(`${BASE}/corvanne/`), running, 'a later start joins the first');
    const win = warmupWindow();
    assert.ok(win, 'a warm-up window');
    assert.deepEqual(
      [win.options.show, win.options.frame, win.options.skipTaskbar, win.options.backgroundColor, win.options.partition],
      [false, false, true, '#05070A', PERSISTENT_PARTITION],
    );
    assert.equal(win.options.webPreferences?.devTools, false);
    assert.equal(win.options.webPreferences?.safeDialogsMessage, 'Dialogo bloqueado para proteger sua sessao.');

    // The first four pages settle without any clock time, so the whole 5,500 ms limit belongs to
    // the hanging last one. 5,400 ms is just short of it, and the next 200 ms pass it.
    await clock.advanceAsync(5_400);
    assert.equal(logged('startup.cache.done').length, 0, 'the last page still has time');
    await clock.advanceAsync(200);
    await running;

    const pushes = cachePushes();
    // Progress runs from 15 to 90 along the summed weights. After the first route that is 15 +
    // 0.75 × 18 = 28.5, shown as 29; after the second 15 + 0.75 × 42 = 46.5, shown as 47. A failed
    // route moves the bar too, and 100 comes with the closing message.
    assert.deepEqual(pushes.map((p) => p.percent), [15, 15, 29, 29, 47, 47, 69, 69, 83, 83, 90, 100]);
    assert.deepEqual(pushes.slice(0, 3).map((p) => p.message), [
      'Otimizando paginas principais em segundo plano.',
      'Preparando Painel inicial.',
      'Painel inicial preparada.',
    ]);
    assert.deepEqual(pushes.at(-1), { type: 'startup-cache', phase: 'startup_cache_done', percent: 100, message: 'Experiencia otimizada. Abrindo Varnex.' });

    assert.deepEqual([...startupPrewarmedTabs.keys()], ['/kelvane/index.php', '/kelvane/carteira.php']);
    const ready = logged('startup.cache.route.ready');
    // venda.php counts as ready because a page did load, but it is not parked because it ended at
    // another address.
    assert.deepEqual(ready.map((r) => [r.route, r.parked]), [
      ['/kelvane/index.php', true],
      ['/kelvane/carteira.php', true],
      ['/kelvane/venda.php', false],
    ]);
    assert.equal(ready[2]!.finalUrl, LOGIN);
    assert.deepEqual(logged('startup.cache.route.failed'), [
      { route: '/kelvane/crm_evo.php', reason: 'ERR_NAME_NOT_RESOLVED' },
      { route: '/kelvane/relatorio.php', reason: 'Timeout no pre-cache.' },
    ]);
    // the three pages not parked are gone; the parked two live outside every window
    const pages = rt.views().map((v) => v.contents.getURL());
    assert.equal(pages.includes(LOGIN), false);
    // Parked views belong to no window, and the warm-up window they were loaded for is destroyed
    // by now.
    for (const tab of startupPrewarmedTabs.values()) assert.equal(tab.view.getWindow(), null);
    assert.equal(win.isDestroyed(), true);

    // The file lists the routes that were attempted, including those that failed, and its time is
    // the moment the last limit ran out.
    const meta = JSON.parse(readFileSync(join(userDataDir, 'startup-cache-meta.json'), 'utf8'));
    assert.deepEqual(meta, {
      version: '2.0.0',
      schema: 2,
      warmedAt: new Date(started + 5_500).toISOString(),
      routes: ['/kelvane/index.php', '/kelvane/carteira.php', '/kelvane/crm_evo.php', '/kelvane/venda.php', '/kelvane/relatorio.php'],
    });
    assert.deepEqual(logged('startup.cache.done'), [{ version: '2.0.0', routeCount: 5 }]);
    // The same promise comes back after the run has finished, so a second start does not load the
    // pages again.
    assert.equal(startStartupPrewarmForUrl(`${BASE}/kelvane/`), running, 'once per run');
  });

  it('hands out a parked page once, and skips a route already parked', async () => {
    const running = startStartupPrewarmForUrl(`${BASE}/dashboard/index.php`);
    await running;
    // The request has no .php and carries a query, yet finds the parked page because both sides
    // are compared by key. Handing it out removes it, so the next request gets null while the
    // other parked page stays.
    const first = consumeStartupPrewarmedTab(`${BASE}/dashboard/carteira?x=1`);
    assert.equal(first?.url, `${BASE}/dashboard/carteira.php`);
    assert.equal(consumeStartupPrewarmedTab(`${BASE}/dashboard/carteira.php`), null);
    assert.equal(consumeStartupPrewarmedTab(`${BASE}/dashboard/`), null, 'the bare area address adopts nothing');
    assert.equal(startupPrewarmedTabs.has('/dashboard/index.php'), true);
  });

  it('does nothing with its switch off', () => {
    // The switch is turned off after the common setup, and the start call has to see the new
    // value.
    initConfig({ BRONTAL_BASE_URL: `${BASE}/`, BRONTAL_STARTUP_PREWARM_ENABLED: 'off' });
    assert.equal(startStartupPrewarmForUrl(`${BASE}/kelvane/`), undefined);
    assert.equal(warmupWindow(), undefined);
  });
});

describe('a page load with a limit', () => {
  // Built directly rather than through the runtime, so the responder table does not apply and each
  // test sets its own load result.
  function page(): FakePageContents {
    return new FakePageContents(900, rt.partition(PERSISTENT_PARTITION), undefined, { now: () => clock.now() });
  }
  const url = `${BASE}/kelvane/index.php`;

  it('succeeds on the finished load, or 350 ms after loading stopped', async () => {
    const finished = page();
    clock.advance(10);
    assert.equal((await loadWarmupUrl(finished, url, 5_500)).finalUrl, url);

    const stopped = page();
    stopped.setLoadResponder(() => 'pending');
    let result: { finalUrl: string; elapsedMs: number } | null = null;
    void loadWarmupUrl(stopped, url, 5_500).then((r) => (result = r));
    // The address changes before loading stops, which shows that the final address is read from
    // the page and not copied from the request.
    stopped.setURL(`${url}?aba=1`);
    stopped.emit('did-stop-loading');
    // One millisecond short of the 350 ms grace period nothing may be reported yet. No finished
    // event ever arrives, so the stop alone leads to success.
    await clock.advanceAsync(349);
    assert.equal(result, null);
    await clock.advanceAsync(1);
    assert.deepEqual(result, { finalUrl: `${url}?aba=1`, elapsedMs: 350 });
    // Listeners and timers must both be gone, including the unused 5,500 ms limit; otherwise a
    // late event could still reach a load that is already settled.
    assert.equal(stopped.listenerCount('did-finish-load') + stopped.listenerCount('did-fail-load') + stopped.listenerCount('did-stop-loading'), 0);
    assert.equal(clock.pending(), 0, 'no timer left behind');
  });

  it('fails on a load failure other than an abort, a refused address, a failing load call and the limit', async () => {
    const aborted = page();
    aborted.setLoadResponder(() => 'pending');
    const abortedLoad = loadWarmupUrl(aborted, url, 5_500);
    // An abort, code -3, must not end the wait. The second failure does, and since its description
    // is empty the message shows the code instead.
    aborted.emit('did-fail-load', -3, 'ERR_ABORTED', url, true);
    aborted.emit('did-fail-load', -310, '', url, true);
    await assert.rejects(abortedLoad, { message: 'Falha no pre-cache (codigo -310).' });

    await assert.rejects(loadWarmupUrl(page(), 'https://exemplo.com/', 5_500), { message: 'URL de pre-cache nao autorizada.' });

    const gone = page();
    // The error thrown by the load call on a closed page is passed on unchanged.
    gone.close();
    await assert.rejects(loadWarmupUrl(gone, url, 5_500), { message: 'page is gone' });

    const hanging = page();
    hanging.setLoadResponder(() => 'pending');
    let failure: unknown = null;
    // The handler is attached at once because the rejection happens while the clock is being
    // advanced. The 10 ms asked for is raised to 1,000, so 999 ms must not be enough.
    void loadWarmupUrl(hanging, url, 10).catch((e) => (failure = e));
    await clock.advanceAsync(999);
    assert.equal(failure, null, 'a limit under one second counts as one second');
    await clock.advanceAsync(1);
    assert.equal((failure as Error | null)?.message, 'Timeout no pre-cache.');
  });
});

describe('the bounded wait of the reveal', () => {
  it('passes a quick pre-warm through and cancels its timer', async () => {
    // The promise is already resolved and the clock never moves, so a leftover timer would be
    // visible as pending.
    const outcome = await withTimeout(Promise.resolve(), 1_200, 'startup-cache-timeout');
    assert.deepEqual(outcome, { timedOut: false });
    assert.equal(clock.pending(), 0);
  });

  it('gives up at the limit, says so on the splash, and leaves the pre-warm running', async () => {
    // The Promise constructor runs its callback immediately, so `finish` is set before it is used.
    // It lets the test end the pre-warm after the limit has passed.
    let finish!: () => void;
    const slow = new Promise<void>((r) => (finish = r));
    let outcome: unknown = null;
    void withTimeout(slow, 1_200, 'startup-cache-timeout').then((o) => (outcome = o));
    await clock.advanceAsync(1_199);
    assert.equal(outcome, null);
    await clock.advanceAsync(1);
    assert.deepEqual(outcome, { timedOut: true, label: 'startup-cache-timeout' });
    assert.equal(cachePushes().at(-1)?.message, 'Cache parcial preparado. Abrindo Varnex.');
    assert.deepEqual(logged('startup.cache.wait.timeout').at(-1), { label: 'startup-cache-timeout', timeoutMs: 1_200 });
    finish();
    await clock.advanceAsync(0);
    // The late finish adds no second closing message: the one sent at the limit remains the only
    // one.
    assert.equal(cachePushes().filter((p) => p.phase === 'startup_cache_done').length, 1);
  });
});
