/*
 * Drives the message layer through a fake hub and checks who is answered, who is refused and with
 * which sentence. The set-up hook installs a partial runtime and a trust registry that reads the
 * mutable `world`, gives a list of message names recording handlers, adds the core's own handlers
 * and then wires everything to the hub. A test builds sender facts for one of the pages in
 * `world`, delivers a message and looks at the answer, the recorded payloads, the quit count or
 * the log file. Message definitions and log lines last for the whole run, so later tests see what
 * earlier ones defined, while recorded calls, the main window, the gate and the quitting flag are
 * reset before each test.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type {
  DesktopRuntime,
  MessageHub,
  NoticeHandler,
  PageContents,
  RequestHandler,
  RuntimeWindow,
  SenderFacts,
} from '../../../src/runtime/types.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { initConfig } from '../../../src/core/config.ts';
import { isQuitting, setQuitting } from '../../../src/core/process-state.ts';
import { resetTrustRegistry, setTrustRegistry } from '../../../src/core/sender-trust.ts';
import {
  MESSAGE_SENDER_RULES,
  REFUSALS,
  STARTUP_GATE_CLOSED_MESSAGE,
  configureIpc,
  coreMessageHandlers,
  getAppInfo,
  defineMessageHandler,
  defineMessageHandlers,
  defineMessageRows,
  type MessagePayload,
} from '../../../src/core/messages.ts';
import { BRIDGE_WORLDS, SHELL_BRIDGE_CHANNELS } from '../../../src/shared/message-names.ts';

// A message hub that behaves like the runtime's: one handler per name, requests
// settle with the handler's answer or error, notices have no answer.
class TestHub implements MessageHub {
  readonly requests = new Map<string, RequestHandler>();
  readonly notices = new Map<string, NoticeHandler>();
  handle(name: string, handler: RequestHandler): void {
    // A repeated name throws here, so a second `configureIpc()` passes only if it leaves the names
    // it has already registered alone.
    if (this.requests.has(name)) throw new Error(`second handler for ${name}`);
    this.requests.set(name, handler);
  }
  onNotice(name: string, handler: NoticeHandler): void {
    if (this.notices.has(name)) throw new Error(`second notice handler for ${name}`);
    this.notices.set(name, handler);
  }
  /**
   * Being async, this turns a handler's synchronous throw into a rejection and a plain answer into
   * a promise. A test that cares about the difference has to take the handler out of `requests`
   * and call it directly.
   */
  async deliverRequest(name: string, payload: unknown, sender: SenderFacts): Promise<unknown> {
    const handler = this.requests.get(name);
    if (!handler) throw new Error('Canal IPC desconhecido.');
    return handler({ sender }, payload);
  }
  deliverNotice(name: string, payload: unknown, sender: SenderFacts): void {
    // A notice without a handler is silently ignored here, so a count of zero calls means
    // something only beside a delivery that does arrive.
    this.notices.get(name)?.({ sender }, payload);
  }
}

/**
 * Ids start at 1 and are shared by windows and pages, so no two objects have the same id and the 0
 * used by `nobody` matches none of them.
 */
let nextId = 1;
function page() {
  return { id: nextId++, isDestroyed: () => false };
}
function win() {
  // A window takes two ids, its own first and then its page's: the first window made gets id 1 and
  // contents id 2. Mixing the two up in a trust check would therefore show as a refusal.
  return { id: nextId++, contents: page(), isDestroyed: () => false };
}

const FIRST_PARTY = 'https://varnex.com.br/dashboard/';
const userData = mkdtempSync(join(tmpdir(), 'varnex-messages-'));
const hub = new TestHub();
let quitCalls = 0;
/**
 * Only the parts these tests need are present, hence the cast through `unknown`. Code under test
 * that starts using another part of the runtime needs it added here.
 */
