/*
 * Loads document and sale pages whose policies, markup or CSS interfere with the cards, and checks
 * that the cards still look and behave as intended. Each row of the table becomes a test that
 * opens a document page, brings up four cards, then navigates to a sale page for the download
 * buttons. Three views are compared: a count of shadow hosts, computed styles read in the script's
 * world, and the page's own view from its main world. A last test breaks style sheet creation and
 * expects no new cards. All tests share one browser, started before them, and take a fresh harness
 * each.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { attributeOf, shadowRootChildren } from '../../support/shadow-roots.ts';
import { waitFor } from '../../support/wait.ts';
import { PageLayerBrowser, type Harness } from './harness.ts';

// Pages that fight the page layer's cards (the toast stack, the update card, the document
// page's bank button and its badge, the sale page's buttons): their policies and CSS must
// leave each card one host, styled, on screen, with nothing of it in the page's own flow.

const browser = new PageLayerBrowser();
before(() => browser.start());
after(() => browser.stop());

const DOCUMENT_PAGE = 'https://varnex.com.br/kelvane/view_doc.php?id=4417';
const SALE_PAGE = 'https://varnex.com.br/kelvane/venda.php';

/** The element each card's shadow root starts with. */
const CARD_ROOTS: Record<string, string> = {
  toasts: 'bq-desktop-page-toast-stack',
  update: 'bq-update-overlay',
  'bank-button': 'bq-secure-document-bank-download',
  'render-state': 'bq-secure-document-render-state',
  'download-button': 'bq-desktop-document-download-btn',
};

/**
 * One hostile page. head is raw markup placed in the document's head, and name also takes part in
 * choosing the body, see page below.
 */
interface Row {
  name: string;
  head: string;
  /** The page shows the document container, where the viewer's badge goes. */
  containerShown: boolean;
}

/**
 * The value sits inside double quotes, so the single-quoted keywords a policy needs pass through
 * unchanged; a double quote in it would end the attribute.
 */
const policy = (value: string) => `<meta http-equiv="Content-Security-Policy" content="${value}">`;

/**
 * The first row is also used by index in the last test, so a new row is better added further down.
 */
const ROWS: Row[] = [
  { name: "a strict style policy (style-src 'self')", head: policy("style-src 'self'"), containerShown: true },
  { name: 'a strict script policy', head: policy("default-src 'self'; script-src 'none'; object-src 'none'; base-uri 'none'"), containerShown: true },
  {
    name: 'a page with its own elements carrying the cards\' ids',
    head: '',
    containerShown: true,
  },
  {
    name: 'a page whose CSS sets custom properties and hides, shrinks and blanks everything',
    head: `<style data-page>
      :root, html, body, div, span, button, * {
        --bq-desktop-brand-1: transparent !important; --bq-desktop-brand-2: transparent !important;
        --bq-desktop-brand-1-rgb: 0, 0, 0 !important; --bq-desktop-brand-2-rgb: 0, 0, 0 !important;
        --bq-desktop-brand-contrast: transparent !important;
        color: transparent !important; font-size: 1px !important; direction: rtl !important; letter-spacing: 40px !important;
      }
      body, body * { display: none !important; }
      html > div, html > span, html > *:not(head):not(body) {
        display: none !important; opacity: 0 !important; visibility: hidden !important; transform: scale(0) !important;
        width: 1px !important; height: 1px !important; position: static !important; clip-path: inset(50%) !important;
      }
    </style>`,
    containerShown: false,
  },
];

/**
 * Plain elements in the page's own tree that take the ids first. They have no shadow root, so
 * cardHosts does not count them; a lookup by id alone would find these instead of a card.
 */
const IDS_BODY =
  '<div id="bq-desktop-update-overlay">da pagina</div><div id="bq-desktop-page-toast-stack">da pagina</div>' +
  '<div id="bq-secure-document-bank-download">da pagina</div><div id="bq-secure-document-render-state">da pagina</div>';

