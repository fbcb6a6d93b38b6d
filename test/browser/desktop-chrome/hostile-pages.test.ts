/*
 * Mounts the overlay on pages that damage or disguise it and checks the result from both sides of
 * the world boundary. The table of rows drives one test body: open, mount, let the page do its
 * damage, wait for the host to return, ask for the overlay again, then compare what its own world
 * measures with what the page can see. A second suite lets the page remove the host continually
 * and counts removals against the overlay's scripted clock. The browser is shared, while each test
 * gets a new harness, so recorded calls start from none.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { shadowRootChildren } from '../../support/shadow-roots.ts';
import { waitFor } from '../../support/wait.ts';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';

// Pages that fight the overlay: their policies, scripts and CSS must leave exactly one
// styled overlay, on screen, out of the page's flow, with its secrets out of the page's reach.

const browser = new ChromeBrowser();
// Must finish before the first harness is made: start() also builds the bundle, and mount()
// evaluates whatever script text the browser object holds at that time.
before(() => browser.start());
after(() => browser.stop());

const PLATFORM = 'https://varnex.com.br/kelvane/painel.php';
/**
 * The rival element, the hostile CSS and the removing observer all aim at this id, so it must
 * match the one the overlay gives its host, or those attacks miss.
 */
const HOST_ID = 'brontal-pro-desktop-chrome';

/**
 * Takes the policy first and the body second, so a row reads as policy then content. The value
 * goes unescaped into a double-quoted attribute, so it may hold single quotes only.
 */
const policy = (value: string) => (body: string) =>
  `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="${value}"><title>Teste</title></head><body>${body}</body></html>`;

/**
 * Kept to one short paragraph because the later scrollHeight check needs a page that fits the
 * window by itself.
 */
const CONTENT = '<p id="conteudo">conteudo da pagina</p>';

/**
 * One hostile page. The name ends the test's title, and `between` runs inside the page, so it can
 * use page globals but no constant of this module.
 */
interface Row {
  name: string;
  page: string;
  /** Done in the page's world between the first mount and the next. */
  between?: () => void;
}

/**
 * Rows with `between` do their damage after the first mount; the others already have their policy,
 * scripts or CSS in place when the overlay mounts.
 */
const ROWS: Row[] = [
  { name: "a strict style policy (style-src 'self')", page: policy("style-src 'self'")(CONTENT) },
  { name: 'a strict script policy', page: policy("default-src 'self'; script-src 'none'; object-src 'none'; base-uri 'none'")(CONTENT) },
  {
    name: 'a page that removes the host',
    page: simplePage(CONTENT),
    // The spread copies the live children list first; removing nodes while walking the live list
    // would skip the neighbour of each removed one.
    between: () => {
      for (const node of [...document.documentElement.children]) if (node.tagName === 'DIV') node.remove();
    },
  },
  {
    name: 'a page that writes its whole markup again',
    page: simplePage(CONTENT),
    // Setting innerHTML on the root drops all its children, a host placed beside head and body
    // included, while the html element itself stays the same node.
    between: () => {
      document.documentElement.innerHTML = '<head><title>Nova</title></head><body><p id="conteudo">outro conteudo</p></body>';
    },
  },
  {
    name: 'a page that replaces its root element',
    page: simplePage(CONTENT),
    // Here the html element itself is swapped, so the host has to end up under the new
    // documentElement and not under the detached old one.
    between: () => {
      const root = document.createElement('html');
      root.innerHTML = '<head><title>Nova</title></head><body><p id="conteudo">outra raiz</p></body>';
      document.replaceChild(root, document.documentElement);
    },
  },
  { name: 'a page with its own element carrying the host id', page: simplePage(`<div id="${HOST_ID}">elemento da pagina</div>${CONTENT}`) },
  {
    name: "a page that overrides Element.prototype's methods",
    page: simplePage(
      `${CONTENT}<script>
        Element.prototype.querySelector = () => null;
        Element.prototype.querySelectorAll = () => [];
        Element.prototype.attachShadow = function () { throw new Error('bloqueado'); };
        Element.prototype.getBoundingClientRect = () => new DOMRect(0, 0, 20, 1);
        Node.prototype.appendChild = function (node) { return node; };
        Document.prototype.getElementById = () => null;
      </script>`,
    ),
  },
  {
    name: "a page whose CSS sets the overlay's custom properties",
    page: simplePage(
      `<style>
        :root, html, body, div, #${HOST_ID}, * {
          --bq-island-max-width: 20px !important; --vq-bar-height: 1px !important; --vq-surface: transparent !important;
          --vq-text: transparent !important; --mz-sidebar-text: transparent !important; --bq-brand-1: transparent !important;
          --mz-os-panel-left: -9999px !important; --mz-launcher-left: -9999px !important;
        }
        #${HOST_ID} { width: 20px !important; height: 1px !important; opacity: 0 !important; }
      </style>${CONTENT}`,
    ),
  },
];

/** Overlay hosts in the document, counted through every shadow root, closed ones too. */
async function overlayHosts(h: ChromeHarness): Promise<number> {
  // Looks for a shadow root with a labelled SECTION as a direct child instead of looking up the
  // id, since one row's page has its own element with that id. It counts roots, so two such
  // sections in one root would still give 1.
  const roots = await shadowRootChildren(h.page);
  return roots.filter((children) => children.some((c) => c.nodeName === 'SECTION' && (c.attributes ?? []).includes('Ferramentas Varnex'))).length;
}

/**
 * Measured in the overlay's world. A missing context gives null, which fails the comparison
 * plainly. A box counts as in view only with a real size and all four edges inside the window; the
 * 300 by 40 minimum catches a page that squeezes the island to 20px by 1px.
 */
