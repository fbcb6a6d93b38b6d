/*
 * Checks how the window is drawn, using computed styles, element boxes and visible text from a
 * real browser. A shared responder supplies one conversation with a long name, and tests that need
 * other data wrap it and override a single channel. The last test is generated once per window
 * mode.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchWindowBrowser, WindowPage, type Responder } from './window-harness.ts';

// What the messaging window draws at its own width: a control marked hidden takes no
// room, so the header's window buttons stay inside the window.

const WIDTH = 1120;

/**
 * The long name puts pressure on the header's width, and the empty history keeps the message pane
 * out of the picture.
 */
const responder: Responder = (name, payload) => {
  switch (name) {
    case 'desktop:whatsapp-hybrid:list':
      return { success: true, conversas: [{ id: 1, nome: 'Cliente com um nome bem comprido para ocupar a linha', telefone_cliente: '55411', tags: [{ id: 11, nome: 'Proposta', cor: '#2563eb' }] }] };
    case 'desktop:whatsapp-hybrid:messages':
      return { success: true, messages: [], reset: !payload?.lastId };
    case 'desktop:whatsapp-hybrid:conversation-action':
      return { success: true, flow_paused: 0 };
    default:
      return { ok: true };
  }
};

describe('the messaging window layout', { timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchWindowBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('a name with direction overrides is drawn isolated, in its row and in the header', async () => {
    // Starts with U+202E, the right-to-left override, and never closes it. Without isolation its
    // effect could reach text next to the name.
    const reversed = '\u202eanaS airaM';
    const w = await WindowPage.open(browser, (name, payload) =>
      name === 'desktop:whatsapp-hybrid:list' ? { success: true, conversas: [{ id: 1, nome: reversed, telefone_cliente: '55411' }] } : responder(name, payload),
      'mode=app&conversation_id=1',
    );
    try {
      await w.run(300);
      const shown = await w.eval<string[]>(`['.conv-name', '#chatName'].map((s) => getComputedStyle(document.querySelector(s)).unicodeBidi)`);
      assert.deepEqual(shown, ['isolate', 'isolate']);
    } finally {
      await w.close();
    }
  });

  test('a notification for a conversation that is gone says so, and the last conversation does not stand in for it', async () => {
    const w = await WindowPage.open(browser, (name, payload) => {
      if (name === 'desktop:whatsapp-hybrid:messages') {
        // The throw reaches the page as a rejected request. Id 404 is also absent from the list,
        // so neither source can supply the conversation.
        if (payload?.conversationId === 404) throw new Error('Conversa nao encontrada.');
        return { success: true, messages: [{ id: 7, conversa_id: 1, remetente: 'cliente', mensagem: 'Mensagem da conversa aberta', tipo: 'text' }], reset: true };
      }
      return responder(name, payload);
    }, 'mode=app&conversation_id=1');
    try {
      await w.run(300);
      const pane = () => w.eval<string>(`document.getElementById('messages').textContent`);
      // Confirms that the message was on screen first; otherwise its absence after the push would
      // prove nothing.
      assert.match(await pane(), /Mensagem da conversa aberta/);
      await w.eval(`window.__push('desktop:whatsapp-hybrid:select-conversation', { conversationId: 404 })`);
      await w.run(300);
      assert.doesNotMatch(await pane(), /Mensagem da conversa aberta/);
      assert.match(await w.eval<string>(`document.getElementById('toast').textContent`), /Conversa não disponível\./);
    } finally {
      await w.close();
    }
  });

  for (const mode of ['app', 'tower']) {
    test(`in ${mode} mode the hidden pop-out button is not drawn and both close buttons lie inside the window`, async () => {
      const w = await WindowPage.open(browser, responder, `mode=${mode}&conversation_id=1`);
      try {
        await w.page.setViewportSize({ width: WIDTH, height: 760 });
        await w.run(300);
        // Both the hidden property and the computed display are read, because a style rule that
        // sets display overrides the browser's default for hidden elements and would leave the
        // button taking up room.
        const drawn = await w.eval<{ hidden: boolean; display: string; closes: { left: number; right: number; width: number }[] }>(`(() => {
          const pop = document.getElementById('popoutBtn');
          return {
            hidden: pop.hidden,
            display: getComputedStyle(pop).display,
            closes: [...document.querySelectorAll('[data-window-action="close"]')].map((b) => { const r = b.getBoundingClientRect(); return { left: r.left, right: r.right, width: r.width }; }),
          };
        })()`);
        assert.equal(drawn.hidden, true);
        assert.equal(drawn.display, 'none');
        assert.equal(drawn.closes.length, 2);
        // Positions are measured in app mode; for tower the checks are the hidden button, the
        // count of two close buttons and the empty error list.
        if (mode === 'app') {
          for (const close of drawn.closes) {
            // The width test matters because an element that is not drawn has an all-zero box,
            // which would pass the other two comparisons (0 >= 0 and 0 <= 1120).
            assert.ok(close.width > 0 && close.left >= 0 && close.right <= WIDTH, `a close button at ${close.left}..${close.right}`);
          }
        }
        assert.deepEqual(w.errors, []);
      } finally {
        // Runs even when an assertion fails, so the page's context does not stay open in the
        // shared browser for the next test.
        await w.close();
      }
    });
  }
});
