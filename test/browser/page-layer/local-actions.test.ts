/*
 * Opens a page holding the assistant widget, sends its form through one button after another, and
 * compares two records: h.calls for what the main-process stub received and h.network for what
 * went out to the platform. The tests share one browser, while withWidget gives each test its own
 * harness and closes it even when an assertion throws. Each test sets the stub's answer with
 * h.respond where it needs one, then uses press to send and to read the reply the widget wrote
 * into the page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { assistantWidgetPage } from '../../../fake-platform/routes/page-layer.ts';
import { waitFor } from '../../support/wait.ts';
import { PageLayerBrowser, type Harness } from './harness.ts';

// The assistant widget's Fetch requests on a platform page: desktop_agent messages are
// answered by the main process, everything else reaches the platform as sent.

const browser = new PageLayerBrowser();
before(() => browser.start());
after(() => browser.stop());

const WIDGET_URL = 'https://varnex.com.br/kelvane/assistente.php';

/**
 * The url parameter lets the same widget markup be opened on another host, so that the host is the
 * only thing that differs.
 */
async function withWidget(fn: (h: Harness) => Promise<void>, url = WIDGET_URL): Promise<void> {
  const h = await browser.newHarness();
  try {
    await h.open(url, assistantWidgetPage());
    await fn(h);
  } finally {
    await h.close();
  }
}

async function press(h: Harness, button: string, message = 'teste desktop', conversation = ''): Promise<{ status: string; type: string; body: string }> {
  await h.page.fill('#message', message);
  await h.page.fill('#conversation', conversation);
  // Clears the mark of the previous reply. Without this, the wait below would end at once on a
  // second press, and the old reply would be returned as the new one.
  await h.page.evaluate(() => document.getElementById('reply')!.removeAttribute('data-status'));
  await h.page.click(`#${button}`);
  await waitFor(() => h.page.evaluate(() => document.getElementById('reply')!.hasAttribute('data-status')), 5000, 'the widget reply');
  return h.page.evaluate(() => {
    const reply = document.getElementById('reply')!;
    return { status: reply.getAttribute('data-status')!, type: reply.getAttribute('data-content-type')!, body: reply.textContent! };
  });
}

describe('desktop_agent requests of the assistant widget', () => {
  it('are answered by the main process with a 200 JSON reply, without reaching the platform', () =>
    withWidget(async (h) => {
      // Echoes the channel name and the message, so the reply body also shows what the stub was
      // given.
      h.respond((name, payload) => ({ success: true, conversation_id: 42, content: `ok ${name} ${(payload as any).message}` }));
      for (const button of ['send', 'send-request']) {
        const reply = await press(h, button, 'Abre o CRM', '42');
        assert.equal(reply.status, '200');
        assert.equal(reply.type, 'application/json; charset=utf-8');
        assert.deepEqual(JSON.parse(reply.body), { success: true, conversation_id: 42, content: 'ok desktop:varnex-local-command Abre o CRM' });
      }
      const sent = h.callsNamed('desktop:varnex-local-command').map((c) => c.payload);
      // The conversation id travels as the typed text '42', while the reply keeps its number 42.
      const expected = { message: 'Abre o CRM', conversationId: '42', origin: 'https://varnex.com.br', path: '/kelvane/assistente.php' };
      assert.deepEqual(sent, [expected, expected]);
      assert.deepEqual(h.network, []);
    }));

  it('turn a refusal, an error or an empty answer into a failure reply', () =>
    withWidget(async (h) => {
      // Used up in order, one answer per press, so the four presses must cause exactly four calls.
      const answers: (() => unknown)[] = [
        () => {
          throw new Error('Origem IPC não autorizada.');
        },
        () => {
          throw new Error(`linha\u0000 com\n\ncontrole ${'x'.repeat(300)}`);
        },
        () => {
          throw new Error('');
        },
        () => null,
      ];
      let next = 0;
      h.respond(() => answers[next++]!());
      const replies = [];
      for (let i = 0; i < answers.length; i += 1) replies.push(await press(h, 'send'));
      // A failure still arrives as HTTP 200; only success: false in the body tells it apart.
      assert.deepEqual(replies.map((r) => r.status), ['200', '200', '200', '200']);
      // The null character and the line breaks collapse into single spaces, and the text is cut at
      // 180 characters: 'linha com controle ' takes 19, so 161 of the 300 x's remain. The empty
      // error message and the null answer each have a fallback text of their own.
      assert.deepEqual(replies.map((r) => JSON.parse(r.body)), [
        { success: false, error: 'Origem IPC não autorizada.' },
        { success: false, error: `linha com controle ${'x'.repeat(180 - 'linha com controle '.length)}` },
        { success: false, error: 'Falha na ponte local do Varnex.' },
        { success: false, error: 'Comando desktop sem resposta.' },
      ]);
      assert.deepEqual(h.network, []);
    }));
});

describe('other requests', () => {
  it('go to the platform unchanged, body included', () =>
    withWidget(async (h) => {
      for (const button of ['send-chat', 'send-get', 'send-multipart', 'send-other']) {
        const reply = await press(h, button, 'abre o crm', '7');
        assert.deepEqual(JSON.parse(reply.body), { from: 'platform' }, button);
      }
      assert.deepEqual(h.calls, []);
      // Relies on the buttons having been pressed in this same order.
      const [chat, get, multipart, other] = h.network;
      assert.equal(chat!.method, 'POST');
      assert.equal(chat!.body, 'action=chat&message=abre+o+crm&conversation_id=7');
      assert.equal(get!.method, 'GET');
      // Carries action=desktop_agent as well, but as a GET, so it must pass through. The multipart
      // post and the post to outra_acao.php below make the same point for the body format and the
      // address.
      assert.match(get!.url, /\/kelvane\/varnex_actions\.php\?action=desktop_agent&message=abre\+o\+crm/);
      assert.match(multipart!.contentType, /^multipart\/form-data; boundary=/);
      assert.match(multipart!.body, /name="action"\r\n\r\ndesktop_agent\r\n/);
      assert.equal(other!.url, 'https://varnex.com.br/kelvane/outra_acao.php');
      assert.equal(other!.body, 'action=desktop_agent&message=abre+o+crm&conversation_id=7');
    }));

  it('are never diverted on a page that is not privileged', () =>
    withWidget(async (h) => {
      // The same button that the first test sees answered locally.
      const reply = await press(h, 'send');
      assert.deepEqual(JSON.parse(reply.body), { from: 'platform' });
      assert.deepEqual(h.calls, []);
      assert.equal(h.network.length, 1);
    }, 'https://brontal.com.br/assistente.php'));
});
