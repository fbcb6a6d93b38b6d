import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash } from '../shell/account-support.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getTabState, tabs as tabRecords } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { mainWindow } from '../drivers/main-window.ts';
import { clickInTopBar, inTopBar, stripTabCount, stripTitles, topBarPage, topBarView, waitForSettledTopBar } from '../drivers/top-bar.ts';

// Thirteen tabs in the top bar of a full-screen window on the two common laptop screens:
// the pinned tab stays where it is and is drawn whole, nothing of the strip is drawn under
// the greeting, an edge that hides tabs says so and scrolls, and the active tab is shown.
// In the address layout (a failure page) the address field shares the bar: it gives way
// first, so the active tab is still drawn whole beside the pinned one.

const B = 'https://varnex.com.br';
const TABS = 13;

interface Strip {
  /** Where each point of the pinned tab hits: true when the pinned tab itself is on top there. */
  pinnedShown: boolean;
  pinnedRect: { left: number; right: number; top: number; bottom: number };
  greetingRight: number;
  /** Points across the greeting whose top element is a tab. */
  tabsUnderGreeting: number;
  activeShown: boolean;
  /** The active tab's close button drawn whole, and how wide its title is drawn. */
  activeCloseShown: boolean;
  activeTitleWidth: number;
  edges: Record<'before' | 'after', { shown: boolean; count: string; label: string }>;
  /** The bar's layout, and the address field drawn whole right of the strip (the address layout only). */
  mode: string;
  addressShown: boolean;
  addressWidth: number;
  stripRight: number;
  addressLeft: number;
  newTabShown: boolean;
}

// what a person sees: the element the page draws on top at each point
const READ_STRIP = `(() => {
  const top = (x, y) => document.elementFromPoint(x, y);
  const whole = (node) => {
    const r = node.getBoundingClientRect();
    if (r.width < 1 || r.left < 0 || r.right > innerWidth || r.top < 0 || r.bottom > innerHeight) return false;
    const xs = [r.left + 3, r.left + r.width / 2, r.right - 3];
    const ys = [r.top + 3, r.top + r.height / 2, r.bottom - 3];
    return xs.every((x) => ys.every((y) => node.contains(top(x, y))));
  };
  const pinned = document.querySelector('[data-tab][data-home-tab]');
  const active = document.querySelector('[data-tab].active');
  const greeting = document.getElementById('greeting').getBoundingClientRect();
  let tabsUnderGreeting = 0;
  for (let x = greeting.left + 2; x < greeting.right; x += 8) {
    for (const y of [greeting.top + 4, greeting.top + greeting.height / 2, greeting.bottom - 4]) if (top(x, y)?.closest('[data-tab]')) tabsUnderGreeting++;
  }
  const edge = (side) => {
    const node = document.querySelector('[data-tabs-more="' + side + '"]');
    if (!node) return { shown: false, count: '', label: '' };
    const r = node.getBoundingClientRect();
    const shown = node.checkVisibility() && r.width > 0 && node.contains(top(r.left + r.width / 2, r.top + r.height / 2));
    return { shown, count: node.textContent.trim(), label: node.getAttribute('aria-label') ?? '' };
  };
  const r = pinned.getBoundingClientRect();
  const close = active?.querySelector('[data-tab-close]');
  const title = active?.querySelector('.tab-title');
  const address = document.getElementById('address');
  const a = address.getBoundingClientRect();
  return {
    pinnedShown: whole(pinned),
    pinnedRect: { left: r.left, right: r.right, top: r.top, bottom: r.bottom },
    greetingRight: greeting.right,
    tabsUnderGreeting,
    activeShown: !!active && whole(active),
    activeCloseShown: !!close && whole(close),
    activeTitleWidth: title && title.textContent ? title.getBoundingClientRect().width : 0,
    edges: { before: edge('before'), after: edge('after') },
    mode: document.body.dataset.shellMode,
    // along its middle: the field's rounded ends let the bar show through its corners
    addressShown: address.checkVisibility() && a.width > 0 && [a.left + 18, a.left + a.width / 2, a.right - 18].every((x) => top(x, a.top + a.height / 2) === address),
    addressWidth: a.width,
    stripRight: document.querySelector('[data-tab-strip]').getBoundingClientRect().right,
    addressLeft: a.left,
    newTabShown: whole(document.querySelector('[data-new]')),
  };
})()`;

const readStrip = () => inTopBar<Strip>(READ_STRIP);

/** Polls until the strip shows what the check wants (it scrolls smoothly), then returns it. */
async function stripUntil(check: (strip: Strip) => boolean, what: string): Promise<Strip> {
  let last: Strip | null = null;
  await waitFor(async () => {
    last = await readStrip().catch(() => null);
    return !!last && check(last);
  }, 10_000, what).catch((error: Error) => {
    throw new Error(`${error.message}; the strip showed ${JSON.stringify(last)}`);
  });
  return last!;
}

