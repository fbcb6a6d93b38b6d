/*
 * Crashes the fake renderer of each kind of shell page and checks that the page reloads and
 * receives its state again. The setup opens every surface once, and both tests share those live
 * pages and one fake clock. A crash goes through crashAndSettle, which moves the clock far enough
 * for an immediate restart and returns the messages pushed since. The second test counts crashes
 * within a time window, so it has to let the first test's crashes age out before it starts.
 */
import { before, test } from 'node:test';
import assert from 'node:assert/strict';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import type { FakePageContents } from '../../../src/runtime/fake/index.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { flushMicrotasks } from '../../../src/runtime/scheduler.ts';
import { getVarnexBackdropContents, getVarnexMenuContents, openVarnexMenu } from '../../../src/shell/launcher-menu.ts';
import { RENDERER_BACKOFF_FIRST_MS, RENDERER_RESTART_LIMIT as SHELL_PAGE_RESTART_LIMIT, RENDERER_RESTART_WINDOW_MS as SHELL_PAGE_RESTART_WINDOW_MS } from '../../../src/core/renderer-recovery.ts';
import { getVarnexDockContents, getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { getVarnexSidePanelContents, openVarnexSMSPanel } from '../../../src/shell/side-panels.ts';
import { getVarnexTabCenterContents, openVarnexTabCenter } from '../../../src/shell/tab-center.ts';
import { getVarnexWhatsAppChatPages } from '../../../src/messaging/docked-chats.ts';
import { openVarnexWhatsAppChat } from '../../../src/messaging/docked-chats.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { createTabsWorld, eventsNamed, resetTabs, type TabsWorld } from '../tabs/support.ts';

// A shell page whose renderer ended comes back in its own view, and gets again what it
// only ever learns from pushes.

let world: TabsWorld;

// Panels, menu and chat are opened here because their pages have to exist before they can be
// crashed. The themes and the conversation chosen here are the live state that the pushes must
// carry later.
before(async () => {
  world = createTabsWorld();
  resetTabs();
  setStartupSessionAuthorized(true);
  await loadUrlInActiveTab('https://varnex.com.br/kelvane/');
  openVarnexSMSPanel('dark');
  openVarnexTabCenter();
  openVarnexWhatsAppChat({ conversationId: 42, title: 'Ana' });
  openVarnexMenu('launcher', '', 'dark');
  await world.clock.advanceAsync(500);
  await flushMicrotasks();
});

/**
 * Fails with a clear message when a surface was never opened, rather than with a type error
 * further on.
 */
const fake = (contents: PageContents | null | undefined) => {
  assert.ok(contents, 'the page exists');
  return contents as FakePageContents;
};
/**
 * Counts loads by address and by file together, so the check holds whichever way a shell page is
 * loaded.
 */
const loads = (page: FakePageContents) => page.calls.filter((c) => c.kind === 'loadURL' || c.kind === 'loadFile').length;

/** Crashes the page and lets the restart and the debounced pushes run; the names pushed to it since. */
async function crashAndSettle(page: FakePageContents): Promise<string[]> {
  // Empties the recorded messages in place, so what is returned at the end was pushed after the
  // crash and not during setup.
  page.sent.splice(0);
  page.crash('killed');
  await world.clock.advanceAsync(200);
  await flushMicrotasks();
  return page.sent.map((m) => m.name);
}

test('every kind of shell page is made again in its own view and gets its state pushed again', async () => {
  // Each row holds a getter instead of a page, so the page can be looked up again after the crash
  // and compared with the one that crashed.
  const cases: [string, () => PageContents | null, string[]][] = [
    ['top bar', getVarnexTopShellContents, ['desktop:shell-layout-changed', 'desktop:navigation-state', 'desktop:shell-sms-state', 'desktop:shell-downloads-state']],
    ['dock', getVarnexDockContents, ['desktop:shell-layout-changed', 'desktop:navigation-state']],
    ['tab center', getVarnexTabCenterContents, ['desktop:navigation-state']],
    ['launcher menu', getVarnexMenuContents, ['desktop:shell-menu-state']],
    ['backdrop', getVarnexBackdropContents, ['desktop:shell-backdrop-state']],
    ['SMS panel', () => getVarnexSidePanelContents('sms'), ['desktop:shell-sms-state']],
    ['docked chat', () => getVarnexWhatsAppChatPages()[0] ?? null, ['desktop:shell-whatsapp-chat-state']],
  ];
  for (const [name, current, expected] of cases) {
    const page = fake(current());
    const address = page.getURL();
    // Counted before the crash; exactly one more load afterwards rules out both a page left blank
    // and a double restart.
    const before = loads(page);
    const pushed = await crashAndSettle(page);
    assert.equal(current(), page, `${name}: the same page in the same view`);
    assert.deepEqual([page.isCrashed(), page.getURL(), loads(page)], [false, address, before + 1], `${name}: its own page loaded again`);
    // Only the listed pushes are required. Others may arrive too, and their order is not checked.
    for (const push of expected) assert.ok(pushed.includes(push), `${name}: ${push} again (got ${pushed.join(', ')})`);
  }
  // what each push carries is the live state, not a default
  const top = fake(getVarnexTopShellContents());
  // The recorded messages were emptied when the top bar crashed, so this is the first SMS state
  // sent since then. It matches the panel opened with the dark theme in the setup.
  assert.deepEqual(top.sent.find((m) => m.name === 'desktop:shell-sms-state')?.payload, { theme: 'dark', active: true });
  const backdrop = fake(getVarnexBackdropContents());
  assert.match((backdrop.sent.find((m) => m.name === 'desktop:shell-backdrop-state')?.payload as { image: string }).image, /^data:image\/png;base64,/);
});

test('a page that keeps crashing is made again at once so often a minute, then after a wait, and never left alone', async () => {
  const dock = fake(getVarnexDockContents());
  const crashes = () => eventsNamed(world, 'varnex.shell.page.crashed').map((r) => [r.metadata.restarted, r.metadata.waitMs]);
  // The dock already crashed once in the test above. Waiting a whole window keeps that crash out
  // of the count below.
  await world.clock.advanceAsync(SHELL_PAGE_RESTART_WINDOW_MS);
  const before = loads(dock);
  // The log already holds crashes from the previous test, so later checks look only at the rows
  // from this position on.
  const logged = crashes().length;
  for (let i = 0; i < SHELL_PAGE_RESTART_LIMIT; i++) await crashAndSettle(dock);
  // a minute later the count starts again
  await world.clock.advanceAsync(SHELL_PAGE_RESTART_WINDOW_MS);
  // Runs one time more than the limit. With a limit of 3, for instance, the two rounds would make
  // 3 + 4 = 7 crashes, of which 6 restart at once and the seventh waits.
  for (let i = 0; i <= SHELL_PAGE_RESTART_LIMIT; i++) await crashAndSettle(dock);
  assert.equal(loads(dock), before + 2 * SHELL_PAGE_RESTART_LIMIT);
  // The delayed crash is logged as restarted too; only the wait tells it apart from the immediate
  // ones.
  assert.deepEqual(crashes().slice(logged), [...Array(2 * SHELL_PAGE_RESTART_LIMIT).fill([true, 0]), [true, RENDERER_BACKOFF_FIRST_MS]]);
  assert.equal(dock.isCrashed(), true, 'the one past the limit waits');
  // The crash is still unrepaired after the 200 ms inside crashAndSettle, so the clock now moves
  // by the full first wait to bring the reload due.
  await world.clock.advanceAsync(RENDERER_BACKOFF_FIRST_MS);
  await flushMicrotasks();
  assert.deepEqual([dock.isCrashed(), loads(dock)], [false, before + 2 * SHELL_PAGE_RESTART_LIMIT + 1], 'and then comes back');
});
