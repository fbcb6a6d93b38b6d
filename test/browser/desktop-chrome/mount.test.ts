/*
 * Mounts the overlay on test pages and checks how it sits in a document it does not own: a single
 * closed host, its styles, its start-up requests, and which pointer events the page gets to see. A
 * test opens a page, mounts, and then looks from two sides: h.page.evaluate runs in the page's own
 * world, h.inChrome in the overlay's, where __desktopChrome lives. Opening comes before mounting,
 * and anything that should disturb the start-up, such as refused calls or a broken prototype, has
 * to be in place before the mount.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

const withPage = (fn: (h: ChromeHarness) => Promise<void>) => browser.withHarness(fn);

const PLATFORM = 'https://varnex.com.br/kelvane/painel.php';

// A page that records every pointer and click event its own listeners see, in both phases.
const LISTENING_PAGE = simplePage(
  `<p id="texto" style="margin-top:300px">conteudo da pagina</p>
  <script>
    window.__seen = [];
    for (const type of ['click', 'pointerdown', 'mousedown', 'dblclick', 'contextmenu']) {
      document.addEventListener(type, () => window.__seen.push(type));
      document.documentElement.addEventListener(type, () => window.__seen.push('html:' + type));
    }
  </script>`,
);

/**
 * Gives viewport coordinates for h.page.mouse, since selectors on the page cannot reach into the
 * closed root: a left edge of 100 and a width of 40 give x = 120. JSON.stringify quotes the
 * selector, which may itself contain double quotes.
 */
const center = (h: ChromeHarness, selector: string) =>
  h.inChrome<{ x: number; y: number }>(
    `(() => { const r = __desktopChrome.root.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );

describe('mounting the overlay', () => {
  it('leaves one host, the last child of <html>, closed to the page, after two mounts', () =>
    withPage(async (h) => {
      await h.open(PLATFORM, simplePage('<p>pagina</p>'));
      await h.mount();
      // The second mount on the same document. The checks below expect it to add no host and to
      // repeat no start-up request.
      await h.inChrome('createDesktopChrome({ clock: globalThis.__chromeClock }); true');
      const page = await h.page.evaluate(() => {
        // querySelectorAll also finds a second element with the same id, which getElementById
        // would hide.
        const hosts = document.querySelectorAll('#brontal-pro-desktop-chrome');
        const host = hosts[0] as HTMLElement;
        return {
          count: hosts.length,
          last: document.documentElement.lastElementChild === host,
          closed: host.shadowRoot === null,
          // the page's own world sees neither the overlay's functions nor its handle
          globals: [typeof (window as any).createDesktopChrome, typeof (window as any).__desktopChrome, typeof (window as any).VarnexNotifications],
        };
      });
      assert.deepEqual(page, { count: 1, last: true, closed: true, globals: ['undefined', 'undefined', 'undefined'] });
      // Seen from the overlay's world, the parent of root is the shadow root, so its children and
      // adopted sheets can be read here although host.shadowRoot is null to the page.
      const inside = await h.inChrome<{ label: string | null; sheets: string; adopted: number; classes: string[] }>(
        `({ label: __desktopChrome.root.getAttribute('aria-label'),
            sheets: Array.from(__desktopChrome.root.parentNode.children).map((e) => e.tagName).join(','),
            adopted: __desktopChrome.root.parentNode.adoptedStyleSheets.length,
            classes: [...__desktopChrome.host.classList].sort() })`,
      );
      assert.equal(inside.label, 'Ferramentas Varnex');
      // the styles are adopted sheets, not style elements a page's policy could block
      assert.equal(inside.sheets, 'SECTION');
      assert.equal(inside.adopted, 3);
      for (const name of ['kelvane-floating-menu-enabled', 'performance-mode', 'work-launcher-visible']) assert.ok(inside.classes.includes(name), name);
      assert.ok(!inside.classes.includes('internal-new-tab-surface'));
      // one set of listeners and start-up requests: each went out once
      assert.equal(h.callsNamed('desktop:getNavigationState').length, 1);
      assert.equal(h.callsNamed('desktop:automation:get-session').length, 1);
      // The payload carries the bare origin, without the path of the page.
      assert.deepEqual(h.callsNamed('desktop:automation:get-session')[0]!.payload, { origin: 'https://varnex.com.br' });
      await h.push('desktop:notification-counts', { inbox_unread: 2 });
      assert.equal(await h.inChrome(`__desktopChrome.root.dataset.notificationCounts`), '{"inbox_unread":2}');
    }));

  it('marks the host for /kelvane paths only, in any case', () =>
    withPage(async (h) => {
      // The first path segment has to match as a whole: /kelvanex/ merely shares its beginning,
      // and /corvanne/kelvane/ has the name in second place.
      const cases: [string, boolean][] = [
        ['https://varnex.com.br/kelvane', true],
        ['https://varnex.com.br/KelVane/crm.php', true],
        ['https://varnex.com.br/kelvanex/', false],
        ['https://varnex.com.br/corvanne/kelvane/', false],
      ];
      for (const [url, marked] of cases) {
        await h.open(url, simplePage());
        await h.mount();
        assert.equal(await h.inChrome(`__desktopChrome.host.classList.contains('kelvane-floating-menu-enabled')`), marked, url);
      }
    }));

  it('mounts without its style sheet with one warning, and still works', () =>
    withPage(async (h) => {
      const warnings: string[] = [];
      // Attached before the mount, because the warning comes during it and would otherwise be
      // lost.
      h.page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await h.open(PLATFORM, simplePage());
      await h.mount({ styleText: null });
      // Mounts again, also without a sheet, so the count of one warning holds over both calls.
      await h.inChrome('createDesktopChrome({ styleText: null, clock: globalThis.__chromeClock }); true');
      await waitFor(() => warnings.length > 0, 5000, 'the warning');
      assert.equal(warnings.filter((w) => w.includes('Varnex chrome v2 stylesheet unavailable')).length, 1);
      assert.equal(await h.inChrome(`Array.from(__desktopChrome.root.parentNode.children).filter((e) => e.tagName === 'STYLE').length`), 0);
      await h.inChrome(`__desktopChrome.fn.toggleAppsPanel(); true`);
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.apps-panel').getAttribute('aria-hidden')`), 'false');
    }));

  it('shows nothing of the overlay when its sheets cannot be built', () =>
    withPage(async (h) => {
      const warnings: string[] = [];
      h.page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      await h.open(PLATFORM, simplePage('<p>pagina</p>'));
      // Replaced in the overlay's world and before the mount, so that building the sheets throws
      // while the overlay is being set up.
      await h.inChrome(`CSSStyleSheet.prototype.replaceSync = () => { throw new Error('sem folhas'); }; true`);
      await h.mount();
      await waitFor(() => warnings.some((w) => w.includes('Varnex chrome v2 stylesheet unavailable')), 5000, 'the warning');
      assert.equal(await h.page.evaluate(() => document.getElementById('brontal-pro-desktop-chrome')), null);
      assert.equal(await h.inChrome('typeof globalThis.__desktopChrome'), 'undefined');
      // The mount gives up before its first request, so nothing keeps running for an overlay that
      // is not there.
      assert.equal(h.callsNamed('desktop:getNavigationState').length, 0);
    }));

  it('falls back to the default brand theme when the start-up requests are refused', () =>
    withPage(async (h) => {
      // Refuses every call to the main process, not just the one for the brand.
      h.respond(() => {
        throw new Error('Origem IPC não autorizada.');
      });
      await h.open(PLATFORM, simplePage());
      await h.mount();
      await waitFor(() => h.callsNamed('desktop:brand:get').length === 1, 5000, 'the brand request');
      // A custom property is returned as it was written, so spaces and letter case are evened out
      // before the comparison.
      const brand = () => h.inChrome<string>(`__desktopChrome.root.style.getPropertyValue('--bq-brand-1').trim().toUpperCase()`);
      await waitFor(async () => (await brand()) === '#2563EB', 5000, 'the default brand colours');
      // the overlay waits for pushes: the next navigation state is drawn
      await h.push('desktop:navigation-state', { url: PLATFORM, tabs: [{ id: 1, title: 'Varnex', url: PLATFORM }], activeTabId: 1 });
      assert.equal(await h.inChrome(`__desktopChrome.state.currentState?.url`), PLATFORM);
    }));
});

