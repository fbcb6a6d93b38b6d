/*
 * Covers the side panels at two levels: the rectangle rule as plain arithmetic, then panels
 * opening, sliding and closing in a fake window. Slides move only when a test advances the world's
 * clock, and awaiting a resolved promise gives a panel page the chance to finish loading. The open
 * flag and the answers change at once, while the bounds follow frame by frame. The tests watch
 * three things together: which views are in the window, how wide the tab is, and which state
 * pushes the panel pages and the top bar received.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import type { PageView } from '../../../src/runtime/types.ts';
import { attachActiveTabView, loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab } from '../../../src/tabs/tab-list.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import {
  SIDE_PANEL_FRAME_MS,
  closeVarnexSMSPanel,
  createVarnexWhatsAppView,
  getVarnexSidePanelContents,
  isVarnexSidePanelOpen,
  openVarnexReaderPanel,
  openVarnexSMSPanel,
  releaseVarnexSidePanelViews,
  sidePanelMessageHandlers,
  sidePanelRect,
  type SidePanelKind,
} from '../../../src/shell/side-panels.ts';
import { createTabsWorld, resetTabs, type TabsWorld } from '../tabs/support.ts';

/**
 * The order is part of the data: the width rows in the rectangle test list their numbers in this
 * same order.
 */
const KINDS: SidePanelKind[] = ['whatsapp', 'disparador', 'sms', 'softphone', 'reader', 'downloads'];
const noEvent = { sender: { contentsId: 0, frameKnown: true, isTopFrame: true, frameUrl: '', pageUrl: '', bridge: 'varnex-shell' } };

describe('panel rectangles', () => {
  test('widths by window width, right-aligned below the top bar, at least 320 high', () => {
    const widths: Record<number, number[]> = {
      1000: [320, 420, 480, 340, 360, 360],
      1440: [360, 518, 605, 400, 440, 432],
      1920: [380, 520, 620, 400, 440, 440],
    };
    // Object.entries turns the numeric keys into strings, hence the conversions back to a number.
    for (const [W, expected] of Object.entries(widths)) {
      assert.deepEqual(KINDS.map((k) => sidePanelRect(k, Number(W), 900).width), expected, `W ${W}`);
      for (const k of KINDS) {
        const r = sidePanelRect(k, Number(W), 900);
        // The right edge meets the window edge, and the height is what the top bar leaves: 900 -
        // 52 = 848.
        assert.deepEqual([r.x + r.width, r.y, r.height], [Number(W), 52, 848]);
      }
    }
    // 300 - 52 would leave only 248, so the minimum of 320 takes over.
    assert.equal(sidePanelRect('sms', 1440, 300).height, 320);
    assert.equal(sidePanelRect('sms', 400, 900).x, 0, 'never left of the window');
  });
});

