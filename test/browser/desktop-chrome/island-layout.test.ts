/*
 * Pushes navigation states into a mounted overlay and reads, from the page's world, how the page's
 * fixed headers and root element change. A push only schedules a layout, so each step moves the
 * scripted clock on before it looks. Expected offsets come from the island's measured bottom edge,
 * except on messaging pages and for an island without height, where the numbers are fixed. The
 * last suite calls the pure measuring functions directly and needs no page, though the shared
 * browser is still started for the whole file.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';
import { islandState } from './island-support.ts';
import { clampIslandLayoutDelay, islandMetrics } from '../../../src/page-scripts/desktop-chrome/island-layout.ts';

// The island's layout and the page offsets in real Chromium: a page's fixed headers are
// moved below the island and put back exactly when it hides.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

const PAGE = 'https://varnex.com.br/corvanne/painel.php';
/**
 * Five fixed boxes, one per case: inline top 0, inline top 4px, a top that comes only from the
 * style sheet, a full-height side menu, and a box 40% wide at the right. The first three are
 * expected to move, the last two to stay.
 */
const HEADERS =
  '<style>.fixo { position: fixed; top: 0; left: 0; width: 70%; height: 50px; }</style>' +
  '<header id="topo" style="position:fixed; top:0; left:0; width:100%; height:60px">Topo</header>' +
  '<div id="barra" style="position: fixed; top: 4px; left: 0; width: 90%; height: 40px">Barra</div>' +
  '<div id="semtopo" class="fixo">Sem topo</div>' +
  '<nav id="lateral" style="position:fixed; top:0; left:0; width:100px; height:100%">Menu</nav>' +
  '<div id="direita" style="position:fixed; top:0; right:0; width:40%; height:60px">Direita</div>' +
  '<main><p>conteudo</p></main>';

const state = (fields: Record<string, unknown> = {}) => islandState(PAGE, fields);

/**
 * Every request is answered with null, so the state comes from the test's own pushes. The 200 ms
 * run start-up timers before the test takes its first snapshot, and the harness is closed even
 * when opening or mounting fails.
 */
