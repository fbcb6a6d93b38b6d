/*
 * Mounts the overlay on a live page and checks which floating panels stay open after each action,
 * and how the overlay answers pushes, page events and timers. Tests set panels open by writing
 * their markers directly, which allows combinations that the overlay's own toggles would close.
 * Every test calls mounted first, since it loads a new document and installs the page helpers that
 * openPanels and openKeys rely on. Delays are stepped with h.advance, so a test can look just
 * before a deadline and again on it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';

const browser = new ChromeBrowser();

const PLATFORM = 'https://varnex.com.br/kelvane/painel.php';

/**
 * Used on both sides: PanelKey takes its keys from here, and the page helpers receive the table as
 * JSON. Each selector must exist in the mounted overlay, because the helpers use the found element
 * without a null check.
 */
const FLOATING = {
  salePaste: '.sale-paste-panel',
  toolbox: '.toolbox-panel',
  apps: '.apps-panel',
  bank: '.bank-panel',
  automation: '.automation-panel',
  quick: '.quick-panel',
  tabs: '.tabs-panel',
  drive: '.drive-panel',
  documents: '.document-panel',
  softphone: '.softphone-panel',
  reader: '.reader-panel',
  stepMenu: '.automation-step-menu',
  settings: '.work-settings-panel',
} as const;
type PanelKey = keyof typeof FLOATING;
/**
 * Leaves out the step menu and the settings, which do not follow the same closing rules as these
 * panels.
 */
const ELEVEN: PanelKey[] = ['salePaste', 'toolbox', 'apps', 'bank', 'automation', 'quick', 'tabs', 'drive', 'documents', 'softphone', 'reader'];

// Helpers evaluated in the overlay's world.
const HELPERS = `globalThis.__panels = ${JSON.stringify(FLOATING)};
globalThis.__open = (keys) => { for (const k of keys) { const el = __desktopChrome.root.querySelector(__panels[k]); el.classList.add('open'); el.setAttribute('aria-hidden', 'false'); } };
globalThis.__openKeys = () => Object.keys(__panels).filter((k) => {
  const el = __desktopChrome.root.querySelector(__panels[k]);
  const open = el.classList.contains('open');
  if (open !== (el.getAttribute('aria-hidden') === 'false')) throw new Error('markers disagree on ' + k);
  return open;
});
true`;

async function mounted(h: ChromeHarness, html = simplePage('<p id="texto" style="position:absolute;left:980px;top:560px;margin:0">conteudo</p>')): Promise<void> {
  await h.open(PLATFORM, html);
  await h.mount();
  // Installed again on every mount, as globals do not survive the new document.
  await h.inChrome(HELPERS);
  // the pointer rests on the page, away from the island
  await h.page.mouse.move(700, 500);
}

/**
 * Reading also verifies: the helper throws when a panel's open class and its aria-hidden value
 * disagree.
 */
const openKeys = (h: ChromeHarness) => h.inChrome<PanelKey[]>('__openKeys()');
const openPanels = (h: ChromeHarness, keys: PanelKey[]) => h.inChrome(`__open(${JSON.stringify(keys)}); true`);
/**
 * The comma discards the expression's result, so a promise it returns is not awaited. Only an
 * expression fits here, not a statement; an assignment works.
 */
const run = (h: ChromeHarness, expression: string) => h.inChrome(`(${expression}, true)`);
/**
 * Sorts a copy, because sort works in place and ELEVEN is shared by several tests.
 */
const sorted = (keys: PanelKey[]) => [...keys].sort();

// one browser page for the whole file: each test opens a fresh document and mounts there
let h: ChromeHarness;
before(async () => {
  await browser.start();
  h = await browser.newHarness();
});
after(async () => {
  await h.close();
  await browser.stop();
});

