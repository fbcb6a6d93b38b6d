/*
 * Sends messages through the assistant widget of a test page and uses the fake platform's request
 * log to tell which ones the client answered itself. The first two subtests go through a helper
 * that presses a button and returns the widget's reply; the last presses the button directly,
 * because its command replaces the page. All three share one client and one log, so the later ones
 * measure from a baseline instead of expecting an empty log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { PLATFORM_ACTION_REPLY } from '../../../fake-platform/routes/page-layer.ts';

// The assistant widget on a platform page: its desktop_agent messages are answered by the
// client and never reach the platform; everything else it sends does, unchanged.

const WIDGET = 'https://varnex.com.br/__test/assistant-widget';
/**
 * No method is set, so a GET to this path counts as well as a POST.
 */
const ACTIONS = { host: 'varnex.com.br', path: '/__test/varnex_actions.php' };

/**
 * Looks the tab up on each call, so polling after a navigation reads whatever is active at that
 * moment.
 */
function page() {
  const contents = getActiveWebContents();
  assert.ok(contents, 'an active tab');
  return contents;
}

/** Types into the widget, presses one of its buttons and reads what the widget got back. */
async function useWidget(button: string, message: string, conversation = '') {
  // The old status is removed before the click because the wait below accepts any non-null status;
  // otherwise the previous reply could be taken for the new one. `JSON.stringify` turns the
  // arguments into valid script literals, quotes and accents included.
  await page().executeJavaScript(`(() => {
    document.getElementById('reply').removeAttribute('data-status');
    document.getElementById('message').value = ${JSON.stringify(message)};
    document.getElementById('conversation').value = ${JSON.stringify(conversation)};
    document.getElementById(${JSON.stringify(button)}).click();
  })()`);
  const read = () =>
    page().executeJavaScript<{ status: string | null; type: string | null; text: string }>(`(() => {
      const reply = document.getElementById('reply');
      return { status: reply.getAttribute('data-status'), type: reply.getAttribute('data-content-type'), text: reply.textContent };
    })()`);
  await waitFor(async () => (await read()).status !== null, 5000, `the reply to ${button}`);
  return read();
}