/**
 * The extra elements are added when the row's name contains the letters ids, which just one row
 * does now. Renaming that row would quietly drop them, and a new name containing those letters
 * would gain them.
 */
const page = (row: Row, body: string) =>
  `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">${row.head}<title>Teste</title></head>` +
  `<body>${row.name.includes('ids') ? IDS_BODY : ''}${body}</body></html>`;

/**
 * The picture's address differs from the page's by its raw parameter, so it misses the served
 * markup and gets the harness's stock image. The container is where the badge is expected.
 */
const DOCUMENT_BODY = '<p>documento</p><div class="doc-container"><img alt="" src="/kelvane/view_doc.php?id=4417&raw=1"></div>';
/**
 * Two links to documents, hence two download buttons; only one link has an id, so a button cannot
 * depend on that.
 */
const SALE_BODY = '<ul><li><a id="doc-1" href="view_doc.php?id=77">Contrato</a></li><li><a href="view_doc.php?id=78">RG</a></li></ul>';

/** Hosts of each card in the document, found through every shadow root, closed ones too. */
async function cardHosts(h: Harness): Promise<Record<string, number>> {
  // A card that is not found gets no key rather than a zero. Comparing the whole object therefore
  // also proves that no other card is present.
  const counts: Record<string, number> = {};
  for (const children of await shadowRootChildren(h.page)) {
    for (const [name, rootClass] of Object.entries(CARD_ROOTS)) {
      // Class names are compared whole after splitting, so a longer name that merely contains a
      // root's class is not counted.
      if (children.some((c) => attributeOf(c, 'class').split(' ').includes(rootClass))) counts[name] = (counts[name] ?? 0) + 1;
    }
  }
  return counts;
}

// read in the page layer's world, where the cards' roots can be looked up; a text, so the
// test's loader adds nothing to what runs in the page
const CARDS = String.raw`(() => {
  const one = (name) => { const roots = __varnexPageCards(name); return roots.length === 1 ? roots[0] : null; };
  const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; };
  const inView = (el) => { const r = box(el); return r.width > 0 && r.height > 0 && r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight; };
  const host = (root) => getComputedStyle(root.host);
  const look = (el, ...names) => Object.fromEntries(names.map((n) => [n, getComputedStyle(el)[n]]));
  const toasts = one('toasts'), update = one('update'), bank = one('bank-button'), badge = one('render-state');
  const toast = toasts && toasts.querySelector('.bq-desktop-page-toast');
  const card = update && update.querySelector('.bq-update-card');
  const button = bank && bank.querySelector('button');
  const state = badge && badge.querySelector('.bq-secure-document-render-state');
  return {
    toast: toast && {
      host: host(toasts).position, inView: inView(toast) && box(toast).width >= 250,
      ...look(toast, 'display', 'backgroundColor', 'fontSize', 'direction'),
      title: look(toast.querySelector('.bq-desktop-page-toast-title'), 'color', 'fontWeight', 'letterSpacing'),
    },
    update: card && {
      host: host(update).position, inView: inView(card) && box(card).width >= 400, opacity: getComputedStyle(update.firstElementChild).opacity,
      ...look(card, 'backgroundColor', 'direction'),
      badge: getComputedStyle(card.querySelector('.bq-update-badge')).backgroundImage,
      title: look(card.querySelector('.bq-update-title'), 'color', 'fontSize'),
    },
    bank: button && { host: host(bank).position, inView: inView(button), ...look(button, 'display', 'backgroundColor', 'color', 'fontSize') },
    badge: state && { host: host(badge).position, inView: inView(state), ...look(state, 'backgroundColor', 'color') },
  };
})()`;

/** The page's own view of itself: none of the cards' markup, style elements or text, and no room taken in its flow. */
const PAGE_FLOW = String.raw`(() => ({
  markup: document.querySelectorAll('button, .bq-update-card, .bq-update-overlay, .bq-desktop-page-toast, .bq-doc-label, svg').length,
  styles: [...document.querySelectorAll('style')].filter((s) => !s.hasAttribute('data-page') && s.id !== 'brontal-scrollbar-theme').length,
  flowHeight: document.documentElement.scrollHeight <= innerHeight,
  text: /Atualiza|Preparar anexo|Documento pronto|Baixar Arquivo/.test(document.documentElement.innerText || ''),
  openRoots: [...document.querySelectorAll('*')].filter((e) => e.shadowRoot).length,
}))()`;

