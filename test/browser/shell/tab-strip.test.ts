/*
 * Drives the tab strip of the shell-top page in a real browser and checks what it draws and which
 * bridge calls it makes. A test gives withStrip a navigation state, which the page gets as its
 * answer to desktop:getNavigationState, then changes the strip by pushing new states or by real
 * mouse and keyboard input. Results are read back from the DOM through bar.eval and bar.attr, and
 * from the recorded calls. One browser serves the whole file, while each withStrip call opens a
 * page of its own and closes it. In these states the first tab is the pinned one.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { waitFor } from '../../support/wait.ts';
import { ShellPage, launchBrowser, navState, tab, type OpenOptions } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding an error of its own.
  await browser?.close();
});

/**
 * Opens the page, runs the body and closes the page even when an assertion throws. Answers in
 * options are spread last, so a test can replace the navigation state given here.
 */
async function withStrip(state: Record<string, unknown>, body: (bar: ShellPage) => Promise<void>, options: OpenOptions = {}): Promise<void> {
  const bar = await ShellPage.open(browser, 'shell-top', { ...options, answers: { 'desktop:getNavigationState': { value: state }, ...options.answers } });
  try {
    // Calls made while the page started are dropped, so a body can compare bar.calls() with the
    // exact list its own actions caused.
    await bar.clearCalls();
    await body(bar);
    // Reached only when the body passed; a failing body reports its own assertion and not the page
    // errors that came with it.
    assert.deepEqual(bar.errors, []);
  } finally {
    await bar.close();
  }
}

/**
 * Ids run from t0 to t(n-1), so t0 is the pinned tab whatever the number.
 */
const many = (n: number) => Array.from({ length: n }, (_, i) => tab(`t${i}`));
/**
 * Measures the first tab only, and offsetWidth counts padding and borders. At least one tab must
 * be drawn, or the non-null lookup fails inside the page.
 */
const strip = (bar: ShellPage) =>
  bar.eval(() => {
    const box = document.querySelector<HTMLElement>('[data-tabs]')!;
    return { count: document.querySelector('[data-all-tabs] .all-tabs-count')!.textContent, density: box.dataset.density, width: document.querySelector<HTMLElement>('[data-tab]')!.offsetWidth };
  }, null);