const runtime = {
  messages: hub,
  scheduler: new FakeScheduler(),
  app: {
    getVersion: () => '3.4.5',
    // The same temporary folder is returned whatever path name is asked for, which is why
    // `logLines` can look for the log directly under `userData`.
    getPath: () => userData,
    quit: () => {
      quitCalls += 1;
    },
  },
} as unknown as DesktopRuntime;

/**
 * The trust registry reads these fields through closures at each call. Assigning `world.main =
 * null` or `world.gateOpen = true` in a test thus takes effect at once, without registering
 * anything again.
 */
const world = {
  main: win() as ReturnType<typeof win> | null,
  activeTab: page(),
  inactiveTab: page(),
  splash: win(),
  shellView: page(),
  hybrid: win(),
  gateOpen: false,
};

/**
 * Accepts a page or a window. For a window the id of its contents is used, because sender facts
 * name the page and not the window around it. The defaults describe a known top frame with no
 * addresses, and `facts` is spread last so that a case can override any of them.
 */
function sender(target: { id: number } | { contents: { id: number } }, bridge: string, facts: Partial<SenderFacts> = {}): SenderFacts {
  const contentsId = 'contents' in target ? target.contents.id : target.id;
  return { contentsId, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge, ...facts };
}
const fromTab = (facts: Partial<SenderFacts> = {}) => sender(world.activeTab, BRIDGE_WORLDS.page, facts);
const fromInactiveTab = () => sender(world.inactiveTab, BRIDGE_WORLDS.page);
const fromShell = () => sender(world.shellView, BRIDGE_WORLDS.shell);
const fromSplash = () => sender(world.splash, BRIDGE_WORLDS.splash);
const fromHybrid = () => sender(world.hybrid, BRIDGE_WORLDS.whatsappHybrid, { frameUrl: 'bq-whatsapp-hybrid://window/' });
/**
 * Fails on every fact at once: no page has id 0, the frame is unknown and no bridge is named.
 */
const nobody: SenderFacts = { contentsId: 0, frameKnown: false, isTopFrame: false, frameUrl: '', pageUrl: '', bridge: '' };

// Handlers for catalogue messages that this file drives; each records its calls.
const calls = new Map<string, MessagePayload[]>();
/**
 * Stores each payload under the message name and answers with that name, so a test can tell that
 * the right handler ran and what it was given. It must run once per name, since a second
 * definition of the same message throws.
 */
function recordingHandler(name: string) {
  calls.set(name, []);
  defineMessageHandler(name, (payload) => {
    calls.get(name)!.push(payload);
    return { handled: name };
  });
}
/**
 * A name that was never recorded also gives 0, so a misspelt name would satisfy an assertion that
 * a handler did not run.
 */
const callsOf = (name: string) => calls.get(name)?.length ?? 0;

/**
 * Reads the log afresh on each call, one JSON object per line. A file that does not exist yet
 * counts as no lines, and the filter drops the single empty string that splitting an empty file
 * leaves.
 */
function logLines(): { event: string; metadata: Record<string, unknown> }[] {
  const path = join(userData, 'logs', 'Varnex-main.log');
  if (!existsSync(path)) return [];
  return readFileSync(path, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line));
}

// Configuration, runtime and trust registry are in place before any message is defined or
// delivered. `configureIpc()` comes last and puts the wrapped handlers on the hub.
before(() => {
  initConfig({});
  installRuntime(runtime);
  resetTrustRegistry();
  setTrustRegistry({
    getMainWindow: () => world.main as unknown as RuntimeWindow | null,
    getActiveTabContents: () => world.activeTab as unknown as PageContents,
    getSplashWindow: () => world.splash as unknown as RuntimeWindow,
    getShellViewContents: () => [world.shellView as unknown as PageContents],
    getWhatsAppHybridWindows: () => [world.hybrid as unknown as RuntimeWindow],
    isStartupGateOpen: () => world.gateOpen,
  });
  // These names get recording handlers in place of real ones. Messages the core answers itself
  // must stay off the list, because `coreMessageHandlers` defines them below and a message accepts
  // one handler.
  for (const name of [
    'desktop:splash-credentials:get',
    'desktop:startup-update:state',
    'desktop:splash-auth:start',
    'desktop:splash-auth:open',
    'desktop:context-command',
    'desktop:navigation',
    'desktop:theme:set',
    'desktop:auth:open',
    'desktop:shell:tabs:toggle',
    'desktop:sms:request',
    'desktop:shell:set-layout',
    'desktop:downloads:command',
    'desktop:vitrons:get',
    'desktop:whatsapp-hybrid:list',
    'desktop:page-state',
    'desktop:whatsapp:realtime-toast',
    'desktop:automation:get-session',
  ]) {
    recordingHandler(name);
  }
  defineMessageHandlers(coreMessageHandlers);
  configureIpc();
});