describe('panel exclusion rules', () => {
  const toggles: [string, PanelKey][] = [
    ['toggleAppsPanel', 'apps'],
    ['toggleBankPanel', 'bank'],
    ['toggleQuickPanel', 'quick'],
    ['toggleTabsPanel', 'tabs'],
    ['toggleSoftphonePanel', 'softphone'],
    ['toggleAutomationPanel', 'automation'],
  ];
  for (const [toggle, key] of toggles) {
    it(`${toggle} closes every other floating panel, leaves the settings, then closes its own`, async () => {
      await mounted(h);
      // The toggle's own panel is left closed, so the first call has to open it and the second to
      // close it.
      await openPanels(h, [...ELEVEN.filter((k) => k !== key), 'settings']);
      await run(h, `__desktopChrome.fn.${toggle}()`);
      assert.deepEqual(sorted(await openKeys(h)), sorted([key, 'settings']));
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.island').classList.contains('panel-open')`), true);
      await run(h, `__desktopChrome.fn.${toggle}()`);
      assert.deepEqual(await openKeys(h), ['settings']);
    });
  }

  const rules: { name: string; act: (h: ChromeHarness) => Promise<unknown>; stays: PanelKey[] }[] = [
    { name: 'closeFloatingPanels', act: (h) => run(h, '__desktopChrome.fn.closeFloatingPanels()'), stays: ['stepMenu', 'settings'] },
    {
      name: 'a real press on the page',
      // A mouse click through the browser, four pixels inside the paragraph, lands on the page
      // itself and not on the overlay. Only tabs and settings survive it; even the step menu
      // closes.
      act: async (h) => {
        const box = await h.page.locator('#texto').boundingBox();
        await h.page.mouse.click(box!.x + 4, box!.y + 4);
      },
      stays: ['tabs', 'settings'],
    },
    {
      name: 'a press on an open overlay panel',
      // composed lets the event leave the shadow tree, so listeners on the page's document would
      // see it as well and still must close nothing.
      act: (h) => run(h, `__desktopChrome.root.querySelector('.apps-panel .search').dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true }))`),
      stays: [...ELEVEN, 'stepMenu', 'settings'],
    },
    {
      name: 'Escape',
      // Removing two keys from eleven and adding settings gives ten. The step menu is absent from
      // the list, so it has to close too.
      act: (h) => h.page.keyboard.press('Escape'),
      stays: ELEVEN.filter((k) => k !== 'salePaste' && k !== 'toolbox').concat(['settings']),
    },
    {
      name: 'closeIslandSurfacePanels',
      // Closes nine of the eleven. The sale paste panel and the toolbox do not belong to the
      // island surface and stay.
      act: (h) => run(h, '__desktopChrome.fn.closeIslandSurfacePanels()'),
      stays: ['salePaste', 'toolbox', 'stepMenu', 'settings'],
    },
  ];
  for (const { name, act, stays } of rules) {
    it(`${name} leaves open only ${stays.length > 6 ? 'everything' : stays.join(', ')}`, async () => {
      await mounted(h);
      await openPanels(h, [...ELEVEN, 'stepMenu', 'settings']);
      await act(h);
      assert.deepEqual(sorted(await openKeys(h)), sorted(stays));
    });
  }

  it('the settings toggle flips only the settings panel', async () => {
    await mounted(h);
    await openPanels(h, ['apps']);
    await run(h, '__desktopChrome.fn.toggleWorkSettingsPanel()');
    assert.deepEqual(sorted(await openKeys(h)), ['apps', 'settings']);
    await run(h, '__desktopChrome.fn.toggleWorkSettingsPanel()');
    assert.deepEqual(await openKeys(h), ['apps']);
  });
});

describe('closing when the pointer leaves the island', () => {
  it('closes the island surface panels 160 ms after the pointer left, and nothing while a recording runs', async () => {
    await mounted(h);
    const leave = () => run(h, `__desktopChrome.root.querySelector('.island').dispatchEvent(new MouseEvent('mouseleave'))`);
    await openPanels(h, ['apps', 'quick', 'automation', 'toolbox']);
    // Sets the flag directly, so no recording has to be started to test its effect.
    await run(h, '__desktopChrome.state.automationRecording = true');
    await leave();
    await h.advance(160);
    assert.deepEqual(sorted(await openKeys(h)), ['apps', 'automation', 'quick', 'toolbox']);

    await run(h, '__desktopChrome.state.automationRecording = false');
    await leave();
    // Checking at 159 ms and again one millisecond later pins the delay from both sides. The
    // toolbox stays, as it does with closeIslandSurfacePanels.
    await h.advance(159);
    assert.deepEqual(sorted(await openKeys(h)), ['apps', 'automation', 'quick', 'toolbox']);
    await h.advance(1);
    assert.deepEqual(await openKeys(h), ['toolbox']);
  });
});

describe('the island surface state', () => {
  it('sets panel-open for an open panel, and for the open address shell only on a page that is not external', async () => {
    await mounted(h);
    const panelOpen = async () => {
      // The sync is called before each read because the steps below change classes and state
      // directly.
      await run(h, '__desktopChrome.fn.syncIslandSurfaceState()');
      return h.inChrome<boolean>(`__desktopChrome.root.querySelector('.island').classList.contains('panel-open')`);
    };
    assert.equal(await panelOpen(), false);
    await run(h, `__desktopChrome.root.querySelector('.address-shell').classList.add('open')`);
    await run(h, '__desktopChrome.state.currentState = null');
    assert.equal(await panelOpen(), true, 'no navigation state yet counts as not external');
    await run(h, '__desktopChrome.state.currentState = { isExternal: true }');
    assert.equal(await panelOpen(), false);
    // The page is still external here, so it is the reader panel alone that sets the class.
    await openPanels(h, ['reader']);
    assert.equal(await panelOpen(), true);
  });
});

