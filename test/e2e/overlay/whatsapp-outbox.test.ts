import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents, tabs, getTabContents } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { parseMultipart } from '../../../fake-platform/routes/messaging.ts';
import { inOverlay, inPanel, mountSignedIn, openConversation, outboxItems as outbox } from '../drivers/overlay.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';

// The overlay's WhatsApp outbox through the real client: the main process's posts of each
// queued message to the stand-in's send file, the store shared by the tabs of the site, a
// reload, two tabs whose workers run at once (only the one in front may post), and a tab
// that goes away in the middle of a send.

const AREA = '/kelvane/';
const SEND_PATH = `${AREA}send_operator_message.php`;

const overlay = <T = unknown>(contents: PageContents, expression: string) => inOverlay<T>(contents, expression);

/** The posts the stand-in received for one client message id, failed ones included. */
function postsOf(platform: FakePlatform, clientId: string): number {
  return platform
    .requests({ path: SEND_PATH, method: 'POST' })
    .filter((req) => parseMultipart(req).fields.client_message_id === clientId).length;
}

/** The sends the stand-in carried out for one client message id. */
function deliveriesOf(platform: FakePlatform, clientId: string): number {
  return platform.state.messaging.received.filter((r) => r.path === SEND_PATH && r.fields.client_message_id === clientId).length;
}

async function sendText(contents: PageContents, text: string): Promise<void> {
  await inPanel(
    contents,
    `((field) => { field.value = ${JSON.stringify(text)}; field.dispatchEvent(new Event('input', { bubbles: true })); body.querySelector('[data-work-os-action="native-wa-send"]').click(); return true; })(body.querySelector('[data-native-wa-text]'))`,
  );
}

const metaLines = (contents: PageContents) => inPanel<string[]>(contents, `Array.from(body.querySelectorAll('.native-wa-message-meta')).map((e) => e.textContent)`);
const cardTitles = (contents: PageContents) => overlay<string[]>(contents, `Array.from(__desktopChrome.root.querySelectorAll('.notify-card .notify-title')).map((e) => e.textContent)`);

test('the WhatsApp outbox through the real client', { timeout: 120_000 }, async (t) => {
  const client = await startSignedInOn(t, AREA);
  const platform = client.platform;
  const messaging = platform.state.messaging;
  const first = getActiveWebContents()!;
  await mountSignedIn(first);

  await t.test('a text sent while the platform answers 500 waits in the store and the page after a reload delivers it once', async () => {
    messaging.setFailure(SEND_PATH, '500');
    await openConversation(first, 101);
    await sendText(first, 'Dona Maria, a simulação ficou pronta.');
    await waitFor(async () => (await metaLines(first)).includes('Na fila local'), 10_000, 'the echo');
    await waitFor(async () => (await outbox(first)).some((item) => item.attempts >= 1), 15_000, 'the refused attempt');
    const [item] = await outbox(first);
    assert.equal(item!.status, 'failed');
    assert.equal(item!.lastError, 'Falha na API WhatsApp Hybrid. HTTP 500.');
    assert.equal(deliveriesOf(platform, item!.id), 0);

    await loadUrlInActiveTab(`${B}${AREA}`);
    await landOn(`${B}${AREA}`);
    messaging.setFailure(SEND_PATH, null);
    await mountSignedIn(first);
    await waitFor(async () => (await outbox(first)).length === 0, 20_000, 'the delivery');
    assert.equal(deliveriesOf(platform, item!.id), 1);
    assert.equal(messaging.messages.filter((m) => m.client_message_id === item!.id).length, 1);
    await waitFor(async () => (await cardTitles(first)).includes('Fila enviada'), 5000, 'the card');
  });

  await t.test('with two platform tabs awake at once, each message is posted once', async () => {
    handleTabCommand({ action: 'new', url: `${B}${AREA}` });
    const second = getActiveWebContents()!;
    assert.notEqual(second, first);
    await landOn(`${B}${AREA}`);
    await mountSignedIn(second);

    // both workers keep waking while the platform refuses, then the platform recovers
    messaging.setFailure(SEND_PATH, '500');
    const ids: string[] = [];
    for (const [contents, conversation] of [[first, 101], [second, 102], [first, 103], [second, 101]] as const) {
      ids.push(await overlay<string>(contents, `__desktopChrome.fn.enqueueNativeWhatsAppMessage(${conversation}, 'text', 'mensagem para ${conversation}').then((item) => item.id)`));
    }
    await waitFor(async () => (await outbox(first)).every((item) => item.attempts >= 2), 30_000, 'refused attempts from both tabs');
    messaging.setFailure(SEND_PATH, null);
    await waitFor(async () => (await outbox(second)).length === 0, 30_000, 'every delivery');
    for (const id of ids) assert.equal(deliveriesOf(platform, id), 1, `posted once: ${id}`);
  });

  await t.test('an item left "sending" by a tab that went away is uncertain and never sent again by itself', async () => {
    const second = getActiveWebContents()!;
    // the first tab's worker winds down once nothing is pending; armed, it could take the item itself
    await waitFor(
      () => overlay<boolean>(first, `__desktopChrome.state.nativeWaOutboxWorkerTimer === null && !__desktopChrome.state.nativeWaOutboxWorkerRunning`),
      10_000,
      'the first tab idle',
    );
    messaging.setFailure(SEND_PATH, 'hang');
    const id = await overlay<string>(second, `__desktopChrome.fn.enqueueNativeWhatsAppMessage(102, 'text', 'talvez enviada').then((item) => item.id)`);
    await waitFor(() => postsOf(platform, id) === 1, 10_000, 'the send under way');
    handleTabCommand({ action: 'close', tabId: tabs.find((tab) => getTabContents(tab) === second)!.id });
    await waitFor(() => getActiveWebContents() === first, 10_000, 'the first tab in front');
    messaging.setFailure(SEND_PATH, null);

    await openConversation(first, 102);
    await waitFor(async () => (await metaLines(first)).includes('Envio incerto: confira na conversa antes de reenviar'), 30_000, 'the uncertain item');
    // a whole worker run of the tab still open leaves it alone
    await overlay(first, `__desktopChrome.fn.processNativeWaOutbox().then(() => true)`);
    assert.equal(postsOf(platform, id), 1);
    const [left] = await outbox(first);
    assert.equal(left!.status, 'sending');
  });
});
