/*
 * Drives one running client through a row of addresses and compares the bounds of the top bar,
 * dock and tab with fixed rectangles, then exercises the dock's bridge: layout, refused names,
 * launcher requests and pushes. open() loads an address and polls chrome() until the landing
 * address and the caller's condition hold together, while spyRequests() records what the pages
 * send. The subtests share the client, its data directory and the remembered work area, so their
 * order counts: the layout set midway is what the restart at the end expects to find.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestClient, makeUserDataDir, removeUserDataDir, type TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash } from './account-support.ts';
import { getPersistentPartition } from '../../../src/core/app-context.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getRememberedWorkspace, resetRememberedWorkspace } from '../../../src/tabs/workspaces.ts';
import type { Rect } from '../../../src/runtime/types.ts';
import { dockPage, dockView, inDock } from '../drivers/dock.ts';
import { isInWindow } from '../drivers/main-window.ts';
import { topBarView } from '../drivers/top-bar.ts';
import { windowViewNames } from '../drivers/window-views.ts';

// The shell chrome as a signed-in user meets it in a 1440 × 900 window: which views show
// for which address, where they sit, the role rewrites, and the dock position kept on disk.

const B = 'https://varnex.com.br';

interface Chrome {
  url: string;
  /**
   * Null while the view is not in the window, which need not mean that the view itself is gone.
   */
  top: Rect | null;
  dock: Rect | null;
  tab: Rect;
}

/**
 * Needs an active tab: without one the non-null assertions below make this throw instead of
 * returning a partial reading.
 */
function chrome(): Chrome {
  const top = topBarView();
  const dock = dockView();
  return {
    url: getActiveWebContents()!.getURL(),
    top: isInWindow(top) ? top!.getBounds() : null,
    dock: isInWindow(dock) ? dock!.getBounds() : null,
    tab: getActiveTab()!.view.getBounds(),
  };
}

/** Loads the address and waits until the chrome has settled for the page it landed on. */
async function open(address: string, landsOn: string, expect: (c: Chrome) => boolean): Promise<Chrome> {
  // a load the client replaces with a rewritten one ends as aborted; where it lands is what counts
  await loadUrlInActiveTab(address).catch((error: { code?: number }) => {
    if (error?.code !== -3) throw error;
  });
  // Declared outside the poll so that a timeout can report the last state seen. On success the
  // caller gets the very snapshot that met its condition, not a later reading.
  let last = chrome();
  await waitFor(() => {
    last = chrome();
    return last.url === landsOn && expect(last);
  }, 8000, `${address} to settle on ${landsOn}`).catch((error: Error) => {
    throw new Error(`${error.message}; last ${JSON.stringify(last)}`);
  });
  return last;
}

/** Records every request that reaches the main process until the returned stop is called. */
function spyRequests(client: TestClient): { received: [string, unknown][]; stop(): void } {
  // every page request reaches the hub's answer step, before any handler
  const hub = client.runtime.messages as unknown as { answer(name: string, payload: unknown, ...rest: unknown[]): void };
  const received: [string, unknown][] = [];
  const answer = hub.answer;
  // A plain function rather than an arrow, so the hub is still passed on as the receiver.
  // Arguments and result go through unchanged, which lets requests be answered as usual while they
  // are recorded.
  hub.answer = function (this: unknown, name, payload, ...rest) {
    received.push([name, payload]);
    return answer.call(this, name, payload, ...rest);
  };
  // Puts the saved function back; stopping twice in a row just assigns the same function again.
  return { received, stop: () => void (hub.answer = answer) };
}

const TOP = { x: 0, y: 0, width: 1440, height: 52 };
/**
 * 52 + 848 = 900, so the tab begins where the bar ends and reaches the bottom of the window.
 */
const UNDER_BAR = { x: 0, y: 52, width: 1440, height: 848 };
const FULL = { x: 0, y: 0, width: 1440, height: 900 };