after(() => rmSync(userData, { recursive: true, force: true }));

beforeEach(() => {
  // The lists are emptied but their names stay, so `callsOf` and `calls.get` keep working for
  // every recorded message.
  for (const list of calls.values()) list.length = 0;
  // Tests set the main window to null, so each one starts with a new window. The other pages in
  // `world` are not replaced and keep their ids for the whole run.
  world.main = win();
  world.gateOpen = false;
  quitCalls = 0;
  // The quitting flag belongs to the process and not to the runtime object, so a test that quits
  // would leave it set for the next one.
  setQuitting(false);
});

describe('request wrapper', () => {
  it('answers a handler that answers at once in the same turn, and refuses at once by throwing', () => {
    // The handler is called straight from the map because `deliverRequest` would wrap the answer
    // in a promise and hide what is being checked.
    const info = hub.requests.get('desktop:getAppInfo')!({ sender: fromTab() }, {});
    assert.equal(info instanceof Promise, false, 'no promise between the handler and the reply');
    assert.deepEqual(info, getAppInfo());
    assert.throws(() => hub.requests.get('desktop:splash-credentials:get')!({ sender: fromShell() }, {}), { message: 'Origem IPC da splash não autorizada.' });
  });

  it('refuses an untrusted sender with the exact sentence of its row, before the handler runs', async () => {
    // The sentences are written out in full and compared exactly, accents included:
    // `desktop:shell:set-layout` answers with "não" while `desktop:downloads:command` answers with
    // "nao". Replacing them with one shared constant would lose that difference.
    const cases: [string, string, SenderFacts][] = [
      ['desktop:splash-credentials:get', 'Origem IPC da splash não autorizada.', fromShell()],
      ['desktop:splash-auth:start', 'Origem IPC da splash não autorizada.', fromTab()],
      ['desktop:context-command', 'Origem IPC do menu contextual nao autorizada.', fromInactiveTab()],
      ['desktop:navigation', 'Origem IPC não autorizada.', fromSplash()],
      ['desktop:theme:set', 'Origem de tema não autorizada.', fromHybrid()],
      ['desktop:shell:tabs:toggle', 'Origem IPC da central de abas nao autorizada.', fromTab()],
      ['desktop:sms:request', 'Origem IPC do SMS não autorizada.', fromTab()],
      ['desktop:shell:set-layout', 'Origem IPC do shell não autorizada.', fromTab()],
      ['desktop:downloads:command', 'Origem IPC do shell nao autorizada.', nobody],
      ['desktop:vitrons:get', 'Origem IPC dos Vitrons não autorizada.', fromInactiveTab()],
      ['desktop:whatsapp-hybrid:list', 'Origem IPC WhatsApp não autorizada.', fromTab({ frameKnown: true, isTopFrame: false })],
      ['desktop:automation:get-session', 'Origem IPC não autorizada.', fromTab({ frameKnown: true, isTopFrame: false, frameUrl: 'https://varnex.com.br/embed' })],
    ];
    // With the gate open, a refusal of `desktop:splash-auth:start` below can come only from the
    // sender check.
    world.gateOpen = true;
    for (const [name, sentence, from] of cases) {
      await assert.rejects(hub.deliverRequest(name, {}, from), { message: sentence }, name);
      assert.equal(callsOf(name), 0, `${name} handler must not run`);
    }
  });

  it('passes a trusted sender through to the handler and answers its result', async () => {
    world.gateOpen = true;
    // The hybrid list appears twice on purpose. A tab whose frame is unknown is accepted here,
    // while the same tab with a frame known to be a sub-frame is refused in the test above.
    const cases: [string, SenderFacts][] = [
      ['desktop:splash-credentials:get', fromSplash()],
      ['desktop:context-command', fromTab()],
      ['desktop:navigation', fromShell()],
      ['desktop:downloads:command', fromShell()],
      ['desktop:whatsapp-hybrid:list', fromHybrid()],
      ['desktop:whatsapp-hybrid:list', fromTab({ frameKnown: false, isTopFrame: false })],
      ['desktop:automation:get-session', fromTab()],
    ];
    for (const [name, from] of cases) {
      assert.deepEqual(await hub.deliverRequest(name, {}, from), { handled: name }, name);
    }
  });

  it('holds gated splash requests until the start-up gate opens, but not the ungated ones', async () => {
    // The gate is closed by the `beforeEach`, so the splash itself, a sender the row accepts, is
    // told to wait.
    await assert.rejects(hub.deliverRequest('desktop:splash-auth:start', {}, fromSplash()), { message: STARTUP_GATE_CLOSED_MESSAGE });
    // An untrusted sender gets the sender refusal even though the gate is closed too, so it learns
    // nothing about the gate.
    await assert.rejects(hub.deliverRequest('desktop:splash-auth:start', {}, fromTab()), { message: REFUSALS.splash }, 'the sender first');
    assert.equal(callsOf('desktop:splash-auth:start'), 0);
    assert.deepEqual(await hub.deliverRequest('desktop:splash-credentials:get', {}, fromSplash()), { handled: 'desktop:splash-credentials:get' });
    assert.deepEqual(await hub.deliverRequest('desktop:startup-update:state', {}, fromSplash()), { handled: 'desktop:startup-update:state' });

    world.gateOpen = true;
    assert.deepEqual(await hub.deliverRequest('desktop:splash-auth:start', {}, fromSplash()), { handled: 'desktop:splash-auth:start' });
  });

  it('refuses with the row sentence while the main window is missing where the row needs it', async () => {
    world.main = null;
    world.gateOpen = false;
    // the shell check alone would pass; the window guard refuses, and it comes before the gate
    await assert.rejects(hub.deliverRequest('desktop:theme:set', {}, fromShell()), { message: REFUSALS.theme });
    await assert.rejects(hub.deliverRequest('desktop:splash-auth:open', {}, fromSplash()), { message: REFUSALS.splash });
    assert.deepEqual(await hub.deliverRequest('desktop:navigation', {}, fromShell()), { handled: 'desktop:navigation' }, 'no guard, no window needed');
    assert.equal(callsOf('desktop:theme:set') + callsOf('desktop:splash-auth:open'), 0);

    // The window comes back but the gate stays closed, so this success also shows that
    // `desktop:theme:set` does not wait for the gate.
    world.main = win();
    assert.deepEqual(await hub.deliverRequest('desktop:theme:set', {}, fromShell()), { handled: 'desktop:theme:set' });
  });

  it('refuses a sender that came through a bridge its page is not given', async () => {
    // In the first three cases the page is one that `desktop:navigation` accepts and just the
    // bridge is wrong, so a check of the page id alone would let them through.
    const cases: [string, SenderFacts, string][] = [
      ['desktop:navigation', sender(world.activeTab, BRIDGE_WORLDS.shell), 'active tab through the shell world'],
      ['desktop:navigation', sender(world.shellView, BRIDGE_WORLDS.page), 'shell view through the page world'],
      ['desktop:navigation', sender(world.activeTab, ''), 'no bridge at all'],
      // the shell bridge does not carry it, so a shell view cannot either
      ['desktop:auth:open', fromShell(), 'name outside the shell allow-list'],
    ];
    for (const [name, from, label] of cases) {
      await assert.rejects(hub.deliverRequest(name, {}, from), { message: REFUSALS.ipc }, label);
    }
    // The same message is accepted from the active tab through its own bridge, so the refusal
    // above is about the shell and not about the message.
    assert.deepEqual(await hub.deliverRequest('desktop:auth:open', {}, fromTab()), { handled: 'desktop:auth:open' });
  });

  it('takes a realtime toast only from the active tab while it shows a first-party page', async () => {
    // Each case spoils one condition: the address is foreign or empty, the page is a background
    // tab although its address is right, or the sender is not a tab.
    const refused: [SenderFacts, string][] = [
      [fromTab({ pageUrl: 'https://portal.bancodobrasil.com.br/' }), 'the active tab on another site'],
      [fromTab(), 'the active tab without an address'],
      [sender(world.inactiveTab, BRIDGE_WORLDS.page, { pageUrl: FIRST_PARTY }), 'a tab in the background'],
      [fromShell(), 'a shell view'],
    ];
    for (const [from, label] of refused) {
      await assert.rejects(hub.deliverRequest('desktop:whatsapp:realtime-toast', {}, from), { message: REFUSALS.ipcPlain }, label);
    }
    assert.equal(callsOf('desktop:whatsapp:realtime-toast'), 0);
    const answer = await hub.deliverRequest('desktop:whatsapp:realtime-toast', {}, fromTab({ pageUrl: FIRST_PARTY }));
    assert.deepEqual(answer, { handled: 'desktop:whatsapp:realtime-toast' });
  });

  it('gives the handler an empty record for a missing payload and the payload otherwise', async () => {
    // Both kinds of missing payload reach the handler as `{}`, so a handler can read
    // `payload.value` without first checking for null.
    for (const payload of [undefined, null]) await hub.deliverRequest('desktop:navigation', payload, fromTab());
    await hub.deliverRequest('desktop:navigation', { action: 'back', tabId: 2 }, fromTab());
    assert.deepEqual(calls.get('desktop:navigation'), [{}, {}, { action: 'back', tabId: 2 }]);
  });

  it('fails with the handler error sentence unchanged', async () => {
    // This handler throws and the next one rejects. Both paths must carry the sentence unchanged,
    // because it is what the caller gets. Defining them after `configureIpc()` also shows that a
    // catalogue message needs no second wiring to be reachable.
    defineMessageHandler('desktop:account:get', () => {
      throw new Error('Sessão expirada ou sem permissão.');
    });
    defineMessageHandler('desktop:brand:get', async () => {
      throw new Error('Resposta inválida do servidor.');
    });
    await assert.rejects(hub.deliverRequest('desktop:account:get', {}, fromShell()), { message: 'Sessão expirada ou sem permissão.' });
    await assert.rejects(hub.deliverRequest('desktop:brand:get', {}, fromShell()), { message: 'Resposta inválida do servidor.' });
  });
});

