import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rect } from '../../../src/runtime/types.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { chatBounds, dockFromTower } from '../drivers/docked-chats.ts';
import { closePanel, isPanelOpen, panelViewInWindow } from '../drivers/side-panels.ts';
import { clickModule, waitForSettledTopBar } from '../drivers/top-bar.ts';
import { B, landOn } from '../launcher/support.ts';
import { signInBehindIdleSplash } from '../shell/account-support.ts';

// Two conversations docked over the lower right of the document page: its bank button and
// the card that answers it are drawn above them, in the window's own rectangles, whether
// the panels came while the page was shown or the page loaded under them.

const DOCUMENT = `${B}/view_doc.php?id=77`;
const CHATS = [101, 104];

const page = () => getActiveWebContents()!;
const inLayer = <T>(code: string): Promise<T> => page().executeJavaScript<T>(code, { world: 'bridge' });

/** The bank button and the page's toast cards, in the window's coordinates. */
async function drawn(): Promise<{ button: Rect | null; cards: { title: string; rect: Rect }[] }> {
  const inPage = await inLayer<{ button: Rect | null; cards: { title: string; rect: Rect }[] }>(`(() => {
    const rect = (el) => { const r = el.getBoundingClientRect(); return { x: r.left, y: r.top, width: r.width, height: r.height }; };
    const bank = __varnexPageCards('bank-button')[0];
    const cards = __varnexPageCards('toasts').flatMap((root) => [...root.querySelectorAll('.bq-desktop-page-toast')]);
    return {
      button: bank ? rect(bank.querySelector('button')) : null,
      cards: cards.map((c) => ({ title: c.querySelector('.bq-desktop-page-toast-title').textContent, rect: rect(c) })),
    };
  })()`).catch(() => ({ button: null, cards: [] }));
  const tab = getActiveTab()!.view.getBounds();
  const toWindow = (r: Rect): Rect => ({ x: tab.x + r.x, y: tab.y + r.y, width: r.width, height: r.height });
  return { button: inPage.button && toWindow(inPage.button), cards: inPage.cards.map((c) => ({ title: c.title, rect: toWindow(c.rect) })) };
}

const intersects = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Rect, b: Rect) => a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

/** Nothing of the rectangle lies under a docked panel. */
const clearOfChats = (r: Rect | null) => !!r && r.width > 0 && r.height > 0 && CHATS.every((id) => !intersects(r, chatBounds(id)));

async function clickBankButton(): Promise<void> {
  const { button } = await drawn();
  const tab = getActiveTab()!.view.getBounds();
  const at = { x: button!.x - tab.x + button!.width / 2, y: button!.y - tab.y + button!.height / 2 };
  await page().sendInput({ type: 'mouseDown', button: 'left', ...at });
  await page().sendInput({ type: 'mouseUp', button: 'left', ...at });
}

/** The button clear of the docked panels, a click on it, and its answer's card clear of them too, on screen. */
async function expectCardsAboveChats(when: string): Promise<void> {
  await waitFor(async () => clearOfChats((await drawn()).button), 10_000, `${when}: the bank button above the docked panels`).catch(async (error) => {
    throw new Error(`${(error as Error).message}; button ${JSON.stringify((await drawn()).button)}, panels ${JSON.stringify(CHATS.map(chatBounds))}`);
  });
  await inLayer(`__varnexPageCards('toasts').forEach((root) => root.querySelectorAll('.bq-desktop-page-toast').forEach((c) => c.remove()))`);
  await clickBankButton();
  await waitFor(async () => (await drawn()).cards.some((c) => c.title === 'Documento pronto para o banco'), 20_000, `${when}: the result card`);
  const now = await drawn();
  const tab = getActiveTab()!.view.getBounds();
  const card = now.cards.find((c) => c.title === 'Documento pronto para o banco')!.rect;
  const panels = CHATS.map(chatBounds);
  assert.ok(clearOfChats(now.button), `${when}: the button ${JSON.stringify(now.button)} under the panels ${JSON.stringify(panels)}`);
  assert.ok(clearOfChats(card), `${when}: the card ${JSON.stringify(card)} under the panels ${JSON.stringify(panels)}`);
  assert.ok(inside(card, tab) && inside(now.button!, tab), `${when}: the card and the button on the page ${JSON.stringify(tab)}`);
  assert.equal(intersects(card, now.button!), false, `${when}: the card leaves its button free`);
}

for (const screen of [{ width: 1440, height: 900 }, { width: 1366, height: 768 }]) {
  test(`the document page's bank button and its card sit above two docked conversations at ${screen.width}x${screen.height}`, { timeout: 150_000 }, async (t) => {
    const client = await startTestClient({ screen });
    t.after(() => client.stop());
    await signInBehindIdleSplash(client);
    await loadUrlInActiveTab(DOCUMENT);
    await landOn(DOCUMENT);
    await waitForSettledTopBar();

    // docked from the conversations panel while the page is shown
    await clickModule('whatsapp');
    await waitFor(() => isPanelOpen('whatsapp') && panelViewInWindow('whatsapp') !== undefined, 15_000, 'the conversations panel');
    await dockFromTower(CHATS);
    await expectCardsAboveChats('with the conversations panel open');

    // the panel closes: the docked conversations move to the corner, the cards follow
    closePanel('whatsapp');
    await waitFor(() => !isPanelOpen('whatsapp') && panelViewInWindow('whatsapp') === undefined, 15_000, 'the panel closed');
    await expectCardsAboveChats('with the conversations panel closed');

    // a new load of the page under the docked conversations
    await inLayer('globalThis.__oldDocument = true');
    page().reload();
    const fresh = () => inLayer<boolean>(`!globalThis.__oldDocument && __varnexPageCards('bank-button').length === 1`).catch(() => false);
    await waitFor(fresh, 15_000, 'the reloaded page with its bank button');
    await landOn(DOCUMENT);
    await expectCardsAboveChats('after a reload');
  });
}