describe('opening, sliding and closing', () => {
  let world: TabsWorld;
  const panelViews = () => KINDS.map((k) => getVarnexSidePanelContents(k)).filter((c) => c !== null);
  // Views are matched by their contents, which leaves the tab's own view out of the count.
  const inWindow = () => {
    const pages = panelViews();
    return world.win.getViews().filter((v) => pages.includes(v.contents));
  };
  // Finds a view only while it is in the window; for a panel that has left, the result is
  // undefined despite the assertion.
  const viewOf = (kind: SidePanelKind): PageView => world.win.getViews().find((v) => v.contents === getVarnexSidePanelContents(kind))!;
  // Reads from the page rather than the window, so pushes to a panel already taken out can still
  // be checked.
  const pushes = (kind: SidePanelKind, name: string) =>
    (getVarnexSidePanelContents(kind) as FakePageContents).sent.filter((m) => m.name === name).map((m) => m.payload as Record<string, unknown>);

  before(() => {
    world = createTabsWorld();
  });
  // Panel pages are closed and their views released first, so each test builds its panels anew.
  // Emptying the window also takes out the tab's view, which is why the active tab is attached
  // again at the end; without it the tab width checks would have nothing to follow.
  beforeEach(() => {
    for (const kind of KINDS) getVarnexSidePanelContents(kind)?.close();
    releaseVarnexSidePanelViews();
    for (const v of world.win.getViews()) world.win.removeView(v);
    resetTabs();
    attachActiveTabView();
  });

  test('SMS slides in over 230 ms while the tab narrows with it, fast first', async () => {
    assert.deepEqual(openVarnexSMSPanel('dark'), { ok: true, active: true });
    await Promise.resolve();
    const tab = getActiveTab()!.view;
    const sms = viewOf('sms');
    assert.equal(sms.getBounds().x, 1440, 'starts just beyond the right edge');
    assert.equal(tab.getBounds().width, 1440);
    const xs: number[] = [];
    // Whole frames are stepped until at least 240 ms have passed, beyond the 230 ms slide, so the
    // last position is the resting one: 1440 - 605 = 835.
    for (let t = 0; t < 240; t += SIDE_PANEL_FRAME_MS) {
      world.clock.advance(SIDE_PANEL_FRAME_MS);
      xs.push(sms.getBounds().x);
      // the tab gives up what the panel shows
      assert.ok(Math.abs(tab.getBounds().width - sms.getBounds().x) <= 1, `at ${t} ms`);
    }
    assert.deepEqual(sms.getBounds(), { x: 835, y: 52, width: 605, height: 848 });
    assert.equal(tab.getBounds().width, 835);
    // Equal neighbours are allowed, since the panel may already rest when the last frames run.
    assert.ok(xs.every((x, i) => i === 0 || x <= xs[i - 1]!), 'moves one way only');
    // 85 percent of 605 is 514.25, so by the seventh frame x must be below 925.75.
    assert.ok(1440 - xs[6]! > 0.85 * 605, 'seven frames in it shows most of its width');
    assert.deepEqual(pushes('sms', 'desktop:shell-sms-state').at(-1), { theme: 'dark', active: true });
  });

  test('opening the reader takes SMS out at once; never two panels in the window', () => {
    openVarnexSMSPanel();
    // 300 ms outlasts the slide, so SMS is fully open before the reader replaces it.
    world.clock.advance(300);
    openVarnexReaderPanel();
    assert.equal(isVarnexSidePanelOpen('sms'), false);
    assert.deepEqual(inWindow().map((v) => v.contents), [getVarnexSidePanelContents('reader')]);
    // SMS was opened without a theme, and its state then carries light.
    assert.deepEqual(pushes('sms', 'desktop:shell-sms-state').at(-1), { theme: 'light', active: false });
    for (let t = 0; t < 300; t += SIDE_PANEL_FRAME_MS) {
      world.clock.advance(SIDE_PANEL_FRAME_MS);
      // Checked after each frame, because a view left over from the replaced panel could show up
      // in the middle of the reader's slide.
      assert.equal(inWindow().length, 1);
    }
    assert.deepEqual(viewOf('reader').getBounds(), { x: 1000, y: 52, width: 440, height: 848 });
    assert.equal(getActiveTab()!.view.getBounds().width, 1000);
  });

  test('the downloads panel hides at once with its state pushed when SMS opens', async () => {
    assert.deepEqual(sidePanelMessageHandlers['desktop:shell:downloads:toggle']!({ theme: 'dark' }, noEvent), { ok: true, active: true });
    // The page has to load before it can be told its state, so this wait comes before the pushes
    // are read.
    await Promise.resolve();
    world.clock.advance(300);
    assert.equal(pushes('downloads', 'desktop:shell-downloads-state').at(-1)!.active, true);
    openVarnexSMSPanel();
    assert.equal((pushes('downloads', 'desktop:shell-downloads-state').at(-1) as { active: boolean }).active, false);
    assert.deepEqual(inWindow().map((v) => v.contents), [getVarnexSidePanelContents('sms')]);
  });

  test('a panel sliding out leaves the window at once when another opens', () => {
    openVarnexSMSPanel();
    world.clock.advance(300);
    // The answer says closed at once, although the view stays in the window until the slide out
    // ends.
    assert.deepEqual(closeVarnexSMSPanel(), { ok: true, active: false });
    world.clock.advance(100);
    assert.equal(inWindow().length, 1, 'still sliding out');
    openVarnexReaderPanel();
    assert.deepEqual(inWindow().map((v) => v.contents), [getVarnexSidePanelContents('reader')]);
  });

  test('closing and reopening within the slide keeps the view in the window and ends open', () => {
    openVarnexSMSPanel();
    world.clock.advance(300);
    closeVarnexSMSPanel();
    world.clock.advance(100);
    // Reopening comes 100 ms into the slide out. The end of that earlier slide must no longer
    // remove the view, and the 300 ms advance that follows runs past the moment when it would
    // have.
    openVarnexSMSPanel();
    world.clock.advance(300);
    assert.equal(inWindow().length, 1);
    assert.deepEqual(viewOf('sms').getBounds(), { x: 835, y: 52, width: 605, height: 848 });
    closeVarnexSMSPanel();
    world.clock.advance(300);
    assert.equal(inWindow().length, 0, 'the slide out ends out of the window');
    assert.equal(getActiveTab()!.view.getBounds().width, 1440);
  });

  test('toggles answer the open flag after the operation; the native module opens only the mass dispatch', async () => {
    const toggle = sidePanelMessageHandlers['desktop:shell:softphone:toggle']!;
    assert.deepEqual(await toggle({ theme: 'dark' }, noEvent), { ok: true, active: true });
    assert.deepEqual(await toggle({}, noEvent), { ok: true, active: false });
    const open = sidePanelMessageHandlers['desktop:native-module:open']!;
    // The kind is trimmed and compared without regard to case, and BLAST stands for the disparador
    // panel. Unlike the toggles, this answer has no active flag.
    assert.deepEqual(await open({ kind: '  BLAST ' }, noEvent), { ok: true });
    assert.equal(isVarnexSidePanelOpen('disparador'), true);
    // The refusal is thrown synchronously, before any promise exists, so throws is the fitting
    // check rather than rejects.
    assert.throws(() => open({ kind: 'sms' }, noEvent), /^Error: Modulo nativo nao autorizado\.$/);
  });

  test('a missing page file shows the unavailable card naming the file, and is logged', async () => {
    let ready = 0;
    const view = createVarnexWhatsAppView('shell-nao-existe', () => ready++);
    await Promise.resolve();
    const page = view.contents as FakePageContents;
    // The card is a data address with its HTML percent-encoded, so the prefix is cut and the rest
    // decoded before the text is matched.
    const html = decodeURIComponent(page.getURL().replace(/^data:text\/html;charset=utf-8,/, ''));
    assert.match(html, /<h1>Módulo indisponível<\/h1>/);
    assert.match(html, /Não foi possível carregar shell-nao-existe\. Feche esta janela e tente novamente\./);
    assert.match(html, /script-src|default-src 'none'/);
    assert.equal(ready, 1, 'onReady still runs after the card loads');
    assert.equal(world.logs().filter((r) => r.event === 'varnex.shell.view.load_failed').at(-1)?.metadata.file, 'shell-nao-existe');
  });

  test('the top bar hears each open and close in order, an opening before its page has loaded', async () => {
    setStartupSessionAuthorized(true);
    await loadUrlInActiveTab('https://varnex.com.br/kelvane/');
    const top = getVarnexTopShellContents() as FakePageContents;
    // The top bar may already hold pushes from its own load, so only those after this index count.
    const from = top.sent.length;
    // Shortens each push to a pair such as ['sms', true], keeping the order of arrival across both
    // panels.
    const heard = () =>
      top.sent
        .slice(from)
        .filter((m) => m.name === 'desktop:shell-sms-state' || m.name === 'desktop:shell-reader-state')
        .map((m) => [m.name.replace(/^desktop:shell-|-state$/g, ''), (m.payload as { active: boolean }).active]);
    openVarnexSMSPanel();
    assert.deepEqual(heard(), [['sms', true]], 'at once, with the panel page still loading');
    assert.deepEqual(pushes('sms', 'desktop:shell-sms-state'), [], 'the page itself is told once it has loaded');
    openVarnexReaderPanel();
    // The first three expected entries come from the two open calls themselves, the last two from
    // the pages finishing their load. SMS reports false there because the reader had already taken
    // its place.
    await Promise.resolve();
    // both pages load late; their ready pushes carry what is true by then
    assert.deepEqual(heard(), [
      ['sms', true],
      ['sms', false],
      ['reader', true],
      ['sms', false],
      ['reader', true],
    ]);
  });
});