describe('notice wrapper', () => {
  it('drops a notice from an untrusted sender without answer, and delivers a trusted one', async () => {
    // The log file is shared by all tests in the run, so the check is that the count does not grow
    // and not that the file is empty.
    const logged = logLines().length;
    hub.deliverNotice('desktop:page-state', { module: 'crm' }, fromInactiveTab());
    hub.deliverNotice('desktop:page-state', { module: 'crm' }, fromShell());
    hub.deliverNotice('desktop:page-state', { module: 'crm' }, fromTab({ frameKnown: true, isTopFrame: false }));
    // The sender is now the right one, and what drops the notice is the missing main window.
    world.main = null;
    hub.deliverNotice('desktop:page-state', { module: 'crm' }, fromTab());
    assert.equal(callsOf('desktop:page-state'), 0);

    world.main = win();
    // This delivery proves that the notice is wired, which gives the zero above its meaning. The
    // missing payload arrives as `{}` here as it does for requests.
    hub.deliverNotice('desktop:page-state', undefined, fromTab());
    assert.deepEqual(calls.get('desktop:page-state'), [{}]);
    assert.equal(logLines().length, logged, 'nothing is logged');
  });

  it('keeps a failing notice handler from escaping into the process', async () => {
    // Counts the runs, because a handler that was never called would also raise no error.
    let ran = 0;
    defineMessageHandler('desktop:automation:set-session-fast', () => {
      ran += 1;
      throw new Error('boom');
    });
    defineMessageHandler('desktop:automation:add-step-fast', async () => {
      ran += 1;
      throw new Error('boom');
    });
    // A synchronous throw would come straight back out of `deliverNotice`. The async handler below
    // fails differently: its rejection would surface later as an unhandled one.
    assert.doesNotThrow(() => hub.deliverNotice('desktop:automation:set-session-fast', {}, fromTab()));
    hub.deliverNotice('desktop:automation:add-step-fast', {}, fromTab());
    // An immediate runs after the pending promise callbacks, so an unhandled rejection would
    // appear while this test is still running.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(ran, 2);
  });
});