describe('tab strip', () => {
  test('the all-tabs button sits after the new-tab button; counter and width follow the number of tabs', async () => {
    await withStrip(navState(many(1)), async (bar) => {
      assert.equal(await bar.eval(() => document.querySelector('[data-new]')!.nextElementSibling!.hasAttribute('data-all-tabs'), null), true);
      assert.equal(await bar.attr('[data-all-tabs]', 'title'), 'Central de abas');
      assert.equal(await bar.attr('[data-all-tabs]', 'aria-label'), 'Abrir central de abas');
      // The rows sit on the edges: 8 tabs still get 164 px and 9 drop to 138, and by 15 the width
      // is 116. At 120 the counter stops at 99+ while the density stays the same.
      const cases: [number, string, string, number][] = [
        [1, '1', 'normal', 164],
        [8, '8', 'normal', 164],
        [9, '9', 'compact', 138],
        [15, '15', 'dense', 116],
        [120, '99+', 'dense', 116],
      ];
      for (const [n, count, density, width] of cases) {
        await bar.push('desktop:navigation-state', navState(many(n)));
        assert.deepEqual(await strip(bar), { count, density, width }, `${n} tabs`);
      }
      // Three tabs are far below the compact step, so the drop from 164 to 132 comes from the mode
      // and not from the density.
      await bar.push('desktop:navigation-state', navState(many(3), { shellMode: 'browser' }));
      assert.equal((await strip(bar)).width, 132, 'browser mode narrows every tab');
      assert.equal(await bar.attr('[data-all-tabs]', 'aria-pressed'), 'false');
      await bar.push('desktop:navigation-state', navState(many(3), { tabCenterVisible: true }));
      assert.equal(await bar.attr('[data-all-tabs]', 'aria-pressed'), 'true');
      // After seven pushes there is still one button, so drawing the strip again does not add
      // another.
      assert.equal(await bar.eval(() => document.querySelectorAll('[data-all-tabs]').length, null), 1);
    });
  });

  test('favicons, loading marks and dragging for every tab but the pinned one', async () => {
    const icon = 'https://varnex.com.br/favicon.ico';
    // One tab for each icon rule: the pinned tab keeps the home icon although it has a favicon, b
    // shows its picture, and c falls back to the plain icon because a javascript: address is not
    // accepted as a picture.
    const state = navState([tab('a', { favicon: icon, isLoading: true }), tab('b', { favicon: icon }), tab('c', { favicon: 'javascript:alert(1)', isLoading: true })]);
    await withStrip(
      state,
      async (bar) => {
        // Each row reads draggable, data-loading and the icon. Without an img the first lookup
        // gives undefined, so the ?? moves on to the name of the svg.
        const marks = () =>
          bar.eval(
            () =>
              [...document.querySelectorAll<HTMLElement>('[data-tab]')].map((n) => [
                n.draggable,
                n.dataset.loading,
                n.querySelector('.tab-icon img')?.getAttribute('src') ?? n.querySelector('.tab-icon svg')?.getAttribute('data-icon'),
              ]),
            null,
          );
        const expected = [
          [false, 'true', 'home'],
          [true, 'false', icon],
          [true, 'true', 'plus'],
        ];
        assert.deepEqual(await marks(), expected);
        assert.equal(await bar.attr('[data-tab="b"] img', 'referrerpolicy'), 'no-referrer');
        // the top bar draws the tabs again from a command's answer: the decorations come back
        await bar.click('[data-tab="b"] .tab-title');
        assert.deepEqual(await marks(), expected);
      },
      { answers: { 'desktop:tab-control': { value: state } }, pictures: [icon] },
    );
  });

  test('a middle click closes a tab, never the pinned one; a right click toggles the tab center', async () => {
    await withStrip(
      navState([tab('a'), tab('b')]),
      async (bar) => {
        await bar.click('[data-tab="a"]', { button: 'middle' });
        await bar.click('[data-tab="b"]', { button: 'middle' });
        await bar.click('[data-tab="b"]', { button: 'right' });
        assert.equal(await bar.attr('[data-all-tabs]', 'aria-pressed'), 'true');
        await bar.click('[data-tab="a"]', { button: 'right' });
        assert.equal(await bar.attr('[data-all-tabs]', 'aria-pressed'), 'false');
        await bar.click('[data-all-tabs]');
        // The middle click on a leaves no entry, and neither middle nor right clicks switch tabs.
        // A right click names the tab under the pointer, while the button sends an empty payload.
        assert.deepEqual(await bar.calls(), [
          { name: 'desktop:tab-control', payload: { action: 'close', tabId: 'b' } },
          { name: 'desktop:shell:tabs:toggle', payload: { tabId: 'b' } },
          { name: 'desktop:shell:tabs:toggle', payload: { tabId: 'a' } },
          { name: 'desktop:shell:tabs:toggle', payload: {} },
        ]);
        // The pressed state follows the three queued answers in turn, true, false, true, with no
        // push in between.
        assert.equal(await bar.attr('[data-all-tabs]', 'aria-pressed'), 'true');
      },
      {
        answers: {
          'desktop:shell:tabs:toggle': [{ value: { ok: true, active: true } }, { value: { ok: true, active: false } }, { value: { ok: true, active: true } }],
        },
      },
    );
  });

  test('dragging a tab onto another moves it before that one; the pinned tab cannot be dragged', async () => {
    await withStrip(navState([tab('a'), tab('b'), tab('c'), tab('d')]), async (bar) => {
      await bar.page.dragAndDrop('[data-tab="d"] .tab-title', '[data-tab="b"] .tab-title');
      await bar.settle();
      await bar.page.dragAndDrop('[data-tab="a"] .tab-title', '[data-tab="c"] .tab-title');
      await bar.settle();
      await bar.page.dragAndDrop('[data-tab="c"] .tab-title', '[data-tab="a"] .tab-title');
      await bar.settle();
      // Three drags give two commands, since dragging a is refused. Dropping c on a still sends a
      // command that names the pinned tab as beforeTabId.
      assert.deepEqual(await bar.calls(), [
        { name: 'desktop:tab-control', payload: { action: 'reorder', tabId: 'd', beforeTabId: 'b' } },
        { name: 'desktop:tab-control', payload: { action: 'reorder', tabId: 'c', beforeTabId: 'a' } },
      ]);
      // The refused drag counts here too: no tab may keep its dragging or drop mark once the
      // pointer is released.
      assert.equal(await bar.eval(() => document.querySelectorAll('.dragging, .drop-target').length, null), 0);
    });
  });

  test('the strip keys with Control send their tab commands and are kept from the page', async () => {
    await withStrip(
      navState([tab('a'), tab('b')], { activeTabId: 'b' }),
      async (bar) => {
        // registered after the strip's own listener on the same target, so it sees the outcome
        await bar.eval(() => {
          (window as any).__kept = [];
          document.addEventListener('keydown', (e) => {
            // A chord such as Control+Shift+A also fires keydown for its modifiers. Leaving those
            // out gives one entry per chord, in the order pressed.
            if (!['Control', 'Shift', 'Meta'].includes(e.key)) (window as any).__kept.push(e.defaultPrevented);
          });
        }, null);
        // Meta+T must act like Control+T. Control+K and a bare T are the counterexamples: no
        // command, and the page keeps the key.
        for (const keys of ['Control+Shift+A', 'Control+Shift+T', 'Control+T', 'Control+W', 'Control+Tab', 'Control+Shift+Tab', 'Meta+T', 'Control+K', 'T']) {
          await bar.press(keys);
        }
        assert.deepEqual(await bar.calls(), [
          { name: 'desktop:shell:tabs:toggle', payload: { tabId: 'b' } },
          { name: 'desktop:tab-control', payload: { action: 'reopen-closed' } },
          { name: 'desktop:tab-control', payload: { action: 'new', blank: true, theme: 'dark' } },
          { name: 'desktop:tab-control', payload: { action: 'close', tabId: 'b' } },
          { name: 'desktop:tab-control', payload: { action: 'next' } },
          { name: 'desktop:tab-control', payload: { action: 'previous' } },
          { name: 'desktop:tab-control', payload: { action: 'new', blank: true, theme: 'dark' } },
        ]);
        // Seven prevented keys match the seven calls above, and the last two reach the page
        // untouched.
        assert.deepEqual(await bar.eval(() => (window as any).__kept, null), [true, true, true, true, true, true, true, false, false]);
      },
      { storage: { 'Varnex.shell.theme': 'dark' } },
    );
  });

  test('a push between the press and the release of a tab\'s close button keeps the click, and the tab its node', async () => {
    const icon = 'https://varnex.com.br/favicon.ico';
    const loading = navState([tab('a'), tab('b', { isLoading: true }), tab('c')], { activeTabId: 'b' });
    await withStrip(
      loading,
      async (bar) => {
        // The nodes stay in the page, because eval hands back serialized values and identity can
        // only be compared where the elements live.
        await bar.eval(() => {
          (window as any).__nodes = [...document.querySelectorAll('[data-tab]')];
        }, null);
        // Raw mouse steps are needed here, as a locator click would press and release with no room
        // for a push in between. A browser sends the click to the button only if press and release
        // both land on it, so a replaced node would lose it.
        const box = (await bar.page.locator('[data-tab-close="b"]').boundingBox())!;
        await bar.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await bar.page.mouse.down();
        // the page finished loading: its title and favicon arrive while the button is held
        await bar.push('desktop:navigation-state', navState([tab('a'), tab('b', { title: 'Propostas', favicon: icon }), tab('c')], { activeTabId: 'b' }));
        await bar.page.mouse.up();
        await bar.settle();
        assert.deepEqual(await bar.calls('desktop:tab-control'), [{ name: 'desktop:tab-control', payload: { action: 'close', tabId: 'b' } }]);
        // Compares by position, which works because this push keeps the order a, b, c.
        assert.deepEqual(
          await bar.eval(() => [...document.querySelectorAll('[data-tab]')].map((n, i) => n === (window as any).__nodes[i]), null),
          [true, true, true],
          'every row updated in place',
        );
        assert.equal(await bar.text('[data-tab="b"] .tab-title'), 'Propostas');
        assert.equal(await bar.attr('[data-tab-close="b"]', 'aria-label'), 'Fechar aba Propostas');
        assert.equal(await bar.attr('[data-tab="b"] .tab-icon img', 'src'), icon);
        assert.equal(await bar.attr('[data-tab="b"]', 'data-loading'), 'false');

        // a reorder, a closed tab, a new one and a favicon gone: rows follow by id
        await bar.push('desktop:navigation-state', navState([tab('a'), tab('c'), tab('b'), tab('d')], { activeTabId: 'd' }));
        // The exact class string also shows that b, active until now, lost its mark when d took
        // over.
        assert.deepEqual(await bar.eval(() => [...document.querySelectorAll<HTMLElement>('[data-tab]')].map((n) => [n.dataset.tab, n.className]), null), [
          ['a', 'tab'],
          ['c', 'tab'],
          ['b', 'tab'],
          ['d', 'tab active'],
        ]);
        assert.equal(await bar.attr('[data-tab="b"] .tab-icon svg', 'data-icon'), 'plus', 'the plain icon comes back without a favicon');
        await bar.push('desktop:navigation-state', navState([tab('a'), tab('d')]));
        assert.deepEqual(await bar.eval(() => [...document.querySelectorAll<HTMLElement>('[data-tab]')].map((n) => n.dataset.tab), null), ['a', 'd']);
        assert.equal(await bar.eval(() => document.querySelectorAll('[data-tab="a"] [data-tab-close]').length, null), 0, 'the pinned tab never gets a close button');
      },
      { pictures: [icon] },
    );
  });

  test('a vertical wheel turn over the strip scrolls it sideways', async () => {
    // At the 116 px measured for 15 and for 120 tabs, 20 tabs take about 2,320 px, which gives the
    // strip something to scroll.
    await withStrip(navState(many(20)), async (bar) => {
      const box = await bar.page.locator('[data-tabs]').boundingBox();
      await bar.page.mouse.move(box!.x + 40, box!.y + box!.height / 2);
      await bar.page.mouse.wheel(0, 300);
      // mouse.wheel returns before the scrolling is done, so the position is polled for up to
      // three seconds.
      await waitFor(async () => (await bar.eval(() => document.querySelector('[data-tabs]')!.scrollLeft, null)) > 0, 3000, 'the strip to scroll');
      // The vertical turn must be used up by the strip and not move the document as well.
      assert.equal(await bar.eval(() => document.scrollingElement!.scrollTop, null), 0);
    });
  });
});
