/*
 * Makes the candidate pages hang, opens the messaging window and moves the client's clock up to
 * the time-out in two parts. Just before the limit the window must still be syncing; once the last
 * 500 ms have passed the overlay must go. The platform's request list and the client's log then
 * show that one page was asked and given up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getWhatsAppHybridWindow } from '../../../src/messaging/window-host.ts';
import { RESOURCE_PAGE_TIMEOUT_MS } from '../../../src/messaging/resources.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { logged } from '../../support/main-log.ts';
import { startMessagingClient } from './core-support.ts';
import { waitFor } from '../../support/wait.ts';

// A platform whose messaging page never answers does not hold the messaging window's
// start-up: the page is given up at its time-out on the client's clock, the other
// candidates are not asked, and the window starts without the saved replies and tags.

const CANDIDATES = ['/kelvane/whatsapp.php', '/dashboard/whatsapp.php', '/whatsapp.php'];

/** Moves the client's clock in small steps, letting the pages answer between them. */
async function passClientTime(clock: FakeScheduler, ms: number): Promise<void> {
  // The last step is cut to what remains: 1200 ms passes as 500, 500 and 200, so the clock never
  // overshoots the time asked for.
  for (let passed = 0; passed < ms; passed += 500) {
    clock.advance(Math.min(500, ms - passed));
    // A real timer, because network answers and page work need real time that the client's clock
    // does not give.
    await new Promise((r) => setTimeout(r, 5));
  }
}

function startUpShown(win: RuntimeWindow): Promise<{ ready: boolean; syncing: boolean }> {
  // Both flags come from one evaluation, so they describe the same moment.
  return win.contents.executeJavaScript(
    `({ ready: document.body.classList.contains('ready'), syncing: document.getElementById('resourceSyncOverlay').classList.contains('visible') })`,
    { world: 'bridge' },
  );
}

test('the messaging window starts at its time-out when whatsapp.php never answers', { timeout: 120_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t);
  for (const path of CANDIDATES) platform.state.messaging.setFailure(path, 'hang');
  // The query string is cut off, so a candidate counts whatever parameters it was asked with.
  const asked = () => platform.requests().filter((r) => CANDIDATES.includes(r.path.split('?')[0]!));

  const opened = await invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp-window', { action: 'open-module' });
  assert.equal(opened.value?.ok, true);
  const win = getWhatsAppHybridWindow()!;
  await waitFor(async () => !win.contents.isLoading() && win.contents.getURL().startsWith('bq-whatsapp-hybrid://'), 20_000, 'the window page');
  // The request must be out before the clock moves, or part of the time could pass before the wait
  // for the page begins.
  await waitFor(() => asked().length === 1, 20_000, 'the messaging page asked');

  await passClientTime(client.clock!, RESOURCE_PAGE_TIMEOUT_MS - 500);
  assert.deepEqual(await startUpShown(win), { ready: true, syncing: true }, 'still waiting for the page before its time-out');

  await passClientTime(client.clock!, 500);
  // A failed read counts as still syncing, so it cannot end the wait early.
  await waitFor(async () => !(await startUpShown(win).catch(() => ({ syncing: true }))).syncing, 20_000, 'the start-up to finish without the page');
  assert.deepEqual(
    logged('whatsapp.hybrid.resources.page_failed').map((l) => l.path),
    ['/kelvane/whatsapp.php'],
    'given up once, the reason in the log',
  );
  assert.equal(asked().length, 1, 'the other candidates were not asked');
});