describe('messages answered by the core', () => {
  it('desktop:getAppInfo answers anyone, with the product, version and base address', async () => {
    const expected = { name: 'Varnex', version: '3.4.5', baseUrl: 'https://varnex.com.br/' };
    // The message needs neither a trusted sender nor a main window, so both are taken away.
    world.main = null;
    for (const from of [nobody, fromInactiveTab(), fromSplash(), fromShell()]) {
      assert.deepEqual(await hub.deliverRequest('desktop:getAppInfo', undefined, from), expected);
    }
  });

  it('desktop:splash:close-app quits only for the splash', async () => {
    // Written out because this sentence has "nao" without the accent, unlike `REFUSALS.splash`.
    await assert.rejects(hub.deliverRequest('desktop:splash:close-app', {}, fromTab()), { message: 'Origem IPC da splash nao autorizada.' });
    assert.equal(quitCalls, 0);
    assert.equal(isQuitting(), false);

    // The start-up gate is still closed here, so the splash can close the application before
    // start-up has finished.
    assert.deepEqual(await hub.deliverRequest('desktop:splash:close-app', {}, fromSplash()), { ok: true });
    assert.equal(quitCalls, 1);
    assert.equal(isQuitting(), true);
  });

  it('desktop:shell:launcher-ack answers ok false to an untrusted sender and logs a trusted one', async () => {
    const before = logLines().length;
    // Unlike the other core requests, a refusal here is a normal answer with `ok: false`, so the
    // page asking sees no error. The second case is the active tab itself, refused for the address
    // it shows.
    for (const from of [fromInactiveTab(), fromTab({ pageUrl: 'https://brontal.com.br/' }), fromShell()]) {
      assert.deepEqual(await hub.deliverRequest('desktop:shell:launcher-ack', { stage: 'x' }, from), { ok: false });
    }
    assert.equal(logLines().length, before, 'a refusal is not logged');

    // The stage is 74 characters long: two spaces, "menu", a null character, "aberto", a space and
    // 60 times "z". The logged form must have lost the leading spaces, show a space where the null
    // was and be cut to at most 40 characters.
    const stage = `  menu\u0000aberto ${'z'.repeat(60)}`;
    const trusted = fromTab({ pageUrl: FIRST_PARTY });
    assert.deepEqual(await hub.deliverRequest('desktop:shell:launcher-ack', { stage }, trusted), { ok: true });
    // The newest entry is last, so older lines from other tests do not matter.
    const line = logLines().at(-1)!;
    assert.equal(line.event, 'varnex.shell.launcher.ack');
    assert.equal(line.metadata.senderId, world.activeTab.id);
    const logged = String(line.metadata.stage);
    assert.ok(logged.length <= 40 && logged.startsWith('menu aberto z'), logged);
  });
});