test('shell chrome per address, role rewrites and the dock position', async (t) => {
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  let client = await startTestClient({ userDataDir });
  // The variable is read when the hook runs, so after the restart below it is the second client
  // that gets stopped.
  t.after(() => client.stop());
  await signInBehindIdleSplash(client);

  await t.test('an admin page shows the top bar and the dock, the tab below the bar', async () => {
    const c = await open(`${B}/kelvane/`, `${B}/kelvane/`, (v) => v.top !== null && v.dock !== null);
    assert.deepEqual(c.top, TOP);
    // 16 px from the left edge and 900 - 836 - 46 = 18 px above the bottom, the same 16 and 18
    // that come back as offsetX and offsetY in the layout subtest.
    assert.deepEqual(c.dock, { x: 16, y: 836, width: 130, height: 46 });
    assert.deepEqual(c.tab, UNDER_BAR);
    const views = windowViewNames();
    // The names run from bottom to top, so a larger index lies higher. A missing dock or top bar
    // gives -1 and fails these checks as well.
    assert.ok(views.indexOf('dock') > views.indexOf('top-bar'), 'the dock lies above the top bar');
    assert.ok(views.indexOf('top-bar') > views.indexOf('tab'), 'the chrome lies above the tab');
  });

  await t.test('a /corvanne/ page is loaded again under /kelvane/, the rest kept', async () => {
    // nothing remembered yet: the page loads under /corvanne/ and is sent on to /kelvane/
    resetRememberedWorkspace();
    await open(`${B}/corvanne/clientes?id=7`, `${B}/kelvane/clientes?id=7`, (v) => v.dock !== null);
  });

  await t.test('an operator page shows the top bar only; after it an admin address lands on the operator home', async () => {
    // The page before this one had a dock, so the condition has to wait for it to leave; the bar
    // alone would already match the old state.
    const c = await open(`${B}/operador/`, `${B}/operador/`, (v) => v.top !== null && v.dock === null && v.tab.y === 52);
    assert.deepEqual(c.top, TOP);
    assert.deepEqual(c.tab, UNDER_BAR);
    // the area is remembered when the navigation state goes out, 80 ms after the load
    await waitFor(() => getRememberedWorkspace()?.area === 'operator', 2000, 'the operator area to be remembered');
    // Depends on the wait above: the operator area must be remembered before the admin address is
    // asked for. Unlike the /corvanne/ rewrite, the path is not kept, and /kelvane/x ends on plain
    // /operador/.
    await open(`${B}/kelvane/x`, `${B}/operador/`, (v) => v.top !== null && v.dock === null);
  });

  await t.test('outside and seller pages show the top bar only; the login page shows neither', async () => {
    const outside = 'https://www.portal-externo.com.br/';
    const c = await open(outside, outside, (v) => v.top !== null && v.dock === null && v.tab.y === 52);
    assert.deepEqual([c.top, c.tab], [TOP, UNDER_BAR]);
    // signed out on the platform, so its login page shows instead of sending the user home
    await getPersistentPartition().cookies.remove(`${B}/`, 'PHPSESSID');
    const login = await open(`${B}/login.php`, `${B}/login.php`, (v) => v.top === null && v.dock === null && v.tab.y === 0);
    assert.deepEqual(login.tab, FULL);
    // The session cookie was removed for the login page, so the user has to be signed in again
    // before the seller page.
    await signInBehindIdleSplash(client);
    const seller = await open(`${B}/dashboard/`, `${B}/dashboard/`, (v) => v.top !== null && v.dock === null && v.tab.y === 52);
    assert.deepEqual([seller.top, seller.tab], [TOP, UNDER_BAR]);
    // Leaves the client on a page with a dock, because the next subtests run their scripts inside
    // it.
    await open(`${B}/tessaly/`, `${B}/tessaly/`, (v) => v.dock !== null);
  });

  await t.test('set-layout from the dock keeps offsetX 16, moves the dock to x 1298 and is written down', async () => {
    // Sends offsetX 0 and no offsetY, yet the answer carries 16 and 18: the zero is not taken over
    // and the omitted field is filled in.
    const answer = await inDock(`window.VarnexShell.invoke('desktop:shell:set-layout', { anchor: 'right', offsetX: 0 })`);
    assert.deepEqual(answer, { ok: true, layout: { anchor: 'right', offsetX: 16, offsetY: 18, schemaVersion: 1 } });
    // Read without polling, so the dock must have moved, and the file below must be written, by
    // the time the request is answered.
    assert.deepEqual(dockView()!.getBounds(), { x: 1298, y: 836, width: 130, height: 46 });
    const file = JSON.parse(readFileSync(join(userDataDir, 'varnex-shell-layout.json'), 'utf8'));
    assert.deepEqual(file, { anchor: 'right', offsetX: 16, offsetY: 18, schemaVersion: 1 });
    assert.deepEqual(await inDock(`window.mirethShell.invoke('desktop:shell:get-layout')`), file);
  });

  await t.test('a request outside the bridge allow-list fails at once in the page and reaches nobody', async () => {
    const spy = spyRequests(client);
    // Covers an assertion that fails before the explicit stop further down, which would otherwise
    // leave the hub wrapped for later subtests.
    t.after(() => spy.stop());
    // Tells a throw inside invoke from a returned promise. The third name differs from an allowed
    // one in letter case alone, so it shows that the match is case-sensitive.
    const outcome = await inDock(`(() => {
      const results = [];
      for (const name of ['desktop:softphone:config-window', 'desktop:shell:launcher-ack', 'DESKTOP:SHELL:GET-LAYOUT']) {
        try { const p = window.VarnexShell.invoke(name, {}); results.push({ name, sync: false, promise: typeof p?.then === 'function' }); }
        catch (e) { results.push({ name, sync: true, message: e.message }); }
      }
      return results;
    })()`);
    assert.deepEqual(outcome, [
      { name: 'desktop:softphone:config-window', sync: true, message: 'Canal IPC nao autorizado.' },
      { name: 'desktop:shell:launcher-ack', sync: true, message: 'Canal IPC nao autorizado.' },
      { name: 'DESKTOP:SHELL:GET-LAYOUT', sync: true, message: 'Canal IPC nao autorizado.' },
    ]);
    assert.equal(await inDock(`window.VarnexShell === window.mirethShell`), true);
    // an allowed name does arrive, so the silence above is the bridge's doing
    await inDock(`window.VarnexShell.invoke('desktop:shell:get-layout')`);
    spy.stop();
    // Compares the whole list, so a refused name that slipped through, or a stray request from
    // another page, would fail here.
    assert.deepEqual(spy.received.map(([name]) => name), ['desktop:shell:get-layout']);
  });

  await t.test('the dock button opens the launcher; its handle and a right-click open the dock position', async () => {
    const spy = spyRequests(client);
    try {
      await inDock(`(() => {
        document.getElementById('dock-launcher').click();
        document.getElementById('dock-handle').click();
        document.getElementById('dock').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      })()`);
      await waitFor(() => spy.received.length === 3, 3000, 'three requests from the dock');
    } finally {
      spy.stop();
    }
    // The order follows the three actions in the script: the launcher button sends an empty
    // module, while the handle and the right-click send the same module request.
    assert.deepEqual(spy.received, [
      ['desktop:shell:open-launcher', { kind: 'launcher', module: '', theme: 'light' }],
      ['desktop:shell:open-launcher', { kind: 'module', module: 'varnex', theme: 'light' }],
      ['desktop:shell:open-launcher', { kind: 'module', module: 'varnex', theme: 'light' }],
    ]);
  });

  await t.test('pushes reach each subscription in order; a missing record arrives empty; unsubscribing removes only its own', async () => {
    const dock = dockPage()!;
    // Subscriptions go through both global names into one list, so their order can be checked. The
    // third passes a string and calls what it gets back at once: a bad callback must still return
    // a function and add no entry.
    await dock.executeJavaScript(`(() => {
      window.__got = [];
      window.__offA = window.VarnexShell.onSMSState((p) => window.__got.push(['a', p]));
      window.mirethShell.onSMSState((p) => window.__got.push(['b', p]));
      window.VarnexShell.onSMSState('not a function')();
    })()`);
    const got = () => dock.executeJavaScript<[string, unknown][]>(`window.__got`);
    dock.send('desktop:shell-sms-state');
    await waitFor(async () => (await got()).length === 2, 3000, 'the first push');
    assert.deepEqual(await got(), [['a', {}], ['b', {}]]);
    // Called twice on purpose: the repeated call must not remove the other subscription.
    await dock.executeJavaScript(`(() => { window.__offA(); window.__offA(); })()`);
    dock.send('desktop:shell-sms-state', { theme: 'dark', active: true });
    await waitFor(async () => (await got()).length === 3, 3000, 'the second push');
    // Had the first subscription survived, its entry would come before this one and index 2 would
    // hold 'a' instead of 'b'.
    assert.deepEqual((await got())[2], ['b', { theme: 'dark', active: true }]);
  });

  await t.test('the dock position survives a restart', async () => {
    await client.stop();
    // a new process remembers no work area
    resetRememberedWorkspace();
    // Starts on the same data directory, so the layout file written earlier is there to be read.
    // Assigning the shared variable hands the new client to the cleanup hook.
    client = await startTestClient({ userDataDir });
    await signInBehindIdleSplash(client);
    const c = await open(`${B}/kelvane/`, `${B}/kelvane/`, (v) => v.dock !== null);
    assert.deepEqual(c.dock, { x: 1298, y: 836, width: 130, height: 46 });
  });
});
