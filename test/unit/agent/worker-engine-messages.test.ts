/*
 * Calls the worker manager's message handlers directly, with a fake main process, a fake page, a
 * hand-driven clock and a temporary storage folder in place of the real ones. The hooks hand the
 * handlers the active address and the page, and the page's script responder plays the user's part
 * in the picker. The subtests form one sequence over shared state: the first expects both workers
 * off, the switch case leaves zaziz-iv-arad on, the pick case leaves it on again, and the event
 * case needs it so. Reordering them or running one alone changes what the later ones see.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installFakeMainProcess } from '../../support/fake-main.ts';
import { VarnexWorkerRegistry } from '../../../agent/worker-registry.ts';
import { configureWorkerHost } from '../../../agent/worker-engine.ts';
import { STARTUP_WORKER_DESCRIPTORS } from '../../../agent/worker-descriptors.ts';
import { FakePageContents } from '../../../src/runtime/fake/fake-contents.ts';
import { PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import {
  BANK_PAGE_REQUIRED,
  EVENT_REFUSED,
  MONITOR_UNAVAILABLE,
  NO_BANK_PAGE,
  TOGGLE_INVALID,
  WORKER_NOT_FOUND,
  installWorkerPageHooks,
  workerEngineMessageHandlers as handlers,
} from '../../../agent/worker-engine-messages.ts';

// The worker manager's requests against the two start-up workers; the engine is built
// once per process, so this file holds one run.

const event = {} as never;

test('catalogue, switches and the monitor pick of the two start-up workers', async (t) => {
  const { clock, rt } = installFakeMainProcess();
  const root = mkdtempSync(join(tmpdir(), 'varnex-worker-messages-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const registry = new VarnexWorkerRegistry();
  for (const descriptor of STARTUP_WORKER_DESCRIPTORS) registry.register(descriptor);
  // The engine is built from these settings when it is first needed, so this must come before the
  // first handler call.
  configureWorkerHost({ registry, storageDir: join(root, 'workers'), scheduler: clock, logEvent: () => {} });
  let activeUrl: string | null = null;
  let closed = 0;
  // the page the picker runs in: the user's answer is whatever pickAnswer holds
  let pickAnswer: unknown = { cancelled: true };
  const page = new FakePageContents(77, rt.partition(PERSISTENT_PARTITION), undefined, { now: () => clock.now() });
  // The fake page answers by marker text found in the injected script. The picker marker is tested
  // first, so a script holding both markers gets the pick answer; an observer script gets true,
  // and other scripts get an empty list.
  page.setScriptResponder((code) => (code.includes('__varnexRodudOrPickerCancel') ? pickAnswer : code.includes('__varnexRodudOrBankObserver') ? true : []));
  // The hooks are closures over activeUrl and closed, so a subtest changes what the handlers see
  // by assigning the variable, with no second install.
  installWorkerPageHooks({
    getActivePageUrl: () => activeUrl,
    getActivePage: () => page,
    getCatalogueBankPortals: () => [{ label: 'Banco Teste', url: 'https://portal.banco.test/login' }],
    // The slash after the host is part of the prefix, so a longer host name that merely begins the
    // same way does not match.
    isUserApprovedUrl: (url) => url.startsWith('https://aprovado.example.com.br/'),
    closeLauncherMenu: () => closed++,
  });

  await t.test('the catalogue lists both workers switched off, with no monitor running', async () => {
    const answer = (await handlers['desktop:worker-engine:catalog']!({}, event)) as any;
    assert.equal(answer.ok, true);
    // The enabled flag here is the descriptor's own and is true for both workers; the on/off
    // switch is reported apart, in state.adapters, and is false for both.
    assert.deepEqual(
      answer.catalog.map((e: any) => [e.id, e.version, e.mode, e.enabled, e.permissions.join(',')]),
      [
        ['zaziz-iv-arad', '1.1.0', 'event-driven', true, 'page_read,notify'],
        ['dudevoziz-edudaziv-ivezadezori', '0.1.0', 'event-driven', true, 'page_read,proposal_read,page_fill_preview'],
      ],
    );
    assert.deepEqual(answer.state.adapters.map((a: any) => a.enabled), [false, false]);
    assert.equal(answer.monitor.running, false);
    // Zero stands for no watched page; once a pick succeeds this becomes the page's id, 77.
    assert.equal(answer.monitor.webContentsId, 0);
  });

  await t.test('a switch needs an id and a true or false; an unknown worker is refused', async () => {
    // The handler runs inside then, so a throw made before it returns a promise also becomes a
    // rejection that assert.rejects can check.
    const toggle = (payload: Record<string, unknown>) => Promise.resolve().then(() => handlers['desktop:worker-engine:toggle']!(payload, event));
    // In turn: nothing given, no switch value, the text 'true' instead of a boolean, and an id of
    // spaces only.
    for (const payload of [{}, { adapterId: 'zaziz-iv-arad' }, { adapterId: 'zaziz-iv-arad', enabled: 'true' }, { adapterId: '   ', enabled: true }]) {
      await assert.rejects(toggle(payload), { message: TOGGLE_INVALID }, JSON.stringify(payload));
    }
    await assert.rejects(toggle({ adapterId: 'outro', enabled: true }), { message: WORKER_NOT_FOUND });
    // The id is also taken under adapter_id and without regard to case; the answer shows the
    // stored lower-case id, and the other worker stays off.
    const answer = (await toggle({ adapter_id: 'ZAZIZ-IV-ARAD', enabled: true })) as any;
    assert.deepEqual(answer.state.adapters.map((a: any) => [a.id, a.enabled]), [
      ['zaziz-iv-arad', true],
      ['dudevoziz-edudaziv-ivezadezori', false],
    ]);
    // Reading the file itself shows that the choice reached the disk and not just the engine's
    // memory.
    const stored = JSON.parse(readFileSync(join(root, 'workers', 'worker-engine-state.json'), 'utf8'));
    assert.equal(stored.adapters['zaziz-iv-arad'].enabled, true, 'the choice is kept in the state file');
  });

  await t.test('a pick needs a bank portal page, the catalogue\'s or the person\'s own, before the menu closes', async () => {
    const pick = (payload: Record<string, unknown> = { adapterId: 'zaziz-iv-arad' }) => Promise.resolve().then(() => handlers['desktop:worker-engine:monitor:pick']!(payload, event));
    // The portal.banco.test row uses the catalogue's own host and path but over http, so the
    // scheme alone gets it refused.
    const refusals: [string | null, string][] = [
      [null, NO_BANK_PAGE],
      ['http://varnex.com.br/kelvane/', BANK_PAGE_REQUIRED],
      ['https://varnex.com.br/kelvane/', BANK_PAGE_REQUIRED], // the platform is no bank
      ['https://fora.example.com/', BANK_PAGE_REQUIRED],
      ['http://portal.banco.test/login', BANK_PAGE_REQUIRED],
      ['data:text/html,nova-aba', BANK_PAGE_REQUIRED],
    ];
    for (const [url, message] of refusals) {
      activeUrl = url;
      await assert.rejects(pick(), { message }, String(url));
    }
    assert.equal(closed, 0, 'the menu stays open for every refusal');

    // This address is not in the catalogue and passes through isUserApprovedUrl. The page is moved
    // to it as well, because a pick also looks at where the page itself is.
    activeUrl = 'https://aprovado.example.com.br/propostas';
    page.commit(activeUrl);
    // The pick is left unawaited because it waits on the fake clock: awaiting it here would hang,
    // as nothing would move the time forward. One microtask turn is enough for the handler to
    // reach closeLauncherMenu, and the 120 ms then let the picker run.
    const cancelled = pick();
    await Promise.resolve();
    assert.equal(closed, 1, 'the menu closes first');
    await clock.advanceAsync(120);
    assert.deepEqual(await cancelled, { ok: false, cancelled: true }, 'Escape in the picker starts nothing');

    // the page leaves its bank while the menu closes: the picker never runs there
    const pickers = () => page.calls.filter((c) => c.kind === 'executeJavaScript' && c.code.includes('__varnexRodudOrPickerCancel = function')).length;
    // The cancelled pick has already injected the picker once, so the check compares against a
    // count taken now rather than against zero.
    const before = pickers();
    // The expectation is attached before the clock moves, so the rejection has a handler by the
    // time it happens. activeUrl still holds the approved address throughout; the refusal can come
    // only from a second look at the page after the wait.
    const moved = assert.rejects(pick(), { message: BANK_PAGE_REQUIRED });
    await Promise.resolve();
    page.commit('https://fora.example.com/propostas');
    await clock.advanceAsync(120);
    await moved;
    assert.equal(pickers(), before);
    // Back on the approved page, or the picks below would be refused for their address.
    page.commit(activeUrl);

    // the picker runs before the worker is checked: the user clicks, then hears why
    pickAnswer = { selector: '#status-771', label: '', fingerprint: 'Em análise' };
    await handlers['desktop:worker-engine:toggle']!({ adapterId: 'zaziz-iv-arad', enabled: false }, event);
    // The empty payload replaces the default one, so this request names no worker and still gets
    // the answer for a monitor that is off.
    const off = assert.rejects(pick({}), { message: MONITOR_UNAVAILABLE }, 'a switched-off monitor is not available');
    await clock.advanceAsync(120);
    await off;

    // Switched on again for the pick below, and left on because the event subtest depends on it.
    await handlers['desktop:worker-engine:toggle']!({ adapterId: 'zaziz-iv-arad', enabled: true }, event);
    const notices = () => rt.os.records().filter((r) => r.kind === 'notification.shown').map((r) => [r.details.title, r.details.body]);
    const picked = pick();
    await clock.advanceAsync(120);
    const answer = (await picked) as any;
    // The picker returned an empty label, so both the state and the selection fall back to 'campo
    // selecionado'.
    assert.deepEqual([answer.ok, answer.state.running, answer.state.selectionLabel, answer.selection.label], [true, true, 'campo selecionado', 'campo selecionado']);
    assert.equal(answer.state.webContentsId, 77, 'the answer names the watched page');
    assert.deepEqual(notices().at(-1), ['Zaziz-iv Arad ativado', 'Monitorando campo selecionado nesta pagina.']);
    // This counts over all calls the page has had, so it also proves that the cancelled, moved and
    // switched-off picks installed no observer.
    const observer = page.calls.filter((c) => c.kind === 'executeJavaScript' && c.code.includes('__varnexRodudOrBankObserver'));
    assert.equal(observer.length, 1, 'the observer installed once');
    const state = (await handlers['desktop:worker-engine:monitor:state']!({}, event)) as any;
    assert.deepEqual([state.state.running, state.state.webContentsId], [true, 77]);
    const catalogue = (await handlers['desktop:worker-engine:catalog']!({}, event)) as any;
    assert.equal(catalogue.monitor.webContentsId, 77);
  });

  await t.test('a start from a page needs a bank portal page too; one of the catalogue starts the watch', async () => {
    // A start brings its selector along, so no picker runs and the clock need not move.
    const start = () => Promise.resolve().then(() => handlers['desktop:worker-engine:monitor:start']!({ selectors: { target: '#status-771' } }, event));
    // activeUrl is still the approved address, so the refusal shows that a start is judged by the
    // page's own address.
    page.commit('https://varnex.com.br/kelvane/');
    await assert.rejects(start(), { message: BANK_PAGE_REQUIRED });
    // The catalogue lists /login on this host; another path of the same portal is accepted too.
    page.commit('https://portal.banco.test/propostas');
    const answer = (await start()) as any;
    assert.deepEqual([answer.ok, answer.state.running, answer.state.webContentsId, answer.state.lastError], [true, true, 77, '']);
  });

  await t.test('stopping ends the watch, and stopping with nothing watched is no error', async () => {
    // The first round ends the watch left by the start above, and the second finds nothing to
    // stop.
    for (let i = 0; i < 2; i++) {
      const answer = (await handlers['desktop:worker-engine:monitor:stop']!({}, event)) as any;
      assert.equal(answer.ok, true);
      assert.equal(answer.state.running, false);
    }
  });

  await t.test('a worker event needs an id and a record, and counts only for a switched-on worker', async () => {
    const from = (frameUrl: string) => ({ sender: { contentsId: 77, frameKnown: true, isTopFrame: true, frameUrl, pageUrl: frameUrl, bridge: 'shell' } }) as never;
    // The default frame address is a bank portal, so the calls that leave it out are judged on
    // their payload and on the worker's state.
    const send = (payload: Record<string, unknown>, frameUrl = 'https://portal.banco.test/propostas') =>
      Promise.resolve().then(() => handlers['desktop:worker-engine:event']!(payload, from(frameUrl)));
    // a frame that is not a bank's portal makes up no status change
    for (const frameUrl of ['https://exemplo-externo.com.br/propostas', 'https://varnex.com.br/kelvane/', 'data:text/html,x', '']) {
      // The payload would be valid from a portal frame, which leaves the frame's address as the
      // reason for the refusal.
      await assert.rejects(send({ adapterId: 'zaziz-iv-arad', event: { proposal_id: 'AB-9', new_status: 'pago' } }, frameUrl), { message: EVENT_REFUSED }, frameUrl);
    }
    // In turn: no worker id, a list where a record is needed, and no event at all.
    for (const payload of [{ event: {} }, { adapterId: 'zaziz-iv-arad', event: [] }, { adapterId: 'zaziz-iv-arad' }]) {
      await assert.rejects(send(payload), { message: 'Evento do Worker invalido.' }, JSON.stringify(payload));
    }
    // The fixed occurred_at makes both sends the same event; the second one differs only in how
    // the worker id is spelled.
    const input = { proposal_id: 'AB-1', new_status: 'pago', occurred_at: '2026-01-02T03:04:05.000Z' };
    assert.deepEqual(await send({ adapterId: 'zaziz-iv-arad', event: input }), { ok: true });
    assert.deepEqual(await send({ adapter_id: 'zaziz-iv-arad', event: input }), { ok: false }, 'the same event once');
    // The new proposal number rules out a duplicate, so the switched-off worker is what turns this
    // into a false answer.
    assert.deepEqual(await send({ adapterId: 'dudevoziz-edudaziv-ivezadezori', event: { ...input, proposal_id: 'AB-2' } }), { ok: false }, 'a worker that is off');
  });
});