describe('catalogue and definitions', () => {
  it('holds every request and notice once, and every shell bridge name', () => {
    const names = MESSAGE_SENDER_RULES.map((rule) => rule.name);
    assert.equal(new Set(names).size, names.length, 'no name twice');
    // The total is fixed on purpose: adding a request to the catalogue or dropping one must be
    // matched by a change here.
    assert.equal(MESSAGE_SENDER_RULES.filter((rule) => rule.kind === 'request').length, 123);
    assert.deepEqual(
      MESSAGE_SENDER_RULES.filter((rule) => rule.kind === 'notice').map((rule) => rule.name).sort(),
      ['desktop:automation:add-step-fast', 'desktop:automation:set-session-fast', 'desktop:page-state'],
    );
    assert.ok(names.every((name) => name.startsWith('desktop:')));
    // Comparing the leftover names with an empty list makes a failure print the missing ones.
    assert.deepEqual(SHELL_BRIDGE_CHANNELS.filter((name) => !names.includes(name)), []);
  });

  it('refuses unknown names, second handlers and rows that loosen a catalogue rule', () => {
    const noop = () => ({});
    assert.throws(() => defineMessageHandler('desktop:nope', noop), /unknown message/);
    assert.throws(() => defineMessageHandler('desktop:navigation', noop), /already defined/);
    assert.throws(
      () => defineMessageRows([{ name: 'desktop:getAppInfo', kind: 'request', checks: [], guards: [], refusal: REFUSALS.ipc, handler: noop }]),
      /already defined/,
    );
    // `desktop:tab-control` has no handler at this point, so the call gets past the check for a
    // second handler and fails on the empty `checks`, which differ from the catalogue. The next
    // test gives it a handler, so the order of the two tests matters.
    assert.throws(
      () => defineMessageRows([{ name: 'desktop:tab-control', kind: 'request', checks: [], guards: [], refusal: REFUSALS.ipc, handler: noop }]),
      /conflicts/,
    );
    const row = { name: 'desktop:test:twice', kind: 'request' as const, checks: ['MF' as const], guards: [], refusal: REFUSALS.ipc, handler: noop };
    // The name is new to the catalogue, so the clash is found inside the batch itself.
    assert.throws(() => defineMessageRows([row, row]), /already defined/);
    assert.throws(() => defineMessageRows([{ ...row, name: 'desktop:test:notice', kind: 'notice' }]), /dropped/);
    assert.equal(hub.requests.has('desktop:test:twice'), false, 'a refused batch registers nothing');
  });

  it('registers rows and handlers defined after start-up, each only once', async () => {
    defineMessageRows([
      {
        name: 'desktop:test:late',
        kind: 'request',
        checks: ['SP'],
        guards: [],
        refusal: REFUSALS.splash,
        // Hands back part of the payload, so the answer `{ echo: 7 }` shows that the value went
        // through the wrapper.
        handler: (payload) => ({ echo: payload.value }),
      },
      {
        name: 'desktop:test:narrowed',
        kind: 'request',
        checks: ['SP'],
        guards: [],
        refusal: REFUSALS.splash,
        bridges: ['varnex-elsewhere'],
        // Does not run in this test: the splash passes the `SP` check but comes through its own
        // bridge, which the row's `bridges` does not list.
        handler: () => ({ ok: true }),
      },
    ]);
    defineMessageHandler('desktop:tab-control', () => ({ ok: true }));
    // The second call has to add the new names and skip the old ones, since `TestHub` throws when
    // a name is registered twice.
    configureIpc();
    assert.deepEqual(await hub.deliverRequest('desktop:test:late', { value: 7 }, fromSplash()), { echo: 7 });
    await assert.rejects(hub.deliverRequest('desktop:test:late', {}, fromTab()), { message: REFUSALS.splash });
    await assert.rejects(hub.deliverRequest('desktop:test:narrowed', {}, fromSplash()), { message: REFUSALS.splash }, 'a row may narrow the worlds');
    assert.deepEqual(await hub.deliverRequest('desktop:tab-control', {}, fromTab()), { ok: true });
  });
});
