/*
 * Checks that microphone access is decided by page even where several pages share an origin. Each
 * test installs a handler on its own partition, opens pages of which one is granted, loads them,
 * and has each call getUserMedia. The handler looks the page's id up in the shared granted set, so
 * a page has to be entered there before it asks. Fake media devices let this work on a machine
 * without a microphone.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import type { PageContents, PermissionRequestDetails, RuntimeWindow } from '../../../src/runtime/types.ts';
import { startHarness, type Harness } from './fixtures.ts';

// The engine grants the microphone per origin; the runtime must still decide per page,
// for local pages that all share one origin and for two pages of the same site.

const ASK = `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'ok'; }, (e) => e.name)`;

describe('media permission per page', { timeout: 90_000 }, () => {
  let h: Harness;
  let file: string;
  const asked: PermissionRequestDetails[] = [];
  const granted = new Set<number>();
  const windows: RuntimeWindow[] = [];

  before(async () => {
    h = await startHarness({ fakeMediaDevices: true });
    h.site.html('/sala', '<title>sala</title>');
    file = path.join(h.dir, 'painel.html');
    fs.writeFileSync(file, '<!doctype html><title>painel</title><p>painel</p>');
    await h.runtime.app.whenReady();
  });
  after(async () => {
    for (const w of windows) w.destroy();
    await h.close();
  });

  // Requests and checks go through the same decision, so the two handlers cannot disagree about a
  // page.
  function decideIn(partition: string): void {
    const decide = (details: PermissionRequestDetails) => {
      asked.push(details);
      // A question that names no page is looked up as -1, leaving it to the same set as the
      // others.
      return details.permission === 'media' && granted.has(details.contentsId ?? -1);
    };
    h.runtime.partition(partition).setPermissionRequestHandler(decide);
    h.runtime.partition(partition).setPermissionCheckHandler(decide);
  }

  async function page(partition: string, grant: boolean): Promise<PageContents> {
    const win = h.runtime.createWindow({ show: false, partition });
    windows.push(win);
    if (grant) granted.add(win.contents.id);
    return win.contents;
  }

  test('local pages of one origin: only the granted ones get the microphone, in either loading order', async () => {
    decideIn('persist:painel');
    const refusedFirst = await page('persist:painel', false);
    const grantedPage = await page('persist:painel', true);
    const refusedLater = await page('persist:painel', false);
    // The granted page loads between the two refused ones, which covers a refusal before the grant
    // as well as after it.
    for (const contents of [refusedFirst, grantedPage, refusedLater]) await contents.loadFile(file);
    // The three ask at the same time, and Promise.all keeps the array order. The script yields
    // 'ok' or the error's name, after stopping the tracks it got.
    assert.deepEqual(
      await Promise.all([refusedFirst, grantedPage, refusedLater].map((c) => c.executeJavaScript<string>(ASK))),
      ['NotAllowedError', 'ok', 'NotAllowedError'],
    );
    assert.ok(asked.some((d) => d.permission === 'media' && d.contentsId === grantedPage.id), 'asked by page');
  });

  test('two pages of one https site: the refused one stays refused although the site was granted', async () => {
    decideIn('persist:sala');
    const grantedPage = await page('persist:sala', true);
    const refused = await page('persist:sala', false);
    // The granted page loads first, so the site already has a granted page when the other one
    // arrives.
    await grantedPage.loadURL(`${h.site.origin}/sala`);
    await refused.loadURL(`${h.site.origin}/sala`);
    assert.deepEqual(await Promise.all([grantedPage, refused].map((c) => c.executeJavaScript<string>(ASK))), ['ok', 'NotAllowedError']);
  });
});