describe('pushes the frame binds', () => {
  it('takes a counts push that is not an object as empty counts', async () => {
    await mounted(h);
    // null and arrays have their own rows because typeof reports both as 'object'. Starting with
    // real counts shows that a bad push replaces them with empty ones instead of leaving the old
    // values.
    const cases: [unknown, string][] = [
      [{ inbox_unread: 4, email_unread: 1 }, '{"inbox_unread":4,"email_unread":1}'],
      [7, '{}'],
      [null, '{}'],
      [['x'], '{}'],
    ];
    for (const [payload, text] of cases) {
      await h.push('desktop:notification-counts', payload);
      assert.equal(await h.inChrome('__desktopChrome.root.dataset.notificationCounts'), text, JSON.stringify(payload));
      assert.equal(await h.inChrome('JSON.stringify(__desktopChrome.state.currentNotificationCounts)'), text);
    }
  });

  it('acknowledges every launcher request twice, 80 ms apart, from the push and the page event', async () => {
    await mounted(h);
    const acks = () => h.callsNamed('desktop:shell:launcher-ack').map((c) => (c.payload as { stage: string }).stage);
    // The harness may already hold acknowledgements from earlier steps, so the checks look only at
    // what follows this position.
    const before = acks().length;
    await h.push('desktop:open-work-launcher');
    await h.page.evaluate(() => window.dispatchEvent(new Event('varnex:open-launcher')));
    assert.deepEqual(acks().slice(before), ['received', 'received']);
    await h.advance(79);
    assert.deepEqual(acks().slice(before), ['received', 'received']);
    await h.advance(1);
    assert.deepEqual(acks().slice(before), ['received', 'received', 'opened', 'opened']);
  });

  it('a burst of 100 page events asks the main process a bounded number of times, and a later event is heard again', async () => {
    await mounted(h);
    const acks = () => h.callsNamed('desktop:shell:launcher-ack').length;
    // Counts the openings by wrapping the function on fn, which works only for callers that look
    // it up there at the time of the call.
    await h.inChrome(`(() => {
      const fn = __desktopChrome.fn;
      globalThis.__opened = 0;
      const open = fn.openWorkLauncher;
      fn.openWorkLauncher = () => { __opened += 1; open(); };
    })(); true`);
    const before = acks();
    // Sends 200 events in one go, half of them launcher events and half Ctrl+K presses.
    await h.page.evaluate(() => {
      for (let i = 0; i < 100; i += 1) {
        window.dispatchEvent(new Event('varnex:open-launcher'));
        window.dispatchEvent(new KeyboardEvent('keydown', { key: 'k', ctrlKey: true }));
      }
    });
    await h.advance(1000);
    // one request's two acknowledgements, however many events came in the window
    assert.equal(acks() - before, 2);
    const opened = await h.inChrome<number>('__opened');
    // The lower bound shows that the burst is not swallowed, the upper one that it does not open
    // the launcher once per event.
    assert.ok(opened >= 1 && opened <= 3, `opened ${opened} times`);
    await h.page.evaluate(() => window.dispatchEvent(new Event('varnex:open-launcher')));
    // 100 ms covers the 80 ms before the second acknowledgement, so the new request brings the
    // total from 2 to 4.
    await h.advance(100);
    assert.equal(acks() - before, 4);
  });

  it('applies a theme push without publishing it: "light" is light, anything else dark', async () => {
    await mounted(h);
    const before = h.callsNamed('desktop:theme:set').length;
    // The comparison is case-sensitive, hence 'Light' gives dark. Light is pushed again before the
    // empty object so that the last row has to change the theme.
    const cases: [unknown, string][] = [
      [{ theme: 'light' }, 'work-theme-light'],
      [{ theme: 'Light' }, 'work-theme-dark'],
      [{ theme: 'light' }, 'work-theme-light'],
      [{}, 'work-theme-dark'],
    ];
    for (const [payload, marker] of cases) {
      await h.push('desktop:theme-changed', payload);
      assert.equal(await h.inChrome(`__desktopChrome.host.classList.contains(${JSON.stringify(marker)})`), true, JSON.stringify(payload));
    }
    // No new call here means that a pushed theme is not sent back to the main process.
    assert.equal(h.callsNamed('desktop:theme:set').length, before);
  });

  it('asks the brand again every 120 s', async () => {
    await mounted(h);
    const count = () => h.callsNamed('desktop:brand:get').length;
    const before = count();
    await h.advance(119_999);
    assert.equal(count(), before);
    await h.advance(1);
    assert.equal(count(), before + 1);
    // The second full interval proves that the request repeats and is not a single delayed call.
    await h.advance(120_000);
    assert.equal(count(), before + 2);
  });
});