describe('the page layer\'s cards on hostile pages', () => {
  for (const row of ROWS) {
    it(`stay one styled card each, on screen and out of the page's flow, on ${row.name}`, async () => {
      const h = await browser.newHarness();
      try {
        h.respond((name) => {
          // Only the viewer request fails; others, such as preparing the bank attachment, succeed.
          // The test then waits for both the bank button and the badge.
          if (name === 'desktop:document:open-secure-viewer') throw new Error('Janela nativa indisponivel.');
          return { ok: true };
        });
        await h.open(DOCUMENT_PAGE, page(row, DOCUMENT_BODY));
        await waitFor(() => h.inScriptWorld<boolean>(`__varnexPageCards('bank-button').length === 1 && __varnexPageCards('render-state').length === 1`), 5000, 'the bank button and the badge');
        // a click where a person sees the button
        const at = await h.inScriptWorld<{ x: number; y: number }>(
          `(() => { const r = __varnexPageCards('bank-button')[0].querySelector('button').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
        );
        // A real mouse event at coordinates goes to whatever is on top there. If the page covered,
        // moved or hid the button, the click would miss it and the request count checked below
        // would stay at zero.
        await h.page.mouse.click(at.x, at.y);
        await waitFor(() => h.inScriptWorld<boolean>(`__varnexPageCards('toasts').length === 1`), 5000, 'the toast');
        await h.push('desktop:update-status', { type: 'progress', phase: 'downloading', percent: 40, bytesPerSecond: 2048, version: '2.0.0' });
        // Waits for full opacity, not mere presence, so the styles below are not read while the
        // card is still appearing. The result is null until there is exactly one update root with
        // a card in it.
        await waitFor(async () => (await h.inScriptWorld<{ update: { opacity: string } | null }>(CARDS)).update?.opacity === '1', 5000, 'the update card shown');

        assert.equal(h.callsNamed('desktop:document:prepare-bank-attachment').length, 1, 'the click reached the button');
        assert.deepEqual(await cardHosts(h), { toasts: 1, update: 1, 'bank-button': 1, 'render-state': 1 });
        const cards = await h.inScriptWorld<Record<string, Record<string, unknown> | null>>(CARDS);
        // The CSS row forces 1px text, right-to-left direction and 40px letter spacing on the
        // page, so 13px, ltr and normal here show that none of it was inherited into the card.
        assert.deepEqual(cards.toast, {
          host: 'fixed', inView: true, display: 'grid', backgroundColor: 'rgba(15, 23, 42, 0.96)', fontSize: '13px', direction: 'ltr',
          title: { color: 'rgb(248, 250, 252)', fontWeight: '700', letterSpacing: 'normal' },
        });
        // The gradient must keep its two colours even on the row that sets the brand custom
        // properties to transparent with !important.
        assert.deepEqual(cards.update, {
          host: 'fixed', inView: true, opacity: '1', backgroundColor: 'rgba(15, 23, 42, 0.97)', direction: 'ltr',
          badge: 'linear-gradient(135deg, rgb(37, 99, 235), rgb(6, 182, 212))',
          title: { color: 'rgb(248, 250, 252)', fontSize: '16px' },
        });
        assert.deepEqual(cards.bank, { host: 'fixed', inView: true, display: 'flex', backgroundColor: 'rgb(15, 118, 110)', color: 'rgb(255, 255, 255)', fontSize: '13px' });
        // the badge lives in the page's document container: it shows where the page shows that
        assert.deepEqual(cards.badge, { host: 'absolute', inView: row.containerShown, backgroundColor: 'rgba(153, 27, 27, 0.92)', color: 'rgb(248, 250, 252)' });
        // Evaluated in the page's main world, where selectors do not reach into shadow trees and a
        // closed root reads as null. A zero for markup and openRoots means the cards are held in
        // closed roots.
        assert.deepEqual(await h.page.evaluate(PAGE_FLOW), { markup: 0, styles: 0, flowHeight: true, text: false, openRoots: 0 });

        // the sale page's buttons stay beside their links, in the flow, each its own styled host
        await h.open(SALE_PAGE, page(row, SALE_BODY));
        // Waiting for both buttons also makes sure that the new document's script world is the one
        // answering.
        await waitFor(() => h.inScriptWorld<boolean>(`__varnexPageCards('download-button').length === 2`), 5000, 'the download buttons');
        // a new document: the update card comes back with the next status that shows it
        assert.deepEqual(await cardHosts(h), { 'download-button': 2 });
        // Despite its key, next holds the tag of the element just before the host, so A means the
        // button directly follows its link.
        const buttons = await h.inScriptWorld(String.raw`__varnexPageCards('download-button').map((root) => {
          const b = root.querySelector('button');
          const s = getComputedStyle(b);
          return { next: root.host.previousElementSibling?.tagName, display: s.display, background: s.backgroundColor, border: s.borderTopColor, label: root.textContent };
        })`);
        // The label is the text of the entire shadow root. A style element inside would add its
        // rules to that text, so an exact match also shows there is none.
        const drawn = { next: 'A', display: 'inline-flex', background: 'rgb(248, 250, 252)', border: 'rgb(203, 213, 225)', label: 'Baixar Arquivo' };
        assert.deepEqual(buttons, [drawn, drawn]);
        assert.deepEqual(await h.page.evaluate(PAGE_FLOW), { markup: 0, styles: 0, flowHeight: true, text: false, openRoots: 0 });
      } finally {
        await h.close();
      }
    });
  }

  it('draws no card at all where its style sheet cannot be built', async () => {
    const h = await browser.newHarness();
    try {
      h.respond(() => ({ ok: true }));
      // The button must be drawn while style sheets still work, because the next step breaks them
      // for whatever is built later. The body has no document container this time.
      await h.open(DOCUMENT_PAGE, page(ROWS[0]!, '<p>documento</p>'));
      await waitFor(() => h.inScriptWorld<boolean>(`__varnexPageCards('bank-button').length === 1`), 5000, 'the bank button');
      // Replaces the method in the script's own world, which has its own copy of the built-in
      // prototypes; the page's world is untouched. The closing true gives the evaluation a plain
      // value to return.
      await h.inScriptWorld(`CSSStyleSheet.prototype.replaceSync = () => { throw new Error('sem folhas'); }; true`);
      // A scripted click is enough here, since this test is about what follows the click and not
      // about who receives it.
      await h.inScriptWorld(`__varnexPageCards('bank-button')[0].querySelector('button').click(); true`);
      await waitFor(() => h.callsNamed('desktop:document:prepare-bank-attachment').length === 1, 5000, 'the request');
      await waitFor(
        () => h.inScriptWorld<boolean>(`__varnexPageCards('bank-button')[0].querySelector('.bq-doc-label').textContent === 'Anexo pronto na pasta'`),
        5000,
        'the answer',
      );
      // Sent after the label shows the answer was handled, so both occasions for a new card, the
      // toast and the update status, have passed before the count.
      await h.push('desktop:update-status', { type: 'progress', phase: 'downloading', percent: 40, version: '2.0.0' });
      // The bank button drawn earlier survives and still works; neither a toast nor an update card
      // has joined it.
      assert.deepEqual(await cardHosts(h), { 'bank-button': 1 });
      // cardHosts sees only shadow roots, so this looks in the page's own tree as well, for a
      // toast put there without its styles.
      assert.equal(await h.page.evaluate(() => document.querySelectorAll('.bq-desktop-page-toast, #bq-desktop-page-toast-stack').length), 0);
    } finally {
      await h.close();
    }
  });
});
