/*
 * Checks the overlay's markup and computed styles in a live page. One browser and one harness
 * serve the whole file, and each test starts by calling `mounted()`, which opens the page and
 * mounts the overlay with every request refused. The strings given to `inChrome` are evaluated
 * beside `__desktopChrome` and hand back plain data, which is asserted here. The first suite reads
 * the tree as it was drawn; the second changes classes and window sizes, then measures boxes and
 * asks which element lies under a point.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';

// The template as drawn at mount (before any navigation state arrives: every request of
// the start-up is refused here), and the look the two sheets give its markers.

const browser = new ChromeBrowser();
/**
 * Assigned in `before` and shared by every test, which works because tests in a file run one after
 * another by default; run concurrently, they would remount the overlay under each other.
 */
let h: ChromeHarness;
before(async () => {
  await browser.start();
  h = await browser.newHarness();
});
after(async () => {
  // The harness goes first because it lives in the browser stopped on the next line.
  await h.close();
  await browser.stop();
});

const PLATFORM = 'https://varnex.com.br/kelvane/painel.php';

async function mounted(styleText?: string | null): Promise<void> {
  // The refusal is in place before the page opens, so no request of the start-up can slip through
  // and alter the template.
  h.respond(() => {
    throw new Error('recusado');
  });
  await h.open(PLATFORM, simplePage());
  // Leaving `styleText` out and passing null differ: without it the mount keeps its own default,
  // while null is handed on and stands for "no chrome-v2 sheet" in the tests below.
  await h.mount(styleText === undefined ? {} : { styleText });
}

describe('the template', () => {
  it('the first element of a shared class is the one code looks up', async () => {
    await mounted();
    const cases: [string, string][] = [
      ['.quick-close', '.quick-panel'],
      ['.search', '.apps-panel'],
      ['.empty', '.apps-panel'],
      ['.softphone-context-title', '.softphone-context-card'],
      ['.softphone-context-sub', '.softphone-context-card'],
    ];
    for (const [selector, owner] of cases) {
      // `closest` climbs from the element found through its ancestors. If another `.search` came
      // earlier in the tree, outside `.apps-panel`, it would give null and the check would be
      // false. `JSON.stringify` turns each selector into a quoted literal inside the evaluated
      // source.
      assert.equal(await h.inChrome(`!!__desktopChrome.q(${JSON.stringify(selector)}).closest(${JSON.stringify(owner)})`), true, selector);
    }
  });

  it('starts with every panel closed and hidden, only the setup section open', async () => {
    await mounted();
    // `shown` takes any panel whose aria-hidden is not exactly "true", so a missing attribute
    // counts as shown. A selector that matches nothing throws, so a renamed panel fails the test
    // too.
    const start = await h.inChrome<{ open: string[]; shown: string[]; hiddenAttr: string[]; disabled: string[] }>(`(() => {
      const r = __desktopChrome.root;
      const panels = ['.quick-panel', '.tabs-panel', '.apps-panel', '.bank-panel', '.drive-panel', '.document-panel', '.softphone-panel', '.reader-panel',
        '.automation-panel', '.automation-step-menu', '.toolbox-panel', '.sale-paste-panel', '.work-os-panel', '.work-sidebar', '.work-settings-panel',
        '.softphone-config-card', '.softphone-config-backdrop', '.drag-strip', '.link-loader', '.work-launcher-backdrop', '.island-page-scrim'];
      return {
        // the stored theme marks its option at start-up, after the template is in
        open: Array.from(r.querySelectorAll('.open, .visible, .active')).filter((e) => !e.matches('.work-theme-option')).map((e) => e.className),
        shown: panels.filter((s) => r.querySelector(s).getAttribute('aria-hidden') !== 'true'),
        hiddenAttr: Array.from(r.querySelectorAll('[hidden]')).map((e) => e.getAttribute('data-auto-action') || e.className || e.tagName).sort(),
        disabled: Array.from(r.querySelectorAll('button:disabled')).map((e) => e.getAttribute('data-softphone-action') || e.className).sort(),
      };
    })()`);
    // The whole class string is compared, so an extra class on the setup section fails this as
    // surely as a second open panel.
    assert.deepEqual(start.open, ['automation-section open']);
    assert.deepEqual(start.shown, []);
    // Each hidden element goes by its data-auto-action, else its class, else its tag name: `PRE`
    // is an element with neither. The default sort puts capitals before small letters, hence its
    // first place.
    assert.deepEqual(start.hiddenAttr, ['PRE', 'delete', 'record', 'run', 'save', 'stop', 'work-worker-card']);
    assert.deepEqual(start.disabled, ['hangup', 'reader-clear-btn', 'reader-upload-btn', 'result']);
  });

  it('draws the star of "Favoritos" with the dashboard picture, and gives each button its label', async () => {
    await mounted();
    // A button without a type attribute reports "submit" as its `type`, so `notButton` counts
    // those as well as explicit ones. `unlabelled` counts buttons with neither visible text nor an
    // aria-label. For the star, only the content of the two svg elements is compared, not their
    // own attributes.
    const pictures = await h.inChrome<{ star: string; dashboard: string; unlabelled: number; notButton: number }>(`(() => {
      const r = __desktopChrome.root;
      return {
        star: r.querySelector('[data-work-task="favorites"] svg').innerHTML,
        dashboard: r.querySelector('.work-os-panel-icon svg').innerHTML,
        unlabelled: Array.from(r.querySelectorAll('button')).filter((b) => !b.textContent.trim() && !b.getAttribute('aria-label')).length,
        notButton: Array.from(r.querySelectorAll('button')).filter((b) => b.type !== 'button').length,
      };
    })()`);
    assert.equal(pictures.star, pictures.dashboard);
    assert.equal(pictures.unlabelled, 0);
    assert.equal(pictures.notButton, 0);
  });
});

