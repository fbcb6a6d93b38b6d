/*
 * Opens each panel page of the table and checks that its theme follows the push on its own channel
 * and that its close button sends one request on its own close channel. The table drives a single
 * test, which opens, pushes to, clicks and closes a new page per entry. One browser, launched
 * before the test, serves them all.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, PanelPage } from './harness.ts';

const PANELS: { page: string; push: string; close: string; withActive: boolean }[] = [
  { page: 'shell-disparador-tower', push: 'desktop:shell-disparador-state', close: 'desktop:shell:disparador:close', withActive: false },
  { page: 'shell-sms', push: 'desktop:shell-sms-state', close: 'desktop:shell:sms:close', withActive: true },
  { page: 'shell-reader', push: 'desktop:shell-reader-state', close: 'desktop:shell:reader:close', withActive: true },
];

describe('panel pages of modules still to come', { timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('each follows its own state push and sends its own close request', async () => {
    for (const spec of PANELS) {
      // Every close channel is answered, so a page that called a wrong one would be caught by the
      // call list below.
      const answers = Object.fromEntries(PANELS.map((p) => [p.close, { value: { ok: true } }]));
      const panel = await PanelPage.open(browser, spec.page, answers);
      const theme = () => panel.page.evaluate(() => document.documentElement.dataset.theme);
      assert.equal(await theme(), 'light', spec.page);
      // These pushes say dark while the page is light, so a page listening on another panel's
      // channel would change visibly.
      for (const other of PANELS.filter((p) => p.push !== spec.push)) await panel.push(other.push, { theme: 'dark', active: true });
      assert.equal(await theme(), 'light', `${spec.page} ignores the other panels' pushes`);
      await panel.push(spec.push, { theme: 'dark', active: true });
      assert.equal(await theme(), 'dark', spec.page);
      if (spec.withActive) assert.equal(await panel.page.evaluate(() => document.body.dataset.active), 'true');
      // The page is dark at this point, so turning light proves the push was handled and not
      // skipped.
      await panel.push(spec.push, undefined);
      assert.equal(await theme(), 'light', `${spec.page}: a push without a record reads as light`);
      await panel.page.click('#panel-close');
      await panel.settle();
      assert.deepEqual(await panel.calls(spec.close), [{ name: spec.close, payload: {} }], spec.page);
      assert.deepEqual(panel.errors, []);
      await panel.close();
    }
  });
});
