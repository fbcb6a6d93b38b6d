/*
 * Two end-to-end tests drive the top bar's module buttons in a running client and check that the
 * open panel, the button's pressed state and its drawn look agree. The first switches between
 * panels and follows the downloads button's title through one transfer. The second walks the
 * MODULES table and compares colours and captured pixels before, during and after a panel is open.
 * drawnButton takes one measurement, steadyButton repeats it until it settles, and apart reduces
 * two of them to one distance. The steps of a test share one client, so each has to leave its
 * panels closed for the next.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { clickOn } from '../../support/input.ts';
import { mainWindow } from '../drivers/main-window.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash } from './account-support.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { isPanelOpen, panelPage, type SidePanelKind } from '../drivers/side-panels.ts';
import { inTopBar, moduleButton, modulePressed, moduleTitle, pressModuleInPage, topBarPage, waitForSettledTopBar } from '../drivers/top-bar.ts';

// The top bar's module buttons in the real client: each opens its side panel, shows it
// pressed while it is open, and the downloads button says how many files are coming in.

const B = 'https://varnex.com.br';

test('module buttons of the top bar open their panels, one at a time, and show which is open', { timeout: 90_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  // The pressed state is compared as text: 'false' proves the button is there and unpressed. A
  // read that fails while the bar is still loading becomes null, so the wait polls again instead
  // of ending the test.
  await waitFor(async () => !!topBarPage() && (await modulePressed('sms').catch(() => null)) === 'false', 15_000, 'the top bar with its buttons');

  await t.test('SMS, then the reader in its place, then the reader closed again', async () => {
    await pressModuleInPage('sms');
    await waitFor(async () => isPanelOpen('sms') && (await modulePressed('sms')) === 'true', 5_000, 'SMS open and pressed');
    await pressModuleInPage('reader');
    await waitFor(async () => isPanelOpen('reader') && (await modulePressed('reader')) === 'true' && (await modulePressed('sms')) === 'false', 5_000, 'the reader in place of SMS');
    assert.equal(isPanelOpen('sms'), false);
    await pressModuleInPage('reader');
    await waitFor(async () => !isPanelOpen('reader') && (await modulePressed('reader')) === 'false', 5_000, 'the reader closed');
  });

  await t.test('the downloads button counts a file while it comes in, then reads plain again', async () => {
    // 48 KiB every 50 ms is a little under 1 MB a second. The transfer has to last longer than a
    // few polls, or the title with the count could come and go unseen.
    client.platform.state.downloads.pace = { chunkBytes: 48 * 1024, intervalMs: 50 };
    await loadUrlInActiveTab(`${B}/arquivos/`);
    await waitFor(() => getActiveWebContents()?.getURL() === `${B}/arquivos/` && !getActiveWebContents()!.isLoading(), 10_000, 'the attachments page');
    const title = () => moduleTitle('downloads');
    await getActiveWebContents()!.executeJavaScript(`document.getElementById('arquivo-3').click()`);
    await waitFor(async () => (await title()) === 'Downloads (1 em andamento)', 10_000, 'the file counted in the top bar');
    await waitFor(async () => (await title()) === 'Downloads', 20_000, 'the count gone once the file is in');
  });
});

/** How the button is drawn: its computed colours and the mean colour of its pixels in a capture of the window. */
async function drawnButton(key: string): Promise<{ background: string; color: string; pixels: number[] }> {
  // The rectangle is read before the window is captured, in two separate steps. If the layout
  // moves in between, the mean covers the wrong pixels, so a single result is only reliable once
  // the bar is at rest.
  const look = await inTopBar<{ background: string; color: string; rect: { x: number; y: number; width: number; height: number } }>(`(() => {
    const node = document.querySelector('${moduleButton(key)}');
    const style = getComputedStyle(node);
    const r = node.getBoundingClientRect();
    return { background: style.backgroundColor, color: style.color, rect: { x: r.left, y: r.top, width: r.width, height: r.height } };
  })()`);
  // the top bar's view sits at the window's top left corner
  const png = PNG.sync.read(await mainWindow().capture());
  const sum = [0, 0, 0];
  let n = 0;
  // Rounding inwards keeps only pixels wholly inside the button, so blended edges stay out of the
  // mean: a top of 10.4 and a height of 20 give rows 11 to 29. A rectangle without a whole pixel
  // leaves n at 0 and the means NaN, which fails each threshold below and lets the wait time out.
  for (let y = Math.ceil(look.rect.y); y < Math.floor(look.rect.y + look.rect.height); y++) {
    for (let x = Math.ceil(look.rect.x); x < Math.floor(look.rect.x + look.rect.width); x++) {
      // The decoded image holds four bytes per pixel, row by row; the loop sums red, green and
      // blue and skips alpha. Page coordinates index the image directly, which needs a capture
      // with one image pixel per CSS pixel.
      const i = (y * png.width + x) * 4;
      for (let c = 0; c < 3; c++) sum[c]! += png.data[i + c]!;
      n++;
    }
  }
  return { background: look.background, color: look.color, pixels: sum.map((v) => v / n) };
}

