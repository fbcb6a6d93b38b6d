/*
 * Opens five kinds of window on each of two screen sizes and compares the bounds they get with the
 * work area. Each row of the table holds the size wanted and a function that opens the window and
 * returns it, so the same checks run over all of them. Each screen has its own platform, data
 * directory and client, and the session is stored before that client starts. A last step measures
 * inside the messaging page where its composer ends.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Rect, RuntimeWindow } from '../../../src/runtime/types.ts';
import { startFakePlatform } from '../../../fake-platform/index.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import { openSecureDocumentWindow } from '../../../src/documents/secure-viewer.ts';
import { openNativeWebLoginWindow } from '../../../src/signin/login-windows.ts';
import { createSoftphoneConfigWindow } from '../../../src/telephony/config-window.ts';
import { getPopupWindows, openUrlInDesktopPopup } from '../../../src/tabs/popups.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { waitFor } from '../../support/wait.ts';
import { invokeFromPage, waitForAccountSync } from '../shell/account-support.ts';
import { waitForShellBridge } from '../messaging/core-support.ts';

// The client's own windows of a fixed size on the two screens people use: each keeps its
// size where the work area has room, and is made to fit (and placed) inside it where it
// has not, so no title bar, close button or composer lies off the screen.

interface Row {
  window: string;
  /**
   * Width and height the window should have when the work area has room for both.
   */
  size: [number, number];
  /**
   * `dir` is a directory the opener may write into; only the document viewer's row uses it.
   */
  open: (dir: string) => Promise<RuntimeWindow>;
}

const ROWS: Row[] = [
  {
    window: 'messaging window',
    size: [1120, 780],
    open: async () => {
      await invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp-window', { action: 'open-module' });
      // Polled, because the answer to the request does not by itself prove that the window exists.
      await waitFor(() => getWhatsAppHybridWindow() !== null, 10_000, 'the messaging window');
      return getWhatsAppHybridWindow()!;
    },
  },
  {
    window: 'secure document viewer',
    size: [1180, 820],
    open: async (dir) => {
      const filePath = join(dir, 'Contrato.txt');
      writeFileSync(filePath, 'Contrato de teste');
      return openSecureDocumentWindow({ documentId: 1, fileName: 'Contrato.txt', filePath, contentType: 'text/plain' });
    },
  },
  {
    window: 'desktop popup',
    size: [1120, 580],
    open: async () => openUrlInDesktopPopup('https://varnex.com.br/__test/page?title=Janela')!,
  },
  {
    window: 'sign-in window',
    size: [980, 640],
    open: async () => {
      // The login call's result is not used, so the new window is found as the popup missing from
      // this earlier set. The set is needed because the popup of the row before is still open at
      // this point.
      const before = new Set(getPopupWindows());
      await openNativeWebLoginWindow();
      const win = getPopupWindows().find((w) => !before.has(w));
      assert.ok(win, 'the sign-in window');
      return win;
    },
  },
  {
    window: 'softphone configuration window',
    size: [900, 680],
    open: async () => createSoftphoneConfigWindow(),
  },
];

const SCREENS: [number, number][] = [
  [1440, 900],
  [1366, 768],
];

/**
 * Edges may touch, so a window exactly as large as the work area counts as inside.
 */
const inside = (r: Rect, area: Rect) => r.x >= area.x && r.y >= area.y && r.x + r.width <= area.x + area.width && r.y + r.height <= area.y + area.height;

for (const [sw, sh] of SCREENS) {
  test(`fixed-size windows on a ${sw}x${sh} screen`, { timeout: 150_000 }, async (t) => {
    const platform = await startFakePlatform();
    t.after(() => platform.close());
    const userDataDir = makeUserDataDir();
    t.after(() => removeUserDataDir(userDataDir));
    // Written to the directory the client is then started with, so the client comes up with a
    // session already there.
    await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
    const client = await startTestClient({ platform, userDataDir, screen: { width: sw, height: sh } });
    t.after(() => client.stop());
    await waitForAccountSync('/kelvane/');
    await waitForShellBridge();
    const area = client.runtime.screen.getPrimaryDisplay().workArea;
    // The work area is the full screen here, so the sizes in the table can be compared with the
    // screen's own numbers.
    assert.deepEqual(area, { x: 0, y: 0, width: sw, height: sh });

    for (const row of ROWS) {
      await t.test(`the ${row.window} (${row.size.join('x')})`, async () => {
        const win = await row.open(userDataDir);
        // `t` is the test of the whole screen, not this subtest, so the windows of earlier rows
        // stay open while later ones are checked. One that is already gone by then is skipped.
        t.after(() => {
          if (!win.isDestroyed()) win.destroy();
        });
        const bounds = win.getBounds();
        assert.ok(inside(bounds, area), `${JSON.stringify(bounds)} lies inside the work area ${JSON.stringify(area)}`);
        // Each side is limited on its own. On 1366x768 the messaging window's 1120x780 becomes
        // 1120x768 and the viewer's 1180x820 becomes 1180x768; on 1440x900 both keep their size.
        const [w, h] = row.size;
        // the size kept on each side where it fits, the work area's where it does not
        assert.deepEqual([bounds.width, bounds.height], [Math.min(w, area.width), Math.min(h, area.height)]);
        const min = (win as RuntimeWindow & { getMinimumSize(): { width: number; height: number } }).getMinimumSize();
        assert.ok(min.width <= bounds.width && min.height <= bounds.height, 'its minimum size does not push it out again');
      });
    }

    await t.test('the messaging window draws its composer within the screen', async () => {
      await ROWS[0]!.open(userDataDir);
      const win = getWhatsAppHybridWindow()!;
      t.after(() => {
        if (!win.isDestroyed()) win.destroy();
      });
      await waitFor(async () => !win.contents.isLoading() && win.contents.getURL().startsWith('bq-whatsapp-hybrid://'), 20_000, 'the window page');
      const drawn = await win.contents.executeJavaScript<{ viewport: number; composerBottom: number }>(
        `({ viewport: window.innerHeight, composerBottom: document.querySelector('.composer').getBoundingClientRect().bottom })`,
        { world: 'bridge' },
      );
      const bounds = win.getBounds();
      assert.equal(drawn.viewport, bounds.height, 'the page fills the window');
      // The composer's bottom is measured from the top of the page's viewport. As the page is as
      // high as the window, adding `bounds.y` turns it into a screen position that can be held
      // against the work area.
      assert.ok(bounds.y + drawn.composerBottom <= area.y + area.height, `the composer ends at ${bounds.y + drawn.composerBottom}, above the bottom of the work area`);
    });
  });
}
