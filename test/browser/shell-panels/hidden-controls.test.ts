/*
 * Tests the pages found under `src/pages` and the messaging window for elements that stay visible
 * in spite of the `hidden` attribute. Page tests are generated from the directory listing, serve
 * the page from disk and expect `drawnWhileHidden` to return an empty list. The messaging window
 * is tested twice, once during a recording with scripted answers and once with its fallback script
 * and a silent bridge. Those two tests share a second browser of their own.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { getWhatsAppHybridEmbeddedHtml } from '../../../src/messaging/window-page.ts';
import { WHATSAPP_HYBRID_FALLBACK_WINDOW_SCRIPT } from '../../../src/messaging/fallback-window-script.ts';
import { bundle } from '../page-layer/harness.ts';
import { launchWindowBrowser, WindowPage, type Responder } from '../messaging/window-harness.ts';
import { launchBrowser } from './harness.ts';

// Hidden means not drawn, in every page the client owns: each kind of element a page
// draws is copied beside itself, marked hidden, and must compute to display "none"
// whatever the page's own rules give that kind (a button styled flex, a header grid...).

const root = fileURLToPath(new URL('../../../', import.meta.url));
const ORIGIN = 'https://paginas.test';
/**
 * Read once when the module loads. A folder counts when it holds an HTML file of its own name, so
 * a new page gets a test without any edit here.
 */
const PAGES = readdirSync(`${root}src/pages`).filter((name) => existsSync(`${root}src/pages/${name}/${name}.html`));

/** "tag#id.class: display" of every element of the page that, marked hidden, would still be drawn. */
function drawnWhileHidden(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const drawn: string[] = [];
    for (const node of [...document.body.querySelectorAll('*')]) {
      // A shallow copy keeps the tag, id, classes and other attributes that style rules match on,
      // but none of the children.
      const copy = node.cloneNode(false) as Element;
      copy.setAttribute('hidden', '');
      // The copy sits beside the original so that rules depending on the parent apply to it too.
      node.after(copy);
      // Read while the copy is still in the document; a detached element has no computed display.
      const display = getComputedStyle(copy).display;
      copy.remove();
      // A `button` with id `x` and class `a b` that stays flex is reported as `button#x.a.b:
      // flex`. The class is read as an attribute because `className` is not a string on SVG
      // elements.
      if (display !== 'none') drawn.push(`${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ''}${node.getAttribute('class') ? `.${node.getAttribute('class')!.trim().split(/\s+/).join('.')}` : ''}: ${display}`);
    }
    return drawn;
  });
}

/** A page of src/pages as the client serves it: its markup, sheets and bundled scripts, without a bridge. */
async function openPage(browser: Browser, name: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport: { width: 1440, height: 900 } })).newPage();
  await page.route(`${ORIGIN}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    // A request for `/pages/x/x.js` is answered with the bundle of `src/pages/x/x.ts`, so script
    // path and source path must match apart from the extension.
    if (path.endsWith('.js')) return route.fulfill({ contentType: 'text/javascript', body: await bundle(`src${path.replace(/\.js$/, '.ts')}`) });
    const file = `${root}src${path}`;
    if (!existsSync(file)) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ contentType: path.endsWith('.css') ? 'text/css' : 'text/html; charset=utf-8', body: readFileSync(file) });
  });
  await page.goto(`${ORIGIN}/pages/${name}/${name}.html`, { waitUntil: 'load' });
  // The inner callback runs one frame after the outer one, so the page has been through a
  // rendering by the time this resolves.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  return page;
}

describe('controls marked hidden are not drawn', { timeout: 120_000 }, () => {
  let browser: Browser;
  let windowBrowser: Browser;
  before(async () => {
    browser = await launchBrowser();
    windowBrowser = await launchWindowBrowser();
  });
  after(async () => {
    await browser.close();
    await windowBrowser.close();
  });

  for (const name of PAGES) {
    test(`the page ${name}`, async () => {
      const page = await openPage(browser, name);
      try {
        // Without this an empty body would pass the next check, since there would be nothing to
        // examine.
        assert.ok((await page.evaluate(() => document.body.querySelectorAll('*').length)) > 0, 'the page drew something');
        assert.deepEqual(await drawnWhileHidden(page), []);
      } finally {
        await page.context().close();
      }
    });
  }

  const responder: Responder = (name, payload) => {
    switch (name) {
      case 'desktop:whatsapp-hybrid:list':
        return { success: true, conversas: [{ id: 1, nome: 'Ana Souza', telefone_cliente: '55411', tags: [{ id: 11, nome: 'Proposta', cor: '#2563eb' }] }] };
      case 'desktop:whatsapp-hybrid:resources':
        return { tags: [{ id: 11, nome: 'Proposta', cor: '#2563eb' }], quickReplies: [] };
      case 'desktop:whatsapp-hybrid:messages':
        // A request without `lastId` gets one message and `reset` true; one with `lastId` gets an
        // empty list and `reset` false, so later polls do not deliver the message again.
        return { success: true, messages: payload?.lastId ? [] : [{ id: 7, remetente: 'cliente', mensagem: 'Bom dia', data_envio: '2026-12-26 10:00:00' }], reset: !payload?.lastId };
      case 'desktop:whatsapp-hybrid:conversation-action':
        return { success: true, flow_paused: 0 };
      default:
        return { ok: true };
    }
  };

  test('the messaging window while recording: only the recorder controls of that moment are drawn', async () => {
    const w = await WindowPage.open(windowBrowser, responder, 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      await w.page.click('#recordBtn');
      await w.run(1_000);
      // A button inside a hidden parent still reports its own display value, so the width test is
      // needed to leave it out.
      const controls = await w.eval<string[]>(
        `[...document.querySelectorAll('#audioPanel button')].filter((b) => getComputedStyle(b).display !== 'none' && b.getBoundingClientRect().width > 0).map((b) => b.title)`,
      );
      assert.deepEqual(controls, ['Pausar gravacao', 'Concluir gravacao', 'Descartar']);
      assert.equal(await w.eval(`getComputedStyle(document.getElementById('popoutBtn')).display`), 'none');
      assert.deepEqual(await drawnWhileHidden(w.page), []);
      assert.deepEqual(w.errors, []);
    } finally {
      await w.close();
    }
  });

  test('the messaging window with its built-in script', async () => {
    const page = await (await windowBrowser.newContext()).newPage();
    try {
      await page.route(`${ORIGIN}/**`, (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: getWhatsAppHybridEmbeddedHtml() }));
      // a bridge that never answers: the script draws what it draws before any answer
      await page.addInitScript({
        content: `globalThis.__varnexBridge = { invoke: () => new Promise(() => {}), send() {}, on() { return () => undefined; } };\n${WHATSAPP_HYBRID_FALLBACK_WINDOW_SCRIPT}`,
      });
      await page.goto(`${ORIGIN}/index.html?mode=app&conversation_id=`);
      // Waits for the script to set the property; the next check then proves that the computed
      // style follows it.
      await page.waitForFunction(() => document.getElementById('popoutBtn')?.hidden === true);
      assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('popoutBtn')!).display), 'none');
      assert.deepEqual(await drawnWhileHidden(page), []);
    } finally {
      await page.context().close();
    }
  });
});