describe('the pointer shield', () => {
  it("keeps real clicks on the island from the page's listeners, while the chrome section still sees them", () =>
    withPage(async (h) => {
      await h.open(PLATFORM, LISTENING_PAGE);
      await h.mount();
      // Counts in the overlay's world, on the section inside the root: a shield that stopped
      // events before they got there would leave the buttons dead.
      await h.inChrome(`globalThis.__sectionClicks = 0; __desktopChrome.root.addEventListener('click', () => globalThis.__sectionClicks++); true`);
      const tabNew = await center(h, '.tab-new');
      await h.page.mouse.click(tabNew.x, tabNew.y);
      await h.page.mouse.dblclick(tabNew.x, tabNew.y);
      await h.page.mouse.click(tabNew.x, tabNew.y, { button: 'right' });
      const windowButton = await center(h, '.window-btn[data-window="minimize"]');
      await h.page.mouse.click(windowButton.x, windowButton.y);
      assert.deepEqual(await h.page.evaluate(() => (window as any).__seen), []);
      // The left button makes 1 + 2 + 1 = 4 clicks, and the right button gives a context menu
      // instead. The check asks for at least three.
      assert.ok((await h.inChrome<number>('__sectionClicks')) >= 3);
      // the page itself still gets its clicks
      const text = await h.page.locator('#texto').boundingBox();
      await h.page.mouse.click(text!.x + 5, text!.y + 5);
      // The filter drops pointerdown, mousedown and the entries starting with html:, leaving the
      // one click seen by the document.
      assert.deepEqual(await h.page.evaluate(() => (window as any).__seen.filter((t: string) => t === 'click')), ['click']);
    }));

  it('lets clicks on a closed panel through and absorbs them on an open one', () =>
    withPage(async (h) => {
      await h.open(PLATFORM, LISTENING_PAGE);
      await h.mount();
      const cases = [
        { hidden: 'true', absorbed: false },
        { hidden: 'false', absorbed: true },
      ];
      for (const { hidden, absorbed } of cases) {
        // The page's listeners read window.__seen at each event, so a new array is enough to start
        // the next case empty.
        await h.page.evaluate(() => ((window as any).__seen = []));
        // Sets the attribute directly, without opening the panel, which ties the shield's decision
        // to aria-hidden itself.
        await h.inChrome(`__desktopChrome.root.querySelector('.toolbox-panel').setAttribute('aria-hidden', '${hidden}'); true`);
        // A scripted click reaches an item that is not visible, which a mouse click could not, so
        // both states can be tried on the same element.
        await h.inChrome(`__desktopChrome.root.querySelector('.toolbox-panel .toolbox-item').click(); true`);
        assert.equal((await h.page.evaluate(() => (window as any).__seen)).includes('click'), !absorbed, `aria-hidden ${hidden}`);
      }
    }));
});