describe('the styles', () => {
  // `right` is the gap to the window's right edge, not a coordinate. `visible` reads the element's
  // own computed style, so a parent with display none or opacity 0 does not show in it.
  const rect = (selector: string) =>
    h.inChrome<{ top: number; right: number; height: number; visible: boolean }>(`(() => {
      const el = __desktopChrome.root.querySelector(${JSON.stringify(selector)});
      const r = el.getBoundingClientRect();
      const s = getComputedStyle(el);
      return { top: r.top, right: innerWidth - r.right, height: r.height, visible: s.display !== 'none' && s.visibility !== 'hidden' && Number(s.opacity) > 0 };
    })()`);
  // Asks what a pointer would reach 5 px inside the element's top-left corner. `elementFromPoint`
  // respects clipping and covering elements but ignores opacity, so a fully transparent panel can
  // still be hit. The question goes to the root's parent node because the page's document would
  // name only the host of a shadow tree.
  const hit = (selector: string) =>
    h.inChrome<boolean>(`(() => {
      const el = __desktopChrome.root.querySelector(${JSON.stringify(selector)});
      const r = el.getBoundingClientRect();
      const at = __desktopChrome.root.parentNode.elementFromPoint(r.left + 5, r.top + 5);
      return !!at && el.contains(at);
    })()`);

  it('puts the 58 px island at the top, ending 470, 350 or 138 px before the right edge', async () => {
    await mounted();
    // 1351 and 1350 sit on either side of a breakpoint: at 1351 the island ends at x = 881, and
    // one pixel less moves its end to x = 1000.
    for (const [width, gap] of [
      [1351, 470],
      [1350, 350],
      [980, 138],
    ] as const) {
      await h.page.setViewportSize({ width, height: 800 });
      const island = await rect('.island');
      assert.equal(island.top, 0, `top at ${width}`);
      assert.equal(island.height, 58, `height at ${width}`);
      // The gap may be off by a fraction of a pixel; top and height must match exactly.
      assert.ok(Math.abs(island.right - gap) < 1, `right gap ${island.right} at ${width}`);
    }
    await h.page.setViewportSize({ width: 1280, height: 720 });
    assert.equal((await rect('.work-dock')).visible, false, 'the dock never shows');
    assert.equal((await rect('.island')).visible, true, 'the island shows without visible');
  });

  it('shows a panel only with open and aria-hidden "false" together', async () => {
    await mounted();
    // motion off, so each look is read at rest
    await h.inChrome(`(() => { const s = document.createElement('style'); s.textContent = '*, *::before, *::after { transition: none !important; animation: none !important; }'; __desktopChrome.root.parentNode.appendChild(s); return true; })()`);
    // In these rows aria-hidden alone decides whether the panel takes the pointer, while being
    // seen needs both marks. Row two is the telling one: without `open` the panel is invisible,
    // yet it can be hit.
    const cases: { open: boolean; hidden: string; visible: boolean; clickable: boolean }[] = [
      { open: true, hidden: 'true', visible: false, clickable: false },
      { open: false, hidden: 'false', visible: false, clickable: true },
      { open: true, hidden: 'false', visible: true, clickable: true },
    ];
    for (const c of cases) {
      // The second argument of `toggle` sets the class instead of flipping it, so no row depends
      // on the one before.
      await h.inChrome(`(() => { const p = __desktopChrome.root.querySelector('.drive-panel'); p.classList.toggle('open', ${c.open}); p.setAttribute('aria-hidden', '${c.hidden}'); return true; })()`);
      assert.equal((await rect('.drive-panel')).visible, c.visible, JSON.stringify(c));
      assert.equal(await hit('.drive-panel'), c.clickable, JSON.stringify(c));
    }
  });

  it('hides every panel but the tab strip on the internal new-tab page', async () => {
    await mounted();
    // The apps panel is toggled from its closed start, so it is the class on the host that keeps
    // it unseen. The test never opens the tab strip itself.
    await h.inChrome(`(() => { __desktopChrome.host.classList.add('internal-new-tab-surface'); __desktopChrome.fn.toggleAppsPanel(); return true; })()`);
    assert.equal((await rect('.apps-panel')).visible, false);
    assert.equal((await rect('.tabs-panel')).visible, true);
  });

  it('gives the overlay its own font and scheme, with or without chrome-v2', async () => {
    for (const sheet of [undefined, null]) {
      await mounted(sheet);
      const look = () =>
        h.inChrome<string[]>(`(() => { const s = getComputedStyle(__desktopChrome.root.querySelector('.island')); return [s.fontFamily, s.fontSize, s.colorScheme]; })()`);
      // Removing the class first fixes the starting point, whatever theme the start-up put on the
      // host.
      await h.inChrome(`__desktopChrome.host.classList.remove('work-theme-light'); true`);
      assert.deepEqual(await look(), ['Montserrat, "Segoe UI", system-ui, sans-serif', '13px', 'dark'], String(sheet));
      await h.inChrome(`__desktopChrome.host.classList.add('work-theme-light'); true`);
      assert.equal((await look())[2], 'light', String(sheet));
    }
  });

  it('lays out the rows the panels draw: the WhatsApp list beside the chat, the reader margins in two columns', async () => {
    await mounted();
    await h.page.setViewportSize({ width: 1280, height: 800 });
    // No data arrives in this file, so the rows are written in by hand with only their class
    // names; any size or layout measured comes from the sheets. For a laid-out grid the computed
    // `gridTemplateColumns` lists one resolved width per column, so splitting at spaces counts the
    // columns.
    const look = await h.inChrome<{ list: number; margins: string[]; row: string }>(`(() => {
      const r = __desktopChrome.root;
      const body = r.querySelector('.work-os-panel [data-work-os-body]');
      body.innerHTML = '<div class="native-wa-shell"><aside class="native-wa-list"></aside><section class="native-wa-chat"></section></div>';
      const panel = r.querySelector('.work-os-panel');
      panel.classList.add('open', 'native-wa-open');
      const result = r.querySelector('.reader-panel');
      result.insertAdjacentHTML('beforeend', '<div class="reader-margins"><div class="reader-card reader-margin"></div><div class="reader-card reader-margin"></div></div><div class="document-row"></div>');
      const margins = getComputedStyle(r.querySelector('.reader-margins')).gridTemplateColumns.split(' ');
      return { list: r.querySelector('.native-wa-list').getBoundingClientRect().width, margins, row: getComputedStyle(r.querySelector('.document-row')).display };
    })()`);
    assert.equal(look.list, 320);
    assert.equal(look.margins.length, 2);
    assert.equal(look.row, 'flex');
  });

  it('clips the island panels to the 52 px bar without chrome-v2, while the toolbox still shows', async () => {
    await mounted(null);
    const island = await rect('.island');
    assert.equal(island.height, 52);
    // The apps panel opens through its own function; the toolbox gets the two marks directly.
    await h.inChrome(`(() => { __desktopChrome.fn.toggleAppsPanel(); const t = __desktopChrome.root.querySelector('.toolbox-panel'); t.classList.add('open'); t.setAttribute('aria-hidden', 'false'); return true; })()`);
    assert.equal(await hit('.toolbox-panel'), true);
    const appsTop = (await rect('.apps-panel')).top;
    assert.ok(appsTop >= 52, 'the apps panel lies below the bar');
    // `getBoundingClientRect` ignores clipping, so the panel still reports a box starting at 52 px
    // or lower. Only the hit test, 10 px inside that box, shows that nothing of it is reachable
    // there.
    assert.equal(
      await h.inChrome(`(() => { const r = __desktopChrome.root.querySelector('.apps-panel').getBoundingClientRect(); const at = __desktopChrome.root.parentNode.elementFromPoint(r.left + 10, r.top + 10); return !!at && __desktopChrome.root.querySelector('.apps-panel').contains(at); })()`),
      false,
      'clipped by the bar',
    );
  });
});