/**
 * The largest difference in a single channel, so a change in one colour is not thinned out by the
 * others: [200, 200, 200] against [200, 190, 197] gives 10.
 */
const apart = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i]!)));

/** The button as drawn once two captures in a row agree (the bar's layout moves while its first answers arrive). */
async function steadyButton(key: string): Promise<Awaited<ReturnType<typeof drawnButton>>> {
  let last = await drawnButton(key);
  await waitFor(async () => {
    const next = await drawnButton(key);
    const same = apart(next.pixels, last.pixels) < 0.5;
    // Each capture is compared with the one just before it, not with the first, so a button that
    // moves and then rests still settles.
    last = next;
    return same;
  }, 5_000, `the ${key} button drawn steadily`);
  return last;
}

// every module button whose panel slides in; each is closed the way a person would: the
// toggles by their button again, the others by the panel's own close button
const MODULES: { key: string; panel: SidePanelKind; closedBy: 'button' | 'panel' }[] = [
  { key: 'whatsapp', panel: 'whatsapp', closedBy: 'panel' },
  { key: 'sms', panel: 'sms', closedBy: 'button' },
  { key: 'softphone', panel: 'softphone', closedBy: 'panel' },
  { key: 'reader', panel: 'reader', closedBy: 'button' },
  { key: 'downloads', panel: 'downloads', closedBy: 'button' },
];

test('every module button is drawn pressed while its panel is open, and plain again once it closes', { timeout: 120_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await signInBehindIdleSplash(client);
  await loadUrlInActiveTab(`${B}/kelvane/`);
  await waitFor(async () => !!topBarPage() && (await modulePressed('sms').catch(() => null)) === 'false', 15_000, 'the top bar with its buttons');
  await waitForSettledTopBar();

  for (const { key, panel, closedBy } of MODULES) {
    await t.test(`${key}: pressed while its panel is open`, async () => {
      const plain = await steadyButton(key);
      await pressModuleInPage(key);
      await waitFor(async () => isPanelOpen(panel) && (await modulePressed(key)) === 'true', 5_000, `the ${panel} panel open and its button pressed`);
      let pressed = await drawnButton(key);
      // The assignment inside the condition keeps the measurement that passed, so the two colour
      // checks below judge that same drawing and not an earlier one.
      await waitFor(async () => apart((pressed = await drawnButton(key)).pixels, plain.pixels) > 8, 5_000, 'the pressed button drawn differently');
      assert.notEqual(pressed.background, plain.background, 'a pressed background');
      assert.notEqual(pressed.color, plain.color, 'a pressed colour');
      for (const other of MODULES) if (other.key !== key) assert.equal(await modulePressed(other.key), 'false', `${other.key} not pressed meanwhile`);

      if (closedBy === 'button') await pressModuleInPage(key);
      else await clickOn(panelPage(panel)!, '#panel-close');
      await waitFor(async () => !isPanelOpen(panel) && (await modulePressed(key)) === 'false', 5_000, `the ${panel} panel closed and its button plain`);
      let after = await drawnButton(key);
      // The limit of 2 is far below the 8 that counted as pressed, so a half-faded button cannot
      // pass as plain.
      await waitFor(async () => apart((after = await drawnButton(key)).pixels, plain.pixels) < 2, 5_000, 'the button drawn plain again');
      assert.equal(after.background, plain.background);
    });
  }

  // Here no panel is closed before the next one opens, unlike in the loop above. The reader comes
  // last because its own button closes it again.
  await t.test('a panel that takes another one\'s place lets go of that one\'s button', async () => {
    await pressModuleInPage('softphone');
    await waitFor(async () => (await modulePressed('softphone')) === 'true', 5_000, 'the dialer pressed');
    await pressModuleInPage('whatsapp');
    await waitFor(async () => isPanelOpen('whatsapp') && (await modulePressed('whatsapp')) === 'true' && (await modulePressed('softphone')) === 'false', 5_000, 'WhatsApp in the dialer\'s place');
    await pressModuleInPage('reader');
    await waitFor(async () => isPanelOpen('reader') && (await modulePressed('reader')) === 'true' && (await modulePressed('whatsapp')) === 'false', 5_000, 'the reader in WhatsApp\'s place');
    await pressModuleInPage('reader');
    await waitFor(async () => (await modulePressed('reader')) === 'false', 5_000, 'the reader closed');
  });
});
