/*
 * Checks what the page layer adds to hosted pages: the brontalDesktop bridge, page-state reports,
 * scrollbar theme, lazy media, toast cards and the bank attachment button. Tests act either in the
 * page's own world through h.page.evaluate or in the page layer's world through h.inScriptWorld,
 * where __varnexPageCards reaches the drawn cards. Requests that leave the page are collected in
 * h.calls, and h.push sends messages the other way. Since reports are tied to animation frames,
 * tests let two frames pass before they conclude that nothing more was sent.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { pageStatePage } from '../../../fake-platform/routes/page-layer.ts';
import { waitFor } from '../../support/wait.ts';
import { bundle, PageLayerBrowser, simplePage, type Harness } from './harness.ts';

const browser = new PageLayerBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * Leaves opening the page to the test, because some must first set an answer, serve a frame or fix
 * the window size.
 */
async function withPage(fn: (h: Harness) => Promise<void>): Promise<void> {
  const h = await browser.newHarness();
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

const hasBridge = (h: Harness) => h.page.evaluate(() => 'brontalDesktop' in window);
/**
 * The id goes in as an argument because the function runs in the page and cannot see variables of
 * this file.
 */
const countIds = (h: Harness, id: string) => h.page.evaluate((x) => document.querySelectorAll(`#${x}`).length, id);

describe('which pages get the page bridge', () => {
  // The host decides, whatever its case: app.VARNEX.com.br counts as a subdomain of varnex.com.br.
  // In varnex.com.br.example.org the same name is only a prefix of another domain, so it gets
  // nothing.
  const cases: { url: string; privileged: boolean }[] = [
    { url: 'https://varnex.com.br/kelvane/', privileged: true },
    { url: 'https://www.varnex.com.br/', privileged: true },
    { url: 'https://app.VARNEX.com.br/painel', privileged: true },
    { url: 'https://brontal.com.br/', privileged: false },
    { url: 'https://varnex.com.br.example.org/', privileged: false },
    { url: 'https://parceiros.c6consig.com.br/login', privileged: false },
  ];
  for (const { url, privileged } of cases) {
    it(`${url} ${privileged ? 'gets' : 'does not get'} brontalDesktop and the privileged additions`, () =>
      withPage(async (h) => {
        await h.open(url, pageStatePage());
        assert.equal(await hasBridge(h), privileged);
        // every web page gets the scrollbar theme
        assert.equal(await countIds(h, 'brontal-scrollbar-theme'), 1);
        await h.page.evaluate(() => (window as any).postState({ module: 'crm', busy: true, wsConnected: false, counts: {} }));
        // A report that should come can be waited for. One that should not come has no event to
        // wait for, so two frames pass instead, enough for a report tied to the next frame to show
        // up.
        if (privileged) await waitFor(() => h.callsNamed('desktop:page-state').length === 1, 5000, 'a page-state report');
        else await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        assert.equal(h.callsNamed('desktop:page-state').length, privileged ? 1 : 0);
        // Stricter than the line above: an ordinary page must cause no call of any name.
        if (!privileged) assert.deepEqual(h.calls, []);
      }));
  }

  it('gives a data page the bridge', () =>
    withPage(async (h) => {
      // The markup is percent-encoded so that none of its characters can be read as part of the
      // URL's own syntax.
      await h.open(`data:text/html;charset=utf-8,${encodeURIComponent(simplePage('<p>interna</p>'))}`);
      assert.equal(await hasBridge(h), true);
    }));
});

describe('brontalDesktop.invoke', () => {
  it('forwards the seven requests and refuses every other name before anything is sent', () =>
    withPage(async (h) => {
      // Echoes what arrives and fails for navigation, which gives one error that comes from the
      // far side, next to the errors the bridge raises by itself.
      h.respond((name, payload) => {
        if (name === 'desktop:navigation') throw new Error('Origem IPC não autorizada.');
        return { name, payload };
      });
      await h.open('https://varnex.com.br/', simplePage());
      // settled in the page: tsx names local helpers, which page code cannot see
      const settled = await h.page.evaluate(() => {
        const bridge = (window as any).brontalDesktop;
        // allSettled keeps the rejected calls beside the fulfilled ones, where Promise.all would
        // stop at the first rejection. Errors are reduced to their message, so a plain object
        // comes back from the page.
        return Promise.allSettled([
          bridge.invoke('desktop:getAppInfo'),
          bridge.invoke('desktop:auth:check', { token: 'abc' }),
          bridge.invoke('desktop:navigation', { action: 'go', url: 'x' }),
          bridge.invoke('desktop:tab-control', { action: 'new' }),
          bridge.invoke('desktop:varnex-local-command', { message: 'teste desktop' }),
          bridge.invoke(42),
        ]).then((list) => ({
          list: list.map((r) => (r.status === 'fulfilled' ? { ok: r.value } : { error: (r.reason as Error).message })),
          keys: Object.keys(bridge),
        }));
      });
      const [info, check, navigation, tab, local, odd] = settled.list;
      const results = { info, check, navigation, tab, local, odd, keys: settled.keys };
      // Called without a payload, yet an empty object arrives.
      assert.deepEqual(results.info, { ok: { name: 'desktop:getAppInfo', payload: {} } });
      assert.deepEqual(results.check, { ok: { name: 'desktop:auth:check', payload: { token: 'abc' } } });
      // The stub's own message reaches the page unaltered, so this request was sent and then
      // refused.
      assert.deepEqual(results.navigation, { error: 'Origem IPC não autorizada.' });
      assert.deepEqual(results.tab, { error: 'Canal IPC não autorizado.' });
      // The local command has a channel to the main process, but page code may not use it through
      // invoke.
      assert.deepEqual(results.local, { error: 'Canal IPC não autorizado.' });
      // A name that is not a string is refused with the same message, not with a type error.
      assert.deepEqual(results.odd, { error: 'Canal IPC não autorizado.' });
      assert.deepEqual(results.keys, ['invoke']);
      // Navigation is listed although it failed, because it did leave the page. The three refused
      // names are missing, which shows that they were stopped before sending.
      assert.deepEqual(
        h.calls.map((c) => c.name),
        ['desktop:getAppInfo', 'desktop:auth:check', 'desktop:navigation'],
      );
    }));

  it('leaves the page no way to the channel itself', () =>
    withPage(async (h) => {
      await h.open('https://varnex.com.br/', simplePage());
      // typeof gives 'undefined' for a missing global, so both can be read without throwing and
      // returned as plain strings.
      const globals = await h.page.evaluate(() => ({
        bridge: typeof (window as any).__varnexBridge,
        config: typeof (window as any).__varnexBridgeConfig,
      }));
      assert.deepEqual(globals, { bridge: 'undefined', config: 'undefined' });
    }));
});

describe('page-state reports', () => {
  it('sends at most one report per frame, always the latest, and drops repeats', () =>
    withPage(async (h) => {
      await h.open('https://varnex.com.br/whatsapp.php', pageStatePage());
      // Both posts are made in one go, so they normally fall into the same frame and only the
      // second is reported.
      await h.page.evaluate(() => {
        const post = (window as any).postState;
        post({ module: 'whatsapp', busy: true, wsConnected: false, counts: { inbox_unread: 1 } });
        post({ module: 'whatsapp', busy: false, wsConnected: true, counts: { inbox_unread: 2, email_unread: 'x' } });
      });
      await waitFor(() => h.callsNamed('desktop:page-state').length >= 1, 5000, 'the first report');
      // the same state again, then one that differs only in busy
      await h.page.evaluate(async () => {
        const post = (window as any).postState;
        await new Promise((r) => requestAnimationFrame(r));
        // Equal to the state already reported, with the keys of counts in another order; that must
        // not make it count as new.
        post({ module: 'whatsapp', busy: false, wsConnected: true, counts: { email_unread: 'x', inbox_unread: 2 } });
        // Gives the repeated state frames of its own. If the next post came in the same frame, it
        // would replace the repeat, and the test would no longer show that repeats are dropped.
        await new Promise((r) => requestAnimationFrame(r));
        await new Promise((r) => requestAnimationFrame(r));
        post({ module: 'whatsapp', busy: true, wsConnected: true, counts: { inbox_unread: 2, email_unread: 'x' } });
      });
      await waitFor(() => h.callsNamed('desktop:page-state').length >= 2, 5000, 'the second report');
      // Lets a surplus report arrive before the list is read; the wait above ends as soon as there
      // are two.
      await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const reports = h.callsNamed('desktop:page-state').map((c) => c.payload);
      // the two first posts are message events of their own: a busy machine may draw a frame
      // between them, and then the first is reported in its own frame
      const first = { module: 'whatsapp', busy: true, wsConnected: false, counts: { inbox_unread: 1 } };
      // Takes the optional early report off the list, so one comparison serves both timings. With
      // three reports, the first must be exactly this one.
      if (reports.length === 3) assert.deepEqual(reports.shift(), first);
      assert.deepEqual(reports, [
        { module: 'whatsapp', busy: false, wsConnected: true, counts: { inbox_unread: 2, email_unread: 'x' } },
        { module: 'whatsapp', busy: true, wsConnected: true, counts: { inbox_unread: 2, email_unread: 'x' } },
      ]);
    }));

  it('ignores messages of another type, of another window, and odd fields', () =>
    withPage(async (h) => {
      // This message has the right type and well-formed fields, so the window it comes from is the
      // only ground for ignoring it.
      h.serve('https://varnex.com.br/frame.html', simplePage(
        "<script>parent.postMessage({ type: 'bq-desktop-page-state', module: 'frame', busy: true }, '*')</script>",
      ));
      await h.open('https://varnex.com.br/', pageStatePage());
      await h.page.evaluate(() => {
        window.postMessage({ type: 'outra-coisa', module: 'x' }, '*');
        // The right type name, but as a bare string instead of an object with a type field.
        window.postMessage('bq-desktop-page-state', '*');
        const frame = document.createElement('iframe');
        frame.src = '/frame.html';
        document.body.appendChild(frame);
        // Resolves once the frame has loaded, so its script has already run when the next message
        // is posted.
        return new Promise((r) => frame.addEventListener('load', r));
      });
      // Each field has the wrong type, and the report is still sent with cleaned values: null
      // becomes '', 'sim' becomes true, 0 becomes false and the array becomes {}.
      await h.page.evaluate(() => (window as any).postState({ module: null, busy: 'sim', wsConnected: 0, counts: [1, 2] }));
      await waitFor(() => h.callsNamed('desktop:page-state').length >= 1, 5000, 'a report');
      await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // The list must hold exactly one entry, so a report with module 'frame' or 'x' would fail
      // here too.
      assert.deepEqual(h.callsNamed('desktop:page-state').map((c) => c.payload), [
        { module: '', busy: true, wsConnected: false, counts: {} },
      ]);
    }));
});

describe('installation', () => {
  it('adds nothing a second time when the tools are enabled again', () =>
    withPage(async (h) => {
      await h.open('https://varnex.com.br/', pageStatePage());
      // Two further enable messages on a page whose tools are already working, as the tests above
      // show without any such push.
      await h.push('desktop:tools:enable');
      await h.push('desktop:tools:enable');
      assert.equal(await countIds(h, 'brontal-scrollbar-theme'), 1);
      await h.page.evaluate(() => (window as any).postState({ module: 'crm', busy: false, wsConnected: false, counts: {} }));
      await waitFor(() => h.callsNamed('desktop:page-state').length >= 1, 5000, 'a report');
      await h.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // A second message listener would show here as a second report for the single post.
      assert.equal(h.callsNamed('desktop:page-state').length, 1);
    }));

  it('puts media on lazy loading once, keeping what the page chose', () =>
    withPage(async (h) => {
      // One element per case: a video with no preload, an audio with its own preload, an image
      // with no hints and an image with both hints set. Values already present must survive.
      const body =
        '<video id="v" src="data:video/mp4,"></video><audio id="a" preload="auto"></audio>' +
        '<img id="lazy" src="data:image/gif;base64,R0lGODlhAQABAAAAACw="><img id="eager" loading="eager" decoding="sync" src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">';
      await h.open('https://parceiros.c6consig.com.br/login', simplePage(body));
      // The video starts without preload, so the attribute appearing is the sign that the pass has
      // run.
      await waitFor(() => h.page.evaluate(() => document.getElementById('v')!.hasAttribute('preload')), 5000, 'the media pass');
      const attrs = await h.page.evaluate(() =>
        ['v', 'a', 'lazy', 'eager'].map((id) => {
          const el = document.getElementById(id)!;
          return [id, el.getAttribute('preload'), el.getAttribute('loading'), el.getAttribute('decoding')];
        }),
      );
      // null means that the attribute is absent: media elements get no loading or decoding, and
      // images get no preload.
      assert.deepEqual(attrs, [
        ['v', 'none', null, null],
        ['a', 'auto', null, null],
        ['lazy', null, 'lazy', 'async'],
        ['eager', null, 'eager', 'sync'],
      ]);
    }));
});

describe('toast cards', () => {
  it('keeps the four newest cards and shows titles as text', () =>
    withPage(async (h) => {
      await h.open('https://varnex.com.br/', simplePage());
      // a copy of the toasts' code in the page layer's world, as the overlay's bundle carries one
      await h.inScriptWorld(await bundle('src/page-scripts/page-layer/toast.ts', '__toast'));
      // The first two calls, null and a card with no title, must draw nothing. Five titled cards
      // follow, so the oldest, 'Cartão 1', has to give way to keep four.
      const state = await h.inScriptWorld(`(() => {
        const { showNotificationCard } = __toast;
        showNotificationCard(null);
        showNotificationCard({ subtitle: 'sem título' });
        for (let i = 1; i <= 4; i += 1) showNotificationCard({ title: 'Cartão ' + i });
        showNotificationCard({ title: '<img src=x onerror="window.hit=1">Documento', subtitle: '<b>negrito</b>', icon: 'nao-existe' });
        const roots = __varnexPageCards('toasts');
        const stack = roots[0];
        return {
          hosts: roots.length,
          titles: [...stack.querySelectorAll('.bq-desktop-page-toast-title')].map((e) => e.textContent),
          subtitles: [...stack.querySelectorAll('.bq-desktop-page-toast-subtitle')].map((e) => e.textContent),
          injected: stack.querySelectorAll('img, b').length,
          icons: stack.querySelectorAll('svg[aria-hidden="true"]').length,
        };
      })()`);
      // A missing subtitle falls back to 'Varnex Desktop'. The unknown icon name still gives the
      // card an icon, hence four for four cards, and the zero for img and b elements shows that
      // the markup stayed text.
      assert.deepEqual(state, {
        hosts: 1,
        titles: ['Cartão 2', 'Cartão 3', 'Cartão 4', '<img src=x onerror="window.hit=1">Documento'],
        subtitles: ['Varnex Desktop', 'Varnex Desktop', 'Varnex Desktop', '<b>negrito</b>'],
        injected: 0,
        icons: 4,
      });
    }));
});

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

// a string, so the bundler's helpers stay out of the page
const DRAWN = `(() => {
  const box = (el) => { const r = el.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height }; };
  const stack = __varnexPageCards('toasts')[0];
  const cards = stack ? [...stack.querySelectorAll('.bq-desktop-page-toast')] : [];
  return {
    button: box(__varnexPageCards('bank-button')[0].querySelector('button')),
    cards: cards.map(box),
    titles: cards.map((c) => c.querySelector('.bq-desktop-page-toast-title').textContent),
    viewport: { width: innerWidth, height: innerHeight },
  };
})()`;

/**
 * Strict comparisons, so boxes that merely touch do not overlap: a card ending at 100 and a button
 * starting at 100 are apart.
 */
const overlap = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/**
 * Returns only when the label shows the finished state, so the caller must first set an answer
 * that lets the request succeed. Button and label are looked up through __varnexPageCards in the
 * page layer's world.
 */
async function clickBankButton(h: Harness): Promise<void> {
  await waitFor(() => h.inScriptWorld<boolean>(`__varnexPageCards('bank-button').length === 1`), 5000, 'the bank button');
  await h.inScriptWorld(`__varnexPageCards('bank-button')[0].querySelector('button').click(); true`);
  await waitFor(
    () => h.inScriptWorld<boolean>(`__varnexPageCards('bank-button')[0].querySelector('.bq-doc-label').textContent === 'Anexo pronto na pasta'`),
    5000,
    'the ready label',
  );
}

describe('the bank attachment button on the document page', () => {
  it('shows its result card without covering the button and its "Anexo pronto na pasta" label', () =>
    withPage(async (h) => {
      h.respond(() => ({ ok: true }));
      await h.open('https://varnex.com.br/kelvane/view_doc.php?id=4417', simplePage('<p>documento</p>'));
      await clickBankButton(h);
      const drawn = await h.inScriptWorld<{ button: Box; cards: Box[]; titles: string[]; viewport: { height: number } }>(DRAWN);
      // Also makes sure that there is exactly one card; with none, the loop below would check
      // nothing.
      assert.deepEqual(drawn.titles, ['Documento pronto para o banco']);
      // An element that is not drawn measures zero on every side, and such a box would pass the
      // overlap check without meaning anything.
      assert.ok(drawn.button.width > 0 && drawn.button.height > 0);
      for (const card of drawn.cards) {
        assert.ok(card.height > 0, 'the card is drawn');
        assert.equal(overlap(card, drawn.button), false, `the card ${JSON.stringify(card)} covers the button ${JSON.stringify(drawn.button)}`);
        assert.ok(card.top >= 0 && card.bottom <= drawn.viewport.height, 'the card stays on screen');
      }
    }));

  it('rises with its card above the docked conversations as they cover the corner, and comes back down', () =>
    withPage(async (h) => {
      h.respond(() => ({ ok: true }));
      // A fixed size, larger than the biggest docked area below, so there is room above the panels
      // for the button and its card.
      await h.page.setViewportSize({ width: 1440, height: 848 });
      await h.open('https://varnex.com.br/kelvane/view_doc.php?id=4417', simplePage('<p>documento</p>'));
      await clickBankButton(h);
      // The order matters, as the areas are applied one after another to the same page: the first
      // two lift the button, and the last two must then bring it down again.
      const AREAS: { area: { height: number; width: number } | Record<string, unknown>; covered: boolean }[] = [
        { area: { height: 442, width: 708 }, covered: true },
        { area: { height: 64, width: 356 }, covered: true },
        // nothing over the page, or nothing that can be read
        { area: { height: 442, width: 0 }, covered: false },
        { area: { height: 'muito', width: -4 }, covered: false },
      ];
      for (const { area, covered } of AREAS) {
        await h.push('desktop:docked-area', area);
        const drawn = await h.inScriptWorld<{ button: Box; cards: Box[]; viewport: { width: number; height: number } }>(DRAWN);
        // The docked panels sit in the bottom right corner. In a 1440 by 848 viewport, an area 708
        // wide and 442 high covers from x 732 and y 406 to the corner. For unreadable values the
        // numbers are useless, but the box is compared only when covered is true.
        const docked: Box = {
          left: drawn.viewport.width - Number(area.width),
          top: drawn.viewport.height - Number(area.height),
          right: drawn.viewport.width,
          bottom: drawn.viewport.height,
          width: Number(area.width),
          height: Number(area.height),
        };
        const what = JSON.stringify(area);
        // Required for the first area only; the checks below also hold for an empty list of cards.
        if (area === AREAS[0]!.area) assert.equal(drawn.cards.length, 1, 'the result card is drawn');
        if (covered) {
          for (const box of [drawn.button, ...drawn.cards]) assert.equal(overlap(box, docked), false, `${what}: ${JSON.stringify(box)} under the docked panels`);
          assert.ok(drawn.cards.every((card) => card.top >= 0 && !overlap(card, drawn.button)), `${what}: the card on screen, above its button`);
        } else {
          // Compared as an exact position, 22 pixels above the lower edge, which is 826 in a
          // viewport 848 high.
          assert.equal(drawn.button.bottom, drawn.viewport.height - 22, `${what}: the button back in its corner`);
        }
      }
    }));
});
