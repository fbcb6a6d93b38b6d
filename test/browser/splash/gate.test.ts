/*
 * Drives the splash page in headless Chromium through a scripted bridge and checks what it shows
 * and permits before, at and after the moment sign-in opens. Each test opens a page with fixed
 * bridge answers, pushes update events where needed, then reads texts, control states and recorded
 * bridge calls. With the gate closed, controls stay disabled and no sign-in request leaves the
 * page. The first opening signal sets title, message and version and starts one session resume;
 * later signals must not start another. One browser serves the whole file, while every page gets
 * its own context and a paused clock.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { CLOSED_GATE, OPEN_GATE, SplashPage, launchBrowser, type BridgeAnswers } from './harness.ts';

/**
 * Ids of the controls that the gate holds. The expected arrays are mapped from this list, so an id
 * added here is checked in both the closed and the open state. `app-close` stays out because it
 * must work while the gate is closed.
 */
const SIGN_IN_CONTROLS = [
  'auth-check',
  'auth-retry',
  'password-submit',
  'mode-code',
  'mode-password',
  'saved-account-login',
  'saved-account-other',
  'saved-account-forget',
];
/**
 * Matched as prefixes of bridge call names. The first covers resume, password and open alike; the
 * second names only the stored-account login, so reading stored credentials with
 * `desktop:splash-credentials:get` remains allowed before the gate opens.
 */
const GATED = ['desktop:splash-auth:', 'desktop:splash-credentials:login'];

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional call covers a failed launch, where `browser` was never assigned and a second error
// here would only hide the first.
after(async () => {
  await browser?.close();
});

/**
 * Results keep the order of `SIGN_IN_CONTROLS`, whichever lookup finishes first, so the index
 * reported by a failed comparison identifies the control.
 */
async function controlsDisabled(splash: SplashPage): Promise<boolean[]> {
  return Promise.all(SIGN_IN_CONTROLS.map((id) => splash.disabled(id)));
}

