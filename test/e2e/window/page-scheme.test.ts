/*
 * Loads four addresses in turn in the active tab of one signed-in client and checks each page
 * twice: by its computed styles and by the pixels the window really shows. The text colour comes
 * from the styles and the canvas colour from a capture of the main window. Comparing the two
 * demands a clear gap between them, so a dark scheme with unreadable text would fail.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PNG } from 'pngjs';
import { applyStoredPageTheme } from '../../../src/core/theme.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { waitFor } from '../../support/wait.ts';
import { startSignedInClient, waitForAccountSync } from '../shell/account-support.ts';

// The theme (dark when nothing is stored) is the platform pages' own: they are drawn dark
// and stay readable, while a page of any other host keeps the light canvas it asks for.

type Colour = [number, number, number];

/**
 * The plain mean of the three channels, from 0 for black to 255 for white.
 */
const lightness = ([r, g, b]: Colour) => (r + g + b) / 3;

/** The colour the window shows inside the active tab, away from the page's text. */
async function canvasColour(): Promise<Colour> {
  const png = PNG.sync.read(await getMainWindow()!.capture());
  const b = getActiveTab()!.view.getBounds();
  // Window coordinates are used as pixel positions in the capture, which holds when one unit is
  // one pixel. A tab at y 52, 1440 wide and 848 high, gives x 1008 and y 561 (52 + 508.8,
  // rounded).
  const [x, y] = [Math.round(b.x + b.width * 0.7), Math.round(b.y + b.height * 0.6)];
  // Four bytes per pixel, row after row; the fourth, alpha, is not read.
  const i = (y * png.width + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!];
}

async function drawn(textSelector: string): Promise<{ scheme: string; text: Colour }> {
  const read = await getActiveWebContents()!.executeJavaScript<{ scheme: string; text: string }>(`(() => ({
    scheme: getComputedStyle(document.documentElement).colorScheme,
    text: getComputedStyle(document.querySelector(${JSON.stringify(textSelector)})).color,
  }))()`);
  // Keeps red, green and blue of a colour such as `rgb(230, 230, 230)` and drops an alpha value.
  // With no numbers at all the lightness becomes NaN, and the comparisons below fail.
  const text = (read.text.match(/\d+/g) ?? []).slice(0, 3).map(Number) as Colour;
  return { scheme: read.scheme, text };
}

test('the dark theme is drawn on platform pages only', { timeout: 120_000 }, async (t) => {
  await startSignedInClient(t, 'mariana.albuquerque', undefined, { fakeClock: false });
  await waitForAccountSync('/kelvane/');

  const cases: { name: string; address: string; text: string; dark: boolean }[] = [
    { name: 'an outside site', address: 'https://www.portal-externo.com.br/', text: 'p', dark: false },
    { name: "a bank portal's plain page", address: 'https://correspondente.bancoamigoz.com.br/', text: 'p', dark: false },
    { name: 'a platform page', address: 'https://varnex.com.br/__test/page?title=Tema', text: 'h1', dark: true },
    { name: "the work area's home page", address: 'https://varnex.com.br/kelvane/', text: '#greeting', dark: true },
  ];
  for (const row of cases) {
    await t.test(`${row.name} is drawn ${row.dark ? 'dark and readable' : 'on its light canvas'}`, async () => {
      await loadUrlInActiveTab(row.address);
      // Both conditions are needed, since the address can already match while the document is
      // still loading.
      await waitFor(() => getActiveWebContents()!.getURL() === row.address && !getActiveWebContents()!.isLoading(), 10_000, row.address);
      // the tab's after-load theme step, run once more so it has surely run on this document
      await applyStoredPageTheme(getActiveWebContents());
      const shown = await drawn(row.text);
      const canvas = await canvasColour();
      if (row.dark) {
        assert.equal(shown.scheme, 'dark');
        // With a canvas of lightness 30, for example, the text must be above 150.
        assert.ok(lightness(canvas) < 60, `a dark page (${canvas})`);
        assert.ok(lightness(shown.text) - lightness(canvas) > 120, `light text (${shown.text}) on it`);
      } else {
        assert.equal(shown.scheme, 'normal', 'the page keeps the scheme it asks for');
        assert.ok(lightness(canvas) > 230, `a light canvas (${canvas})`);
        assert.ok(lightness(canvas) - lightness(shown.text) > 120, `dark text (${shown.text}) on it`);
      }
    });
  }
});