const INSIDE = String.raw`(() => {
  const c = globalThis.__desktopChrome;
  if (!c) return null;
  const shadow = c.root.getRootNode();
  const inView = (el) => {
    const r = el.getBoundingClientRect();
    return r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
  };
  const island = c.root.querySelector('.island');
  const r = island.getBoundingClientRect();
  const look = getComputedStyle(island);
  return {
    connected: c.host.isConnected && c.host.parentNode === document.documentElement,
    hostShown: getComputedStyle(c.host).display !== 'none' && getComputedStyle(c.host).opacity === '1',
    adopted: shadow.adoptedStyleSheets.length > 0,
    styleElements: shadow.querySelectorAll('style').length,
    position: look.position,
    rows: look.gridTemplateRows,
    islandInView: inView(island) && r.width >= 300 && r.height >= 40,
    controlsInView: [...c.root.querySelectorAll('.window-btn, .tab-new')].every(inView),
    textShown: look.color !== 'rgba(0, 0, 0, 0)',
  };
})()`;

/**
 * Gives false, not an error, while no context exists, so it can be polled.
 */
const HOST_IN_PLACE = `(() => { const c = globalThis.__desktopChrome; return !!c && c.host.parentNode === document.documentElement; })()`;

describe('the overlay on hostile pages', () => {
  for (const row of ROWS) {
    it(`stays one styled overlay, on screen and out of the page's reach, on ${row.name}`, () =>
      browser.withHarness(async (h) => {
        await h.open(PLATFORM, row.page);
        await h.mount();
        if (row.between) await h.page.evaluate(row.between);
        // back in place at once, before any further mount
        await waitFor(() => h.inChrome<boolean>(HOST_IN_PLACE), 5000, 'the host back in place');
        // Called only once the host is back, so this second request cannot be what restored it. It
        // must find the running overlay and not build another.
        await h.inChrome('createDesktopChrome({ clock: globalThis.__chromeClock }); true');

        assert.equal(await overlayHosts(h), 1, 'one overlay host in the document');
        // one live overlay: its start-up request went out once
        assert.equal(h.callsNamed('desktop:getNavigationState').length, 1, 'one live overlay');
        // The sheet has to be an adopted one with no style element in the tree, because a strict
        // style policy blocks inline style elements.
        assert.deepEqual(await h.inChrome(INSIDE), {
          connected: true,
          hostShown: true,
          adopted: true,
          styleElements: 0,
          position: 'fixed',
          rows: '58px',
          islandInView: true,
          controlsInView: true,
          textShown: true,
        });

        // Runs in the page's world, so the id goes in as an argument. The lookups go through
        // document, whose methods are separate from the Element.prototype ones that a row
        // overrides. A closed shadow root reads as null in `shadowRoot`, which is why openRoots
        // must be 0.
        const page = await h.page.evaluate((id) => {
          const all = [...document.querySelectorAll('*')];
          const hosts = [...document.documentElement.children].filter((e) => e.id === id);
          return {
            // the overlay's metrics and colours live inside its shadow tree, not on the host
            hostStyle: hosts.map((e) => e.getAttribute('style') ?? '').join('').includes('--'),
            // the overlay takes no room in the page's own flow
            flowHeight: document.documentElement.scrollHeight <= window.innerHeight,
            markup: document.querySelectorAll('.island, .chrome, .softphone-panel, .window-btn').length,
            secrets: document.querySelectorAll('input[type="password"]').length,
            openRoots: all.filter((e) => e.shadowRoot).length,
            text: (document.body?.innerText ?? '').includes('Senha SIP'),
          };
        }, HOST_ID);
        assert.deepEqual(page, { hostStyle: false, flowHeight: true, markup: 0, secrets: 0, openRoots: 0, text: false });
      }));
  }
});

describe('a page that fights the host back', () => {
  it('gets the host back at a bounded rate while it keeps removing it, never in a loop, and in place once it stops', () =>
    browser.withHarness(async (h) => {
      await h.open(PLATFORM, simplePage(CONTENT));
      await h.mount();
      // the page's own observer takes the host out each time it comes back
      await h.page.evaluate(`(() => {
        window.__removed = 0;
        const take = () => {
          const host = document.getElementById('${HOST_ID}');
          if (host) { host.remove(); window.__removed++; }
        };
        window.__fight = new MutationObserver(take);
        window.__fight.observe(document.documentElement, { childList: true });
        take();
      })()`);
      // the page still answers: no endless turn of observers
      await waitFor(() => h.page.evaluate(() => (window as unknown as { __removed: number }).__removed >= 2), 5000, 'the first restore taken out again');
      // Moves only the scripted clock, so the limit below does not depend on how fast the machine
      // runs. The count also holds the removals made before this step, the first direct one among
      // them.
      await h.advance(1000);
      const removed = await h.page.evaluate(() => (window as unknown as { __removed: number }).__removed);
      assert.ok(removed <= 8, `${removed} removals in one second of the overlay's clock`);
      // The observer is still active, so each restored host has been taken out again by now.
      assert.equal(await h.inChrome<boolean>(HOST_IN_PLACE), false);

      await h.page.evaluate(() => (window as unknown as { __fight: MutationObserver }).__fight.disconnect());
      // With the observer gone, a restore still waiting on the overlay's clock can run and its
      // host can stay.
      await h.advance(250);
      await waitFor(() => h.inChrome<boolean>(HOST_IN_PLACE), 5000, 'the host back in place');
      assert.equal(await overlayHosts(h), 1);
      assert.equal(h.callsNamed('desktop:getNavigationState').length, 1, 'the same overlay, never a second one');
    }));
});
