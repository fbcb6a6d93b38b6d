/*
 * Runs the tray, the application icon, the agent notices, the page theme and the context-menu
 * commands against a fake main process whose operating system records what it was asked to do.
 * Each test calls `setup` for a fresh runtime, acts through the core functions or through a
 * message sent as a page would send it, and then reads the fake's records, the log or the scripts
 * a page received. Theme scripts are also run as real code in a small `vm` document. The core
 * modules keep state between tests, so `afterEach` closes the window, destroys the tray and resets
 * the icon folders and theme receivers. Time moves only when a test advances the fake clock.
 */
import { after, afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import vm from 'node:vm';
import { type FakePageContents, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { isQuitting, setQuitting } from '../../../src/core/process-state.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { createTray, getWorkerTrayState, updateWorkerTrayState } from '../../../src/core/tray.ts';
import { getTray } from '../../../src/core/tray-handle.ts';
import { configureAppIconFolders, getAppIconPath, readIconImage } from '../../../src/core/app-icon.ts';
import { showTrayBalloon, showVarnexAgentNotification } from '../../../src/core/notices.ts';
import {
  APPLY_STORED_PAGE_THEME_SCRIPT,
  READ_STORED_PAGE_THEME_SCRIPT,
  getPageThemeApplicationScript,
  getStoreAndApplyPageThemeScript,
  resetThemeReceivers,
  setThemeReceivers,
} from '../../../src/core/theme.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { fromActiveTab } from '../../support/fake-senders.ts';
import { logged } from '../../support/main-log.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';

/**
 * One folder serves the whole file and goes away after the last test, so the icon folders made
 * inside it need distinct names.
 */
const scratch = mkdtempSync(join(tmpdir(), 'varnex-tray-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

// 1x1 PNG and a one-entry ICO directory (32x32), enough for the header checks.
const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Builds 22 bytes followed by the picture: a 6-byte ICO header and one 16-byte directory entry.
 * The entry claims 32x32 while the PNG inside is 1x1, so a reader that reports 32x32 took the size
 * from the directory.
 */
function icoFixture(): Buffer {
  const header = Buffer.alloc(22);
  header.writeUInt16LE(0, 0);
  // Type 1 marks an icon file, and the next field says it holds one picture.
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header[6] = 32;
  header[7] = 32;
  // The entry gives the picture's length at byte 14 and its start at byte 18. The start is 22,
  // directly after the header, and has to change if the header grows.
  header.writeUInt32LE(PNG_1PX.length, 14);
  header.writeUInt32LE(22, 18);
  return Buffer.concat([header, PNG_1PX]);
}

function folder(name: string, files: Record<string, Buffer | string>): string {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  for (const [file, content] of Object.entries(files)) writeFileSync(join(dir, file), content);
  return dir;
}

function setup(): { rt: FakeRuntime; clock: FakeScheduler } {
  const { rt, clock } = installFakeMainProcess();
  // These flags live in the core modules and not in the fake runtime, so a new runtime does not
  // reset them.
  setQuitting(false);
  setStartupSessionAuthorized(true);
  return { rt, clock };
}



afterEach(() => {
  // Quitting is on only while the window and tray are taken down, and off again so that the next
  // test starts as a running client.
  setQuitting(true);
  getMainWindow()?.close();
  getTray()?.destroy();
  setQuitting(false);
  configureAppIconFolders(null);
  resetThemeReceivers();
});

describe('application icon and tray', () => {
  it('takes the first candidate that is a real picture, ico before png', () => {
    // Both files exist but neither is a picture: one is empty and the other is plain text. A check
    // for existence alone would stop at this folder.
    const broken = folder('broken', { 'icon.ico': '', 'icon.png': 'not a picture' });
    const pngOnly = folder('png-only', { 'icon.png': PNG_1PX });
    const both = folder('both', { 'icon.ico': icoFixture(), 'icon.png': PNG_1PX });
    setup();
    configureAppIconFolders(() => [join(scratch, 'missing'), broken, pngOnly, both]);
    // Folder order comes first: `pngOnly` wins although the later folder has an ICO. The
    // preference for ICO counts only inside one folder, as the next pair shows.
    assert.equal(getAppIconPath(), join(pngOnly, 'icon.png'));
    configureAppIconFolders(() => [broken, both]);
    assert.equal(getAppIconPath(), join(both, 'icon.ico'));
    assert.deepEqual(readIconImage(join(both, 'icon.ico')), { path: join(both, 'icon.ico'), width: 32, height: 32 });
  });

  it('without an icon makes no tray, and balloons do nothing while notices still show', () => {
    const { rt } = setup();
    // The folder exists but holds nothing, so the search ends without a candidate and `createTray`
    // returns null.
    configureAppIconFolders(() => [folder('empty', {})]);
    assert.equal(createTray(), null);
    assert.deepEqual(logged('app.tray.disabled').at(-1), { reason: 'icon-not-found' });
    showTrayBalloon('Varnex', 'texto');
    showVarnexAgentNotification('Aviso', 'Corpo');
    // The balloon call must pass quietly without a tray. The notice goes through the system's
    // notifications, which need none, and is therefore the only one shown.
    const kinds = rt.os.records().map((r) => r.kind);
    assert.equal(kinds.includes('tray.balloon'), false);
    assert.deepEqual(rt.os.openNotifications().map((n) => [n.title, n.body]), [['Aviso', 'Corpo']]);
  });

  it('makes one tray with its tooltip and menu, whose entries restore and quit', () => {
    const { rt } = setup();
    const tray = createTray();
    assert.ok(tray);
    // A second call hands back the existing tray, and the single 'tray.created' record proves that
    // no other was made and dropped.
    assert.equal(createTray(), tray);
    assert.equal(rt.os.records().filter((r) => r.kind === 'tray.created').length, 1);
    assert.deepEqual(
      tray.getContextMenu().map((i) => i.label),
      ['Abrir Varnex', 'Checar Atualização', 'Instalar Atualização Baixada', 'Sair do Varnex'],
    );
    assert.equal(rt.os.records().filter((r) => r.kind === 'tray.tooltip').at(-1)?.details.text, 'Varnex - rodando');

    // with no main window yet, a click opens the splash and the main window
    rt.os.clickTray();
    assert.ok(getMainWindow());
    // Entries are found by their label, so a changed label breaks this click as well as the list
    // above.
    rt.os.clickTrayMenuItem('Sair do Varnex');
    assert.equal(isQuitting(), true);
  });

  it('keeps the worker state the overlay reports, cleaned, and shows it in the tooltip', async () => {
    const { rt } = setup();
    createMainWindow();
    createTray();
    // Only the boolean true makes a worker active; the text 'true' and a missing value both give
    // false. Names are cut at 72 characters and ids at 80. An empty name becomes 'Worker Varnex'
    // while active but stays empty while inactive.
    const cases: [string, Record<string, unknown>, { active: boolean; name: string; Varnexer_id: string }][] = [
      ['active given as text', { active: 'true', name: 'Banco', Varnexer_id: 'w1' }, { active: false, name: 'Banco', Varnexer_id: 'w1' }],
      ['long name', { active: true, name: 'x'.repeat(100) }, { active: true, name: 'x'.repeat(72), Varnexer_id: '' }],
      ['no name', { active: true, name: '' }, { active: true, name: 'Worker Varnex', Varnexer_id: '' }],
      ['blank name', { active: false, name: '   ' }, { active: false, name: '', Varnexer_id: '' }],
      ['control characters', { name: 'a\u0000\n b', Varnexer_id: 'i'.repeat(90) }, { active: false, name: 'a b', Varnexer_id: 'i'.repeat(80) }],
    ];
    for (const [label, payload, expected] of cases) {
      // The time is split off because it depends on the fake clock. The remaining fields can then
      // be compared exactly with the row.
      const { lastChangeAt, ...state } = updateWorkerTrayState(payload);
      assert.deepEqual(state, expected, label);
      assert.equal(lastChangeAt, rt.scheduler.now(), label);
    }

    // The same update sent as a message from the active page. Its answer carries the stored state,
    // so page and tray cannot disagree about it.
    const answer = (await fromActiveTab(rt, 'desktop:worker-state', { active: true, name: 'Monitor Banco' })) as { ok: boolean; state: object };
    assert.equal(answer.ok, true);
    assert.deepEqual(answer.state, getWorkerTrayState());
    const tooltips = rt.os.records().filter((r) => r.kind === 'tray.tooltip').map((r) => r.details.text);
    assert.equal(tooltips.at(-1), 'Varnex - Worker ativo: Monitor Banco');
    // Going inactive brings back the idle tooltip, so the last worker's name does not linger
    // there.
    updateWorkerTrayState({ active: false });
    assert.equal(rt.os.records().filter((r) => r.kind === 'tray.tooltip').at(-1)?.details.text, 'Varnex - rodando');
  });
});

describe('agent notices', () => {
  it('shows a sounding notice with defaults for empty texts; a click brings the client back', () => {
    const { rt } = setup();
    showVarnexAgentNotification('', undefined);
    // The control character and the space after it collapse into one space. 'Título ' takes 7
    // characters, which leaves room for 73 of the 100 letters in a title of 80. The body is cut
    // from 200 to 180.
    showVarnexAgentNotification(`Título\u0007 ${'t'.repeat(100)}`, 'b'.repeat(200));
    const [first, second] = rt.os.openNotifications();
    assert.deepEqual([first?.title, first?.body], ['Varnex', 'Nova tarefa recebida.']);
    assert.equal(second?.title, `Título ${'t'.repeat(100)}`.slice(0, 80));
    assert.equal(second?.body.length, 180);
    assert.equal(rt.os.records().find((r) => r.kind === 'notification.shown')?.details.silent, false);
    // No window was created in this test, so the click has to open one and not merely focus it.
    rt.os.clickNotification(first!.id);
    assert.ok(getMainWindow());
  });

  it('falls back to a tray balloon with the same texts when notices are unsupported or fail', () => {
    const { rt } = setup();
    createTray();
    // The first notice takes the path where the system reports no support. The second is told
    // there is support and then fails on creation, so both ways into the balloon are covered.
    rt.os.isNotificationSupported = () => false;
    showVarnexAgentNotification(' Tarefa\n nova ', '');
    rt.os.isNotificationSupported = () => true;
    rt.os.createNotification = () => {
      throw new Error('notification service down');
    };
    showVarnexAgentNotification('Outra', 'Texto');
    const balloons = rt.os.records().filter((r) => r.kind === 'tray.balloon').map((r) => [r.details.title, r.details.content]);
    // The balloon gets texts that were already cleaned: the line break and outer spaces are gone,
    // and the empty body has its default.
    assert.deepEqual(balloons, [
      ['Tarefa nova', 'Nova tarefa recebida.'],
      ['Outra', 'Texto'],
    ]);
    // The reason is the message of the thrown error, which shows that the failure is caught and
    // logged and does not reach the caller.
    assert.deepEqual(logged('varnex.agent.notification.failed').at(-1), { reason: 'notification service down' });
  });
});

// A document with just what the theme scripts touch.
function themePage(stored: string | null | 'throws', address = 'https://varnex.com.br/kelvane/') {
  // With `stored` null the storage is empty but usable. With 'throws' both reading and writing
  // fail, as in a page that is denied storage. Any other text is the theme already saved.
  const attributes: Record<string, string> = {};
  // The page begins light, so a switch to dark has a class to remove. 'keep' has nothing to do
  // with themes and must survive every script.
  const classes = new Set<string>(['bq-pro-light', 'keep']);
  const events: { type: string; detail: unknown }[] = [];
  const storage = new Map<string, string>(stored !== null && stored !== 'throws' ? [['bq_work_native_theme', stored]] : []);
  const root = { setAttribute: (k: string, v: string) => (attributes[k] = v), dataset: {} as Record<string, string>, style: {} as Record<string, string> };
  const context = vm.createContext({
    location: new URL(address),
    document: {
      documentElement: root,
      body: { classList: { toggle: (c: string, on: boolean) => (on ? classes.add(c) : classes.delete(c)) } },
    },
    CustomEvent: class {
      constructor(
        readonly type: string,
        init: { detail: unknown },
      ) {
        Object.assign(this, init);
      }
    },
  });
  // A browser's `window` is its own global object. Pointing it at the context makes
  // `window.localStorage` and plain `localStorage` the same thing for the scripts.
  context.window = context;
  context.localStorage = {
    getItem: (k: string) => {
      if (stored === 'throws') throw new Error('SecurityError');
      // `Map.get` gives undefined for a missing key, while the browser's `getItem` gives null, so
      // the difference is evened out here.
      return storage.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (stored === 'throws') throw new Error('SecurityError');
      storage.set(k, v);
    },
  };
  // Only type and detail are kept, which is what the assertions compare.
  context.dispatchEvent = (e: { type: string; detail: unknown }) => events.push({ type: e.type, detail: e.detail });
  return {
    run: (code: string) => vm.runInContext(code, context) as unknown,
    // Returns copies, so a later script cannot change an earlier look. Event details are created
    // inside the `vm` context and carry that context's prototypes, which strict `deepEqual` would
    // reject; the JSON round trip turns them into plain objects of this one. Classes are sorted
    // because toggling changes their order.
    look: () => ({
      attributes: { ...attributes },
      theme: root.dataset.theme,
      scheme: root.style.colorScheme,
      classes: [...classes].sort(),
      events: events.map((e) => JSON.parse(JSON.stringify(e))),
    }),
    stored: () => storage.get('bq_work_native_theme'),
  };
}

describe('page theme scripts', () => {
  it('apply the theme to the root, the body classes and the page event', () => {
    const page = themePage(null);
    page.run(getPageThemeApplicationScript('dark'));
    // One script has to set the attributes, the dataset, the colour scheme and the body class
    // together, since the page's styles may hang on any of them. Exactly one event follows.
    assert.deepEqual(page.look(), {
      attributes: { 'data-Varnex-theme': 'dark', 'data-mz-theme': 'dark', 'data-mireth-theme': 'dark' },
      theme: 'dark',
      scheme: 'dark',
      classes: ['bq-pro-dark', 'keep'],
      events: [{ type: 'varnex:theme-changed', detail: { theme: 'dark' } }],
    });
  });

  it('leave a page of any other host as it is', () => {
    // The last address has the client's own host but plain http, so the scheme counts as well as
    // the host name.
    for (const address of ['https://www.portal-externo.com.br/', 'https://www.banco-exemplo.com.br/', 'http://varnex.com.br/']) {
      const page = themePage(null, address);
      page.run(getPageThemeApplicationScript('dark'));
      assert.deepEqual(page.look(), { attributes: {}, theme: undefined, scheme: undefined, classes: ['bq-pro-light', 'keep'], events: [] }, address);
    }
  });

  it('read only the exact stored "light" as light', () => {
    // Whatever is not exactly 'light' reads as dark, including other letter case, an empty storage
    // and a storage that throws.
    const cases: [string | null | 'throws', string][] = [
      ['light', 'light'],
      ['LIGHT', 'dark'],
      ['dark', 'dark'],
      [null, 'dark'],
      ['throws', 'dark'],
    ];
    for (const [stored, theme] of cases) {
      const page = themePage(stored);
      page.run(APPLY_STORED_PAGE_THEME_SCRIPT);
      assert.equal(page.look().theme, theme, String(stored));
    }
    // The plain read does not catch the storage error as the applying script does. The poll relies
    // on this to tell an unreadable page from one with no saved theme.
    assert.equal(themePage('light').run(READ_STORED_PAGE_THEME_SCRIPT), 'light');
    assert.throws(() => themePage('throws').run(READ_STORED_PAGE_THEME_SCRIPT));
  });

  it('store the requested theme, and still apply it where storage is refused', () => {
    const page = themePage('dark');
    page.run(getStoreAndApplyPageThemeScript('light'));
    assert.equal(page.stored(), 'light');
    assert.deepEqual(page.look().classes, ['bq-pro-light', 'keep']);
    // Saving fails here, yet the root still becomes light, so the script must not let the storage
    // error stop the applying step.
    const locked = themePage('throws');
    locked.run(getStoreAndApplyPageThemeScript('light'));
    assert.equal(locked.look().theme, 'light');
  });
});

describe('theme propagation', () => {
  function shellPages(rt: FakeRuntime) {
    // Each receiver gets a view of its own, so a message sent to the wrong panel shows up under
    // the wrong name.
    const make = () => rt.createView({ partition: 'persist:varnex-shell' }).contents as FakePageContents;
    const pages = { top: make(), menu: make(), tower: make(), disparador: make(), softphone: make(), sms: make() };
    const readerThemes: string[] = [];
    setThemeReceivers({
      getTopBarContents: () => pages.top,
      getMenuContents: () => pages.menu,
      getWhatsAppTowerContents: () => pages.tower,
      getDisparadorContents: () => pages.disparador,
      getSoftphoneContents: () => pages.softphone,
      getSmsContents: () => pages.sms,
      setReaderThemeAndSend: (theme) => readerThemes.push(theme),
    });
    // Reduces each page's messages to name and payload pairs, in sending order, so a whole round
    // can be compared as one object.
    const sent = () => Object.fromEntries(Object.entries(pages).map(([k, p]) => [k, p.sent.map((s) => [s.name, s.payload])]));
    // Empties the arrays in place, because the fake pages go on adding to those same arrays.
    const clear = () => Object.values(pages).forEach((p) => p.sent.splice(0));
    return { sent, clear, readerThemes };
  }

  /** The active page answers the stored-theme read with `stored` and records every other script. */
  function activePage(stored: () => string | Error): { page: FakePageContents; applied: string[] } {
    // Needs `createMainWindow` to have run, since that is what provides an active tab.
    const page = getActiveWebContents() as FakePageContents;
    const applied: string[] = [];
    // The stored-theme read is answered and left out of `applied`, so the list holds only scripts
    // that change the page. `stored` is called anew for each read, which lets a test change the
    // theme between ticks.
    page.setScriptResponder((code) => {
      if (code === READ_STORED_PAGE_THEME_SCRIPT) {
        const value = stored();
        if (value instanceof Error) throw value;
        return value;
      }
      applied.push(code);
      return undefined;
    });
    return { page, applied };
  }

  it('the poll applies the stored theme every tick and tells the shell only when it changes', async () => {
    const { rt, clock } = setup();
    createMainWindow();
    const shell = shellPages(rt);
    let stored = 'light';
    const { applied } = activePage(() => stored);

    // The poll runs every 900 ms, so this is exactly one tick.
    await clock.advanceAsync(900);
    assert.deepEqual(applied, [getPageThemeApplicationScript('light')]);
    // A change found by the poll goes to three of the panels and the reader. The top bar, the menu
    // and the SMS panel hear nothing from it.
    assert.deepEqual(shell.sent(), {
      top: [],
      menu: [],
      tower: [['desktop:shell-whatsapp-state', { theme: 'light' }]],
      disparador: [['desktop:shell-disparador-state', { theme: 'light' }]],
      softphone: [['desktop:shell-softphone-state', { theme: 'light' }]],
      sms: [],
    });
    assert.deepEqual(shell.readerThemes, ['light']);

    shell.clear();
    // Two more ticks: the page gets its script both times, making three in all, while the
    // unchanged theme sends nothing to the shell.
    await clock.advanceAsync(1_800);
    assert.equal(applied.length, 3);
    assert.deepEqual(Object.values(shell.sent()).flat(), []);

    // An unknown stored value counts as dark, so this is a change from light and the shell is told
    // once more.
    stored = 'other';
    await clock.advanceAsync(900);
    assert.equal(applied.at(-1), getPageThemeApplicationScript('dark'));
    assert.deepEqual(shell.sent().tower, [['desktop:shell-whatsapp-state', { theme: 'dark' }]]);
    assert.deepEqual(shell.readerThemes, ['light', 'dark']);
  });

  it('a tick whose page storage cannot be read does nothing', async () => {
    const { rt, clock } = setup();
    createMainWindow();
    const shell = shellPages(rt);
    const { applied } = activePage(() => new Error('SecurityError'));
    // Three ticks pass and each read throws. Neither a default theme nor a message may come out of
    // that, or a page without storage would keep forcing dark on the shell.
    await clock.advanceAsync(2_700);
    assert.deepEqual(applied, []);
    assert.deepEqual(Object.values(shell.sent()).flat(), []);
  });

  it('a theme request reaches every tab and its shell receivers, and the poll does not repeat it', async () => {
    const { rt, clock } = setup();
    createMainWindow();
    const shell = shellPages(rt);
    // The reads fail throughout the request part, so whatever appears in `applied` comes from the
    // requests and not from the poll.
    const { page, applied } = activePage(() => new Error('SecurityError'));

    // A request follows the same exact rule as stored values: 'LIGHT' is accepted but means dark,
    // and the answer names the theme really used.
    assert.deepEqual(await fromActiveTab(rt, 'desktop:theme:set', { theme: 'LIGHT' }), { ok: true, theme: 'dark' });
    assert.deepEqual(await fromActiveTab(rt, 'desktop:theme:set', { theme: 'light' }), { ok: true, theme: 'light' });
    // the request's scripts run even where the poll cannot read storage
    assert.deepEqual(applied, [getStoreAndApplyPageThemeScript('dark'), getStoreAndApplyPageThemeScript('light')]);
    // The page also sends and receives other messages, so only the theme ones are picked out. One
    // arrives for each request, in order.
    assert.deepEqual(page.sent.filter((s) => s.name === 'desktop:theme-changed').map((s) => s.payload), [{ theme: 'dark' }, { theme: 'light' }]);
    // The top bar and menu get the general theme message, while the SMS panel and the tower get a
    // state message of their own name.
    assert.deepEqual(shell.sent().top.at(-1), ['desktop:theme-changed', { theme: 'light' }]);
    assert.deepEqual(shell.sent().menu.at(-1), ['desktop:theme-changed', { theme: 'light' }]);
    assert.deepEqual(shell.sent().sms.at(-1), ['desktop:shell-sms-state', { theme: 'light' }]);
    assert.deepEqual(shell.sent().tower.at(-1), ['desktop:shell-whatsapp-state', { theme: 'light' }]);
    // the reader panel keeps its theme
    assert.deepEqual(shell.readerThemes, []);

    shell.clear();
    // Storage becomes readable and agrees with the last request. The tick stays silent because the
    // request also updated the theme the poll compares with; otherwise the panels would hear
    // 'light' twice.
    page.setScriptResponder((code) => (code === READ_STORED_PAGE_THEME_SCRIPT ? 'light' : undefined));
    await clock.advanceAsync(900);
    assert.deepEqual(Object.values(shell.sent()).flat(), []);
  });

  it('refuses a theme request from a page that is not trusted', async () => {
    const { rt } = setup();
    createMainWindow();
    // This view is real and uses the page bridge, but it is not one of the client's tabs, so the
    // refusal rests on who sent the message.
    const stranger = rt.createView({ partition: 'persist:brontal' }).contents;
    await assert.rejects(
      rt.messages.deliverRequest('desktop:theme:set', { theme: 'light' }, { contentsId: stranger.id, bridge: BRIDGE_WORLDS.page }),
      { message: 'Origem de tema não autorizada.' },
    );
  });
});

describe('context-menu edit commands', () => {
  it('runs the allowed edit commands in the sending page and refuses the rest', async () => {
    const { rt } = setup();
    createMainWindow();
    const page = getActiveWebContents() as FakePageContents;
    // The action is trimmed and put in lower case before it is looked up: '  Select-All ' becomes
    // 'select-all', which maps to the browser command 'selectAll'.
    const cases: [unknown, string][] = [
      ['  Select-All ', 'selectAll'],
      ['COPY', 'copy'],
      ['undo', 'undo'],
      ['redo', 'redo'],
      ['cut', 'cut'],
      ['paste', 'paste'],
    ];
    for (const [action, command] of cases) {
      // Clears the calls of the previous row, so the comparison below also proves that one command
      // runs one script.
      page.calls.splice(0);
      const answer = await fromActiveTab(rt, 'desktop:context-command', { action });
      assert.deepEqual(answer, { ok: true, action: String(action).trim().toLowerCase() });
      // The command runs with a user gesture, which browsers commonly require for clipboard
      // actions. The code is built from the looked-up command and not from the text the page sent.
      assert.deepEqual(page.calls, [{ kind: 'executeJavaScript', code: `document.execCommand("${command}")`, options: { userGesture: true } }]);
    }
    // 'selectall' lacks the hyphen and is no known name. '__proto__' exists on ordinary objects by
    // inheritance, so a careless lookup would find something. The number and the missing value
    // must be refused in the same way.
    for (const action of ['delete', 'selectall', '__proto__', 7, undefined]) {
      await assert.rejects(fromActiveTab(rt, 'desktop:context-command', { action }), { message: 'Comando contextual nao autorizado.' });
    }
    // The action here is an allowed one, so the refusal can come only from the sender, and it has
    // its own message.
    const other = rt.createView({ partition: 'persist:brontal' }).contents;
    await assert.rejects(
      rt.messages.deliverRequest('desktop:context-command', { action: 'copy' }, { contentsId: other.id, bridge: BRIDGE_WORLDS.page }),
      { message: 'Origem IPC do menu contextual nao autorizada.' },
    );
  });
});