async function withPage(url: string, body: string, fn: (h: ChromeHarness) => Promise<void>): Promise<void> {
  const h = await browser.newHarness();
  h.respond(() => null);
  try {
    await h.open(url, simplePage(body));
    await h.mount();
    await h.advance(200);
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * The order matters: the lists of marked elements are built by filtering this one and are compared
 * in sequence.
 */
const IDS = ['topo', 'barra', 'semtopo', 'lateral', 'direita'];

/**
 * Gives null for an element with no style attribute and a text, perhaps empty, for one that has
 * it, so a leftover empty attribute is told apart from a full restore.
 */
const pageView = (h: ChromeHarness) =>
  h.page.evaluate((ids) => {
    const root = document.documentElement;
    return {
      classes: ['bq-desktop-island-content-offset', 'bq-ombrix-island-visible', 'bq-desktop-island-legacy-offset'].filter((c) => root.classList.contains(c)),
      offset: root.style.getPropertyValue('--bq-desktop-island-content-offset'),
      space: root.style.getPropertyValue('--bq-ombrix-island-space'),
      // the inline declarations, and whether there is a style attribute at all
      styles: Object.fromEntries(ids.map((id) => { const e = document.getElementById(id)!; return [id, e.hasAttribute('style') ? e.style.cssText : null]; })),
      marked: ids.filter((id) => document.getElementById(id)?.hasAttribute('data-bq-island-offset')),
    };
  }, IDS);

/**
 * Has to be read in the overlay's world, as the page cannot reach into the shadow tree. The result
 * is in viewport pixels.
 */
const islandBottom = (h: ChromeHarness) => h.inChrome<number>(`__desktopChrome.root.querySelector('.island').getBoundingClientRect().bottom`);

describe('page offsets', () => {
  it('pushes a fixed page header below the island and restores it exactly when the island hides', () =>
    withPage(PAGE, HEADERS, async (h) => {
      const before = await pageView(h);
      assert.deepEqual(before.marked, []);

      await h.push('desktop:navigation-state', state());
      // 80 ms is the shortest delay the layout clamp allows; the layout is expected to be done 90
      // ms after that.
      await h.advance(80 + 90);
      // Bottom edge plus 50, rounded up: an island ending at 72 gives 122.
      const offset = Math.ceil((await islandBottom(h)) + 50);
      const shown = await pageView(h);
      assert.deepEqual(shown.classes, ['bq-desktop-island-content-offset', 'bq-ombrix-island-visible']);
      assert.equal(shown.offset, `${offset}px`);
      assert.equal(shown.space, `${offset}px`);
      assert.deepEqual(shown.marked, ['topo', 'barra', 'semtopo']);
      // The original inline top is kept in an attribute and added to the offset. With an offset of
      // 122, a header at 4px goes to 126px. The box without an inline top stores an empty string,
      // which records that there was nothing to put back.
      const tops = await h.page.evaluate(() =>
        ['topo', 'barra', 'semtopo'].map((id) => [document.getElementById(id)!.style.top, document.getElementById(id)!.getAttribute('data-bq-island-original-top')]),
      );
      assert.deepEqual(tops, [
        [`${offset}px`, '0px'],
        [`${offset + 4}px`, '4px'],
        [`${offset}px`, ''],
      ]);
      assert.equal(
        await h.inChrome(`__desktopChrome.root.style.getPropertyValue('--bq-ombrix-island-space')`),
        `${offset}px`,
      );

      // further states and layouts never add up
      await h.push('desktop:navigation-state', state());
      // A second layout must start from the stored tops, not the moved ones; otherwise the 4px
      // header at 126px would go on to 248px.
      await h.advance(80 + 90);
      assert.deepEqual((await pageView(h)).styles, shown.styles);

      await h.push('desktop:navigation-state', state({ showIsland: false }));
      await h.advance(80 + 90);
      const hidden = await pageView(h);
      // Includes the null of the box that had no style attribute, so the attribute itself must be
      // gone again.
      assert.deepEqual(hidden.styles, before.styles);
      assert.deepEqual(hidden.marked, []);
      assert.deepEqual(hidden.classes, []);
      // The custom properties stay set, at zero, while the classes are removed.
      assert.equal(hidden.offset, '0px');
      assert.equal(hidden.space, '0px');
    }));

  it('gives the messaging pages the fixed 54 px offset and moves no header there', () =>
    withPage('https://varnex.com.br/corvanne/WhatsApp_Novo.php', HEADERS, async (h) => {
      // The state carries the page key 'outra', so the fixed offset cannot depend on that field
      // naming a messaging page.
      await h.push('desktop:navigation-state', state({ url: 'https://varnex.com.br/corvanne/WhatsApp_Novo.php', routeProfile: { pageKey: 'outra' } }));
      await h.advance(80 + 90);
      const view = await pageView(h);
      assert.deepEqual(view.classes, ['bq-desktop-island-content-offset', 'bq-ombrix-island-visible', 'bq-desktop-island-legacy-offset']);
      assert.equal(view.offset, '54px');
      assert.deepEqual(view.marked, []);
    }));

  it('takes no offset on an outside page, and counts an island without height as top offset + 56 + 50', () =>
    withPage(PAGE, HEADERS, async (h) => {
      await h.push('desktop:navigation-state', state({ isExternal: true }));
      await h.advance(80 + 90);
      const outside = await pageView(h);
      assert.deepEqual(outside.classes, []);
      assert.deepEqual(outside.marked, []);

      // With display none the island measures zero high, so its bottom edge is of no use. The
      // fallback is then 16 + 56 + 50 = 122, where 16 is the top offset for windows at least 680
      // wide.
      await h.inChrome(`__desktopChrome.root.querySelector('.island').style.setProperty('display', 'none', 'important'); true`);
      await h.push('desktop:navigation-state', state());
      await h.advance(80 + 90);
      assert.equal((await pageView(h)).offset, '122px');
    }));

  it('keeps only the latest layout refresh, with its delay clamped', () =>
    withPage(PAGE, '<p>pagina</p>', async (h) => {
      // Both calls and both readings happen in one evaluation, so the clock cannot move between
      // them. The first entry tells whether 5000 became 600; the rest are the times left after the
      // second call.
      const pending = await h.inChrome<number[]>(
        `(() => { const f = __desktopChrome.fn; f.scheduleIslandLayoutRefresh(5000); const a = __chromeClock.pending(); f.scheduleIslandLayoutRefresh(50); return [a.includes(600), ...__chromeClock.pending()]; })()`,
      );
      assert.equal(pending[0], true);
      assert.ok(pending.slice(1).includes(80));
      // The 600 ms timer is gone, so the second call replaced the first one.
      assert.ok(!pending.slice(1).includes(600));
    }));
});

describe('island measures (pure)', () => {
  it('sizes the island for the viewport', () => {
    // Pairs sit on both sides of each limit: 680 for gap and top, 888 for tight, 900 for the wide
    // gap, 1160 for compact. At 1160 an open address field makes the island compact again.
    const cases: [number, boolean, { gap: number; top: number; compact: boolean; tight: boolean }][] = [
      [679, false, { gap: 16, top: 44, compact: true, tight: true }],
      [680, false, { gap: 28, top: 16, compact: true, tight: true }],
      [887, false, { gap: 28, top: 16, compact: true, tight: true }],
      [888, false, { gap: 28, top: 16, compact: true, tight: false }],
      [899, false, { gap: 28, top: 16, compact: true, tight: false }],
      [900, false, { gap: 40, top: 16, compact: true, tight: false }],
      [1159, false, { gap: 40, top: 16, compact: true, tight: false }],
      [1160, false, { gap: 40, top: 16, compact: false, tight: false }],
      [1160, true, { gap: 40, top: 16, compact: true, tight: false }],
      [100, false, { gap: 16, top: 44, compact: true, tight: true }],
    ];
    for (const [width, addressOpen, expected] of cases) {
      const { gap, top, compact, tight } = islandMetrics(width, addressOpen);
      assert.deepEqual({ gap, top, compact, tight }, expected, `${width}${addressOpen ? ' with the address open' : ''}`);
    }
    // The available width has a floor of 320, even in a window narrower than that.
    assert.equal(islandMetrics(100, false).available, 320);
  });

  it('clamps the layout delay to 80..600 ms', () => {
    // Text and NaN count as too small and give 80, as do 0 and 50; 200 passes unchanged and 5000
    // is cut to 600.
    assert.deepEqual([0, 'x', 50, Number.NaN, 200, 5000].map(clampIslandLayoutDelay), [80, 80, 80, 80, 200, 600]);
  });
});