describe('splash before and at the opening of the start-up gate', () => {
  test('holds every sign-in control while the update check runs', async () => {
    const splash = await SplashPage.open(browser, CLOSED_GATE);
    try {
      assert.deepEqual(await controlsDisabled(splash), SIGN_IN_CONTROLS.map(() => true));
      assert.equal(await splash.disabled('app-close'), false);
      assert.equal(await splash.mode(), 'password');
      assert.deepEqual(await splash.pill(), { text: 'Verificando atualizacao', error: false });
      assert.equal(await splash.text('auth-timer'), 'O login sera liberado assim que o Desktop estiver atualizado');
      assert.equal(await splash.text('update-version'), 'Versao 3.4.5');
      assert.equal(await splash.text('update-title'), 'Sistema pronto');
      assert.equal(await splash.text('update-message'), 'Preparando Varnex Desktop.');
      assert.equal(await splash.text('update-percent-visible'), '4%');

      // a progress report is shown but does not open the gate
      await splash.push('desktop:update-status', { type: 'progress', phase: 'downloading', percent: 42.6, transferred: 1048576 });
      // 42.6 is shown rounded as 43%, while the transferred count appears as the plain number it
      // arrived as.
      assert.equal(await splash.text('update-title'), 'Baixando atualizacao');
      assert.equal(await splash.text('update-percent'), '43%');
      assert.equal(await splash.text('update-bytes'), '1048576');
      // `requestSubmit` without a submitter still reaches the form's submit handler when the
      // button is disabled. The page script therefore has to refuse the attempt itself; disabled
      // buttons alone would not pass this check.
      await splash.submitPassword();
      // Page time is paused, so ten seconds are run by hand to let any delayed or repeated attempt
      // reach the bridge before the calls are read.
      await splash.advance(10_000);
      const sent = (await splash.calls()).map((c) => c.name);
      // The bridge records a call before it looks up an answer, so even a request that has no
      // scripted answer, such as resume under `CLOSED_GATE`, would be caught here. The joined
      // names show the culprit on failure.
      assert.equal(sent.filter((name) => GATED.some((prefix) => name.startsWith(prefix))).length, 0, sent.join(', '));
      assert.deepEqual(await controlsDisabled(splash), SIGN_IN_CONTROLS.map(() => true));
    } finally {
      await splash.close();
    }
  });

  // success is told only when the check found this version current
  const CURRENT = 'Varnex Desktop atualizado. Abrindo login.';
  const UNCHECKED = 'Carregando com a versao atual. Abrindo login.';
  // The state answer still says not ready, but resume has an answer. The page thus starts closed,
  // and once a pushed signal opens it the session lookup can complete normally.
  const pending = { ...OPEN_GATE, 'desktop:startup-update:state': CLOSED_GATE['desktop:startup-update:state']! };
  // Each row opens the gate in one way. Without `signal` the state answer alone does it; with
  // `signal` the named event is pushed after the page has loaded. Title and message depend on the
  // reason: `up_to_date` gives the success sentence, whereas `timeout` and `restart_failed` give
  // the cautious one under different titles.
  const signals: { name: string; answers: BridgeAnswers; signal?: [string, unknown]; title: string; message: string; version: string }[] = [
    {
      name: 'state answer of a run without updater',
      answers: { ...OPEN_GATE, 'desktop:startup-update:state': { value: { ready: true, reason: 'updater_disabled', version: '3.4.5' } } },
      title: 'Versao atualizada',
      message: 'Ambiente pronto. Abrindo login.',
      version: 'Versao 3.4.5',
    },
    {
      name: 'ready push',
      answers: pending,
      signal: ['desktop:startup-update-ready', { ready: true, reason: 'up_to_date', version: '3.4.6' }],
      title: 'Versao atualizada',
      message: CURRENT,
      version: 'Versao 3.4.6',
    },
    {
      name: 'state answer after a refused install',
      answers: { ...OPEN_GATE, 'desktop:startup-update:state': { value: { ready: true, reason: 'restart_failed', version: '3.4.5' } } },
      title: 'Reinicio pendente',
      message: UNCHECKED,
      version: 'Versao 3.4.5',
    },
    {
      name: 'ready push after the time-out',
      answers: pending,
      signal: ['desktop:startup-update-ready', { ready: true, reason: 'timeout', version: '3.4.5' }],
      title: 'Verificacao indisponivel',
      message: UNCHECKED,
      version: 'Versao 3.4.5',
    },
    {
      name: 'check that timed out',
      answers: pending,
      signal: ['desktop:update-status', { type: 'error', phase: 'check_failed', reason: 'timeout', message: 'A atualizacao ficou sem resposta.' }],
      title: 'Verificacao indisponivel',
      message: UNCHECKED,
      version: 'Versao 3.4.5',
    },
    {
      name: 'check that failed with its sentence as reason',
      answers: pending,
      signal: ['desktop:update-status', { type: 'error', phase: 'check_failed', reason: 'Falha de conexao com o servidor de atualizacao.' }],
      title: 'Verificacao indisponivel',
      message: UNCHECKED,
      version: 'Versao 3.4.5',
    },
    {
      name: 'landing page failure before sign-in',
      answers: { ...OPEN_GATE, 'desktop:startup-update:state': { error: 'Origem IPC da splash não autorizada.' } },
      signal: ['desktop:update-status', { type: 'startup-auth', phase: 'error', message: 'Falha ao abrir a pagina.' }],
      title: 'Usando versao atual',
      message: UNCHECKED,
      version: 'Versao 3.4.5',
    },
  ];

  for (const c of signals) {
    test(`opens sign-in on the first signal: ${c.name}`, async () => {
      const splash = await SplashPage.open(browser, c.answers);
      try {
        // `open` has already let the state answer run its course, so the push reaches a page that
        // has finished its first round of promise work.
        if (c.signal) await splash.push(...c.signal);
        assert.equal(await splash.text('update-title'), c.title);
        // None of the signals carries a percent, so the full bar comes from the opening itself.
        assert.equal(await splash.text('update-percent-visible'), '100%');
        assert.equal(await splash.text('update-message'), c.message);
        // The version in the signal wins over the earlier one: the ready push with 3.4.6 replaces
        // the 3.4.5 given by the state answer. Signals that carry no version leave 3.4.5 standing.
        assert.equal(await splash.text('update-version'), c.version);
        // Exactly one resume belongs to an opening. Its scripted answer is `authenticated: false`,
        // which leads to the pill text and the password prompt checked next.
        assert.equal(await splash.count('desktop:splash-auth:resume'), 1);
        assert.deepEqual(await splash.pill(), { text: 'Sessao nao encontrada', error: false });
        assert.equal(await splash.text('auth-timer'), 'Login por email e senha');
        assert.deepEqual(await controlsDisabled(splash), SIGN_IN_CONTROLS.map(() => false));
        // Timers do not run on the paused clock, so a focus change scheduled by one needs this
        // step. After 80 ms of page time the e-mail field must hold the focus.
        await splash.advance(80);
        assert.equal(await splash.focusedId(), 'password-email');
      } finally {
        await splash.close();
      }
    });
  }

  // The state answer opens the gate with `check_failed`, then two progress statuses follow. Had
  // they been applied, the title would have become the checking or connecting text and hidden the
  // outcome of the check.
  test('a check progress delivered after the gate opened does not take back what the opening said', async () => {
    const splash = await SplashPage.open(browser, { ...OPEN_GATE, 'desktop:startup-update:state': { value: { ready: true, reason: 'check_failed', version: '3.4.5' } } });
    try {
      // statuses held back while the page loaded arrive after its state answer
      await splash.push('desktop:update-status', { type: 'checking', phase: 'checking' });
      await splash.push('desktop:update-status', { type: 'server_ready', phase: 'server_ready' });
      assert.equal(await splash.text('update-title'), 'Verificacao indisponivel');
      assert.equal(await splash.text('update-message'), UNCHECKED);
      assert.deepEqual(await controlsDisabled(splash), SIGN_IN_CONTROLS.map(() => false));
    } finally {
      await splash.close();
    }
  });

  test('a later signal gives the controls back without a second resume', async () => {
    // The password answer is deferred and never settled, so the controls can only come back
    // through the pushed signal, not through the end of the request.
    const splash = await SplashPage.open(browser, { ...OPEN_GATE, 'desktop:splash-auth:password': { defer: true } });
    try {
      await splash.fill('password-email', 'ana@corretora.com.br');
      await splash.fill('password-value', 'segredo-1');
      await splash.submitPassword();
      assert.equal(await splash.disabled('password-submit'), true);

      await splash.push('desktop:update-status', { type: 'startup-auth', phase: 'error', message: 'Falha ao abrir a pagina.' });
      assert.equal(await splash.text('update-title'), 'Usando versao atual');
      // With the gate already open, the failure's own sentence is shown. The same status used as
      // the opening signal shows the general current-version message instead.
      assert.equal(await splash.text('update-message'), 'Falha ao abrir a pagina.');
      assert.equal(await splash.disabled('password-submit'), false);
      await splash.push('desktop:startup-update-ready', { ready: true, reason: 'up_to_date', version: '3.4.5' });
      // The single resume dates from the opening at load. Neither the failure status nor this
      // ready push may add one, and the ready push must also leave the failure title in place.
      assert.equal(await splash.count('desktop:splash-auth:resume'), 1);
      assert.equal(await splash.text('update-title'), 'Usando versao atual');
    } finally {
      await splash.close();
    }
  });

  test('the update area shows each status as text, whatever it carries', async () => {
    // a check's progress is shown while the gate is closed (once it opened, it is stale)
    const checking = await SplashPage.open(browser, CLOSED_GATE);
    const splash = await SplashPage.open(browser, OPEN_GATE);
    try {
      // Rows run in order on shared pages, so each one also proves that values of the previous row
      // are replaced: the error's `meta` must fall back to `Aguarde.` on the next row. Percentages
      // are clamped, 140 to 100% and -3 to 0%, while a missing or non-numeric one shows `...`.
      const cases: { status: unknown; title: string; message: string; percent: string; bytes: string; meta: string; version?: string }[] = [
        { status: { type: 'status', phase: 'checking', percent: 4 }, title: 'Verificando atualizacao', message: 'Preparando o ambiente Varnex Desktop.', percent: '4%', bytes: '-', meta: 'Aguarde.' },
        { status: { phase: ' server_ready ' }, title: 'Conectando', message: 'Conectando aos servicos da Varnex.', percent: '...', bytes: '-', meta: 'Aguarde.' },
        { status: { phase: 'available', percent: 140, version: '3.5.0' }, title: 'Nova versao encontrada', message: 'Atualizacao encontrada. Preparando download.', percent: '100%', bytes: '-', meta: 'Aguarde.', version: 'Versao 3.5.0' },
        { status: { phase: 'downloaded', percent: -3, releaseName: 'Outono' }, title: 'Atualizacao pronta', message: 'Atualizacao pronta para aplicar.', percent: '0%', bytes: '-', meta: 'Aguarde.', version: 'Versao Outono' },
        { status: { type: 'error', reason: 'net::ERR_TIMED_OUT' }, title: 'Usando versao atual', message: 'Carregando com a versao atual.', percent: '...', bytes: '-', meta: 'net::ERR_TIMED_OUT' },
        { status: { phase: 'restart_failed' }, title: 'Reinicio pendente', message: 'Carregando com a versao atual.', percent: '...', bytes: '-', meta: 'Aguarde.' },
        { status: { phase: 'mystery', percent: 'muito' }, title: 'Carregando', message: 'Preparando o ambiente Varnex Desktop.', percent: '...', bytes: '-', meta: 'Aguarde.' },
        {
          status: { type: 'startup-cache', phase: 'startup_cache_warm', percent: 29, message: '<img src=x onerror="window.__owned=1">Venda preparada.' },
          title: 'Otimizando sistema',
          message: '<img src=x onerror="window.__owned=1">Venda preparada.',
          percent: '29%',
          bytes: '-',
          meta: 'Aguarde.',
        },
      ];
      for (const c of cases) {
        // Checking and server_ready statuses go to the closed page, the rest to the open one. The
        // phase is trimmed first, so ` server_ready ` is routed like its clean form; a row without
        // a phase becomes the string `undefined` and goes to the open page.
        const shown = ['checking', 'server_ready'].includes(String((c.status as { phase?: string }).phase).trim()) ? checking : splash;
        await shown.push('desktop:update-status', c.status);
        const seen = {
          title: await shown.text('update-title'),
          message: await shown.text('update-message'),
          percent: await shown.text('update-percent-visible'),
          bytes: await shown.text('update-bytes'),
          meta: await shown.text('update-meta'),
        };
        assert.deepEqual(seen, { title: c.title, message: c.message, percent: c.percent, bytes: c.bytes, meta: c.meta }, JSON.stringify(c.status));
        if (c.version) assert.equal(await shown.text('update-version'), c.version);
        const bar = await shown.page.evaluate(() => {
          const el = document.getElementById('update-progress')!;
          return { indeterminate: el.classList.contains('bq-indeterminate'), width: el.style.width };
        });
        // Without a usable percent the bar must be indeterminate and have no inline width, so a
        // width left by an earlier row would fail. Otherwise the width equals the visible text,
        // for example 29%.
        assert.deepEqual(bar, c.percent === '...' ? { indeterminate: true, width: '' } : { indeterminate: false, width: c.percent });
      }
      // The markup row went to this page. Its text matched literally above, and the absence of any
      // image element shows it was not parsed as HTML.
      assert.equal(await splash.page.evaluate(() => document.querySelectorAll('img').length), 0);

      // statuses that are not records are ignored and the splash keeps going
      await splash.push('desktop:update-status', null);
      await splash.push('desktop:update-status', 'texto solto');
      assert.equal(await splash.disabled('password-submit'), false);
    } finally {
      await checking.close();
      await splash.close();
    }
  });
});