/** A signed-in client on a screen of that size, its top bar settled over the landing page. */
async function startOnScreen(t: TestContext, screen: { width: number; height: number }): Promise<void> {
  const client = await startTestClient({ screen });
  t.after(() => client.stop());
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  await waitFor(() => !!topBarPage(), 15_000, 'the top bar');
  await waitForSettledTopBar();
  // the greeting and the credit meter take their width when the account comes, and the strip's
  // room with them: a room that changes brings the active tab back into sight
  const balance = String(client.platform.state.vitrons.balance);
  await waitFor(
    async () =>
      (await inTopBar<string>(`document.getElementById('meter-balance').textContent`).catch(() => '')) === balance &&
      (await inTopBar<string>(`document.getElementById('greeting-text').textContent`).catch(() => 'Olá')) !== 'Olá',
    15_000,
    'the account in the top bar',
  );
  assert.deepEqual(mainWindow().getContentSize(), screen);
}

const activeId = () => inTopBar<string>(`document.querySelector('[data-tab].active')?.dataset.tab ?? ''`);

for (const screen of [
  { width: 1440, height: 900 },
  { width: 1366, height: 768 },
]) {
  test(`thirteen tabs on a ${screen.width} × ${screen.height} screen`, { timeout: 120_000 }, async (t) => {
    await startOnScreen(t, screen);
    assert.equal(topBarView()!.getBounds().width, screen.width);
    for (let i = 1; i < TABS; i++) await handleTabCommand({ action: 'new', url: `${B}/__test/page?title=Aba${i}` });
    await waitFor(async () => (await stripTabCount().catch(() => 0)) === TABS, 10_000, 'thirteen tabs in the strip');
    // a tab still loading pushes again, and a push after the strip's room changed brings the active tab back into sight
    const titles = Array.from({ length: TABS - 1 }, (_, i) => `Aba${i + 1}`);
    await waitFor(
      async () => {
        if (!tabRecords.every((r) => !r.view.contents.isLoading())) return false;
        const shown = await stripTitles().catch(() => [] as string[]);
        return titles.every((x) => shown.includes(x));
      },
      30_000,
      'every tab loaded, its title in the strip',
    );
    const last = getTabState().at(-1)!.id;

    await t.test('the newest tab active: the pinned tab whole beside the greeting, the hidden ones counted at the edge', async () => {
      assert.equal(await activeId(), last);
      const strip = await stripUntil((s) => s.pinnedShown && s.activeShown && s.edges.before.shown, 'the pinned and the active tab shown, the left edge marked');
      assert.ok(strip.pinnedRect.left >= strip.greetingRight, 'the pinned tab starts after the greeting');
      assert.equal(strip.tabsUnderGreeting, 0, 'no tab is drawn over the greeting');
      assert.match(strip.edges.before.count, /^\d+$/);
      const hidden = Number(strip.edges.before.count);
      assert.ok(hidden >= 1 && hidden <= TABS - 2, `a count of the tabs hidden on the left, ${hidden}`);
      assert.equal(strip.edges.before.label, `${hidden} ${hidden === 1 ? 'aba oculta' : 'abas ocultas'} à esquerda`);
      assert.equal(strip.edges.after.shown, false, 'nothing hidden past the newest tab');
    });

    await t.test('the left edge scrolls back to the first tabs; the pinned tab has not moved and the right edge then counts', async () => {
      const before = await stripUntil((s) => s.pinnedShown && s.edges.before.shown, 'the left edge marked');
      for (let strip = before; strip.edges.before.shown; ) {
        const count = strip.edges.before.count;
        await clickInTopBar('[data-tabs-more="before"]');
        strip = await stripUntil((s) => !s.edges.before.shown || s.edges.before.count !== count, 'the strip to scroll left');
      }
      const strip = await stripUntil((s) => s.pinnedShown && s.edges.after.shown && !s.edges.before.shown, 'the right edge marked');
      assert.deepEqual(strip.pinnedRect, before.pinnedRect, 'the pinned tab stays in place');
      assert.equal(strip.tabsUnderGreeting, 0);
      assert.ok(Number(strip.edges.after.count) >= 1);
      assert.equal(strip.activeShown, false, 'the newest tab is among the hidden ones');

      // a push that changes no tab's place (the active tab's title here) leaves the strip where the person put it
      const tab = getTabState().at(-1)!;
      const contents = tabRecords.find((x) => x.id === tab.id)!.view.contents;
      // a page still loading would swap its document under the script
      await waitFor(() => !contents.isLoading() && contents.getURL().includes(`title=Aba${TABS - 1}`), 15_000, 'the newest tab loaded');
      await contents.executeJavaScript(`document.title = 'Renomeada'`);
      await waitFor(async () => (await stripTitles()).includes('Renomeada'), 5_000, 'the new title in the strip');
      // the strip's own handler of that push has run within three frames of it
      await inTopBar(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(resolve))))`);
      assert.equal(await inTopBar(`document.querySelector('[data-tabs]').scrollLeft`), 0);
      const after = await readStrip();
      assert.equal(after.edges.before.shown, false, 'still at the first tabs');
      assert.equal(after.edges.after.count, strip.edges.after.count);
    });

    await t.test('a hidden tab made active is scrolled into sight, clear of the edge markers', async () => {
      const middle = getTabState()[9]!.id;
      await handleTabCommand({ action: 'switch', tabId: middle });
      await waitFor(async () => (await activeId()) === middle, 5_000, 'the tab active in the strip');
      const strip = await stripUntil((s) => s.activeShown && s.pinnedShown, 'the active tab in sight');
      assert.equal(strip.tabsUnderGreeting, 0);
      await clickInTopBar('[data-tab][data-home-tab]');
      await waitFor(async () => (await activeId()) === getTabState()[0]!.id, 5_000, 'the pinned tab active');
      await stripUntil((s) => s.activeShown && s.pinnedShown, 'the pinned tab shown as active');
    });
  });
}

// The address layout: the active tab shows a failure page, so the bar also holds the browser
// controls and the address field. However few or many tabs, the active one is drawn whole,
// title and close button, beside the pinned tab, and the address field is drawn beside the strip.
const FAILING = `${B}/__test/redirect-loop`;

function assertAddressLayout(strip: Strip, hidden: 'none' | 'some'): void {
  assert.equal(strip.mode, 'browser');
  assert.ok(strip.pinnedRect.left >= strip.greetingRight, 'the pinned tab starts after the greeting');
  assert.equal(strip.tabsUnderGreeting, 0, 'no tab is drawn over the greeting');
  assert.ok(strip.activeCloseShown, 'the active tab\'s close button is drawn');
  assert.ok(strip.activeTitleWidth >= 40, `the active tab's title drawn ${strip.activeTitleWidth}px wide`);
  assert.ok(strip.newTabShown, 'the new-tab button is drawn');
  assert.ok(strip.stripRight <= strip.addressLeft, `the strip (to ${strip.stripRight}) ends before the address field (from ${strip.addressLeft})`);
  assert.ok(strip.addressWidth >= 160, `the address field ${strip.addressWidth}px wide`);
  if (hidden === 'none') assert.deepEqual([strip.edges.before.shown, strip.edges.after.shown], [false, false], 'no tab hidden');
  else assert.ok(strip.edges.before.shown || strip.edges.after.shown, 'an edge counts the hidden tabs');
}

const addressLayoutShown = (s: Strip) => s.mode === 'browser' && s.pinnedShown && s.activeShown && s.activeCloseShown && s.addressShown;

for (const screen of [
  { width: 1440, height: 900 },
  { width: 1366, height: 768 },
]) {
  test(`the address layout on a ${screen.width} × ${screen.height} screen`, { timeout: 150_000 }, async (t) => {
    await startOnScreen(t, screen);

    await t.test('two tabs: the second, on its failure page, is drawn whole beside the pinned tab', async () => {
      await handleTabCommand({ action: 'new', url: FAILING });
      await waitFor(async () => (await stripTabCount().catch(() => 0)) === 2, 10_000, 'two tabs in the strip');
      assert.equal(await activeId(), getTabState()[1]!.id);
      assertAddressLayout(await stripUntil(addressLayoutShown, 'the active tab drawn whole in the address layout'), 'none');
    });

    await t.test('thirteen tabs, the newest on its failure page: it is drawn whole, the hidden ones counted', async () => {
      for (let i = 2; i < TABS - 1; i++) await handleTabCommand({ action: 'new', url: `${B}/__test/page?title=Aba${i}` });
      await handleTabCommand({ action: 'new', url: `${FAILING}?aba=${TABS - 1}` });
      await waitFor(async () => (await stripTabCount().catch(() => 0)) === TABS, 10_000, 'thirteen tabs in the strip');
      assert.equal(await activeId(), getTabState().at(-1)!.id);
      const strip = await stripUntil((s) => addressLayoutShown(s) && s.edges.before.shown, 'the newest tab drawn whole, the left edge marked');
      assertAddressLayout(strip, 'some');
      assert.equal(strip.edges.after.shown, false, 'nothing hidden past the newest tab');
    });

    await t.test('a middle tab made active and then failing: the change of layout keeps it drawn whole', async () => {
      const middle = getTabState()[6]!.id;
      await handleTabCommand({ action: 'switch', tabId: middle });
      await waitFor(async () => (await activeId()) === middle, 5_000, 'the middle tab active in the strip');
      await stripUntil((s) => s.mode === 'home' && s.activeShown && s.pinnedShown, 'the middle tab in sight in the work-area layout');
      await loadUrlInActiveTab(`${FAILING}?aba=6`).catch(() => undefined);
      assertAddressLayout(await stripUntil(addressLayoutShown, 'the middle tab drawn whole in the address layout'), 'some');
    });
  });
}