test('the assistant widget on a platform page', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab(WIDGET);

  await t.test('desktop_agent messages are answered by the client, as JSON with status 200', async () => {
    const noop = 'Ponte local do Varnex Desktop ativa. O app já consegue receber comandos do widget.';
    // The first two messages differ in case, accent and punctuation yet expect the same answer.
    // The conversation id comes back as a number, 42 for '42', while both '' and '0' come back as
    // null.
    const cases = [
      { button: 'send', message: 'Teste Désktop!', conversation: '', reply: { success: true, conversation_id: null, content: noop } },
      { button: 'send-request', message: 'teste desktop', conversation: '42', reply: { success: true, conversation_id: 42, content: noop } },
      {
        button: 'send',
        message: 'abre a notificação',
        conversation: '0',
        reply: { success: true, conversation_id: null, content: 'Pronto, mostrei uma notificação pelo Varnex Desktop.' },
      },
      {
        button: 'send',
        message: 'abre o relatório',
        conversation: '5',
        reply: {
          success: false,
          error: 'Pedido desktop não reconhecido. Tente: abre o WhatsApp, abre o CRM, abre carteira ou teste desktop.',
        },
      },
    ];
    for (const c of cases) {
      const got = await useWidget(c.button, c.message, c.conversation);
      // A command that is not recognised also arrives with status 200; only `success` in the body
      // tells the two apart.
      assert.equal(got.status, '200', c.message);
      assert.equal(got.type, 'application/json; charset=utf-8', c.message);
      assert.deepEqual(JSON.parse(got.text), c.reply, c.message);
    }
    assert.equal(client.platform.requests(ACTIONS).length, 0, 'the platform heard none of them');
    // Four messages were sent but a single notification is expected, from the one that asked for
    // it.
    const notices = client.runtime.os.records().filter((r) => r.kind === 'notification.shown');
    assert.deepEqual(
      notices.map((n) => [n.details.title, n.details.body]),
      [['Varnex', 'Varnex acionado pelo widget.']],
    );
  });

  await t.test('every other request goes to the network unchanged, body included', async () => {
    // This body carries the `desktop_agent` action on purpose. Each case departs from an
    // intercepted request in one respect: `send-chat` in the action, `send-get` in the method,
    // `send-other` in the path.
    const form = 'action=desktop_agent&message=teste+desktop&conversation_id=9';
    const cases = [
      { button: 'send-chat', method: 'POST', path: '/__test/varnex_actions.php', body: 'action=chat&message=teste+desktop&conversation_id=9' },
      { button: 'send-get', method: 'GET', path: `/__test/varnex_actions.php?${form}`, body: '' },
      { button: 'send-other', method: 'POST', path: '/__test/outra_acao.php', body: form },
    ];
    for (const c of cases) {
      // The id of the newest request so far, or 0 for an empty log, keeps earlier requests to the
      // same path out of the count.
      const last = client.platform.requests().at(-1)?.id ?? 0;
      const got = await useWidget(c.button, 'teste desktop', '9');
      const sent = client.platform.requests({ path: c.path, method: c.method, afterId: last });
      assert.equal(sent.length, 1, c.button);
      assert.equal(sent[0]!.text, c.body, c.button);
      // The known reply belongs to the actions path, so `send-other` is checked only for what was
      // sent.
      if (c.path.includes('varnex_actions.php')) assert.deepEqual(JSON.parse(got.text), PLATFORM_ACTION_REPLY, c.button);
    }

    const last = client.platform.requests().at(-1)?.id ?? 0;
    await useWidget('send-multipart', 'teste desktop', '9');
    // The same action and path as an intercepted message, but encoded as multipart, which is
    // expected to reach the platform.
    const [multipart] = client.platform.requests({ ...ACTIONS, method: 'POST', afterId: last });
    assert.ok(multipart, 'the multipart form reached the platform');
    // The boundary value is not fixed, so the header and the fields are matched by pattern instead
    // of comparing the whole body.
    assert.match(multipart.headers['content-type'] ?? '', /^multipart\/form-data; boundary=/);
    assert.match(multipart.text, /name="action"\r\n\r\ndesktop_agent\r\n/);
    assert.match(multipart.text, /name="conversation_id"\r\n\r\n9\r\n/);
  });

  await t.test('"abre o CRM" opens the work-area route in the active tab', async () => {
    // The previous subtest let requests through to this path, so the check below is for no
    // increase, not for zero.
    const before = client.platform.requests(ACTIONS).length;
    // a user minimises a window they have seen: wait for the reveal (2 s of splash)
    const win = getMainWindow()!;
    await waitFor(() => win.isVisible(), 10_000, 'the reveal');
    win.minimize();
    // Confirms the window really is minimised; without this, the final check could pass on a
    // window that had never gone down.
    assert.equal(win.isMinimized(), true);
    // The helper is not used here because it waits for a reply element that disappears when the
    // CRM page replaces this one.
    await page().executeJavaScript(`(() => {
      document.getElementById('message').value = 'Abre o CRM';
      document.getElementById('send').click();
    })()`);
    await waitFor(() => page().getURL() === 'https://varnex.com.br/dashboard/crm_evo.php', 5000, 'the CRM page');
    assert.equal(client.platform.requests({ path: '/dashboard/crm_evo.php', method: 'GET' }).length, 1);
    // The CRM page itself is fetched from the platform, but the message that asked for it must not
    // be.
    assert.equal(client.platform.requests(ACTIONS).length, before);
    assert.deepEqual({ minimized: win.isMinimized(), visible: win.isVisible() }, { minimized: false, visible: true }, 'the window comes back');
  });
});
