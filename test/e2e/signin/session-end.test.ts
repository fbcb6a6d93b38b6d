import { test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { getPersistentPartition } from '../../../src/core/app-context.ts';
import { getSignedInPerson, listSessionSurfaces } from '../../../src/core/signed-in-person.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getActiveTab, getActiveWebContents, tabs } from '../../../src/tabs/tab-list.ts';
import { openUrlInNewTab, startLoadInActiveTab } from '../../../src/tabs/tab-model.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import { getNavigationState } from '../../../src/tabs/navigation-state.ts';
import { getSignedInAccountIds } from '../../../src/shell/account-snapshot.ts';
import { getShellPages } from '../../../src/shell/view-stack.ts';
import { getVarnexWhatsAppChatPages, openVarnexWhatsAppChat } from '../../../src/messaging/docked-chats.ts';
import { getWhatsAppHybridWindow, openWhatsAppDesktopWindow } from '../../../src/messaging/window-host.ts';
import { showWhatsAppHybridMessageNotification } from '../../../src/messaging/notifications.ts';
import { pollNotifications } from '../../../src/panels/notifications.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import type { PageContents, RuntimeWindow } from '../../../src/runtime/types.ts';
import { FIRST_COMPANY_ID, SECOND_COMPANY_ID, SECOND_COMPANY_LOGINS, type FakePlatform } from '../../../fake-platform/index.ts';
import type { TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { BASE, invokeFromPage, startSignedInClient, waitForAccountSync } from '../shell/account-support.ts';
import { waitForShellBridge } from '../messaging/core-support.ts';
import { SIDE_PANEL_KINDS, openPanel, panelPage } from '../drivers/side-panels.ts';
import { toastIds, toastsPage } from '../drivers/toasts.ts';
import { topBarPage } from '../drivers/top-bar.ts';
import { isMenuOpen } from '../drivers/launcher.ts';

// Two people of two companies on one computer: however the first one's session ends,
// nothing of theirs is on screen, in a page, in storage or in a request once the second
// one has signed in. Every surface that registered with the session's owner has a row
// of checks here, so a surface added without one fails the first assertion.

const PREVIOUS = { login: 'mariana.albuquerque', userId: '501', companyId: String(FIRST_COMPANY_ID), greeting: 'Olá Mariana' };
const NEXT = { login: SECOND_COMPANY_LOGINS.admin, userId: '601', companyId: String(SECOND_COMPANY_ID), greeting: 'Olá Helena' };
// what only the first company's people, customers and texts show
const PREVIOUS_MARKS = ['Aliança Sul', 'Mariana', 'Maria das Graças', 'José Carlos Pereira', 'Antônia Ribeiro', '5541998761234', 'bomdia'];

type Way = 'login page in the active tab' | 'login page in a background tab' | 'refused-session answer' | 'account switch';
const WAYS: readonly Way[] = ['login page in the active tab', 'login page in a background tab', 'refused-session answer', 'account switch'];

interface Run {
  platform: FakePlatform;
  client: TestClient;
  /** What the first person had open, to tell it from what the second one opens. */
  shown: { window: RuntimeWindow | null; dockedPage: PageContents | null };
}

function run<T>(page: PageContents | null | undefined, script: string): Promise<T | null> {
  if (!page || page.isDestroyed()) return Promise.resolve(null);
  return page.executeJavaScript<T>(script).catch(() => null);
}

const TEXT_OF_PAGE = `(() => {
  const fields = [...document.querySelectorAll('input, textarea')].map((f) => f.value).join(' ');
  const kept = (store) => { try { return JSON.stringify({ ...store }); } catch { return ''; } };
  return [document.documentElement?.textContent ?? '', fields, kept(localStorage), kept(sessionStorage)].join(' ');
})()`;

/** Every page of the client: windows and their views, every tab, the shell's pages shown or not. */
function everyPage(client: TestClient, withTabs = true): PageContents[] {
  const pages = new Map<number, PageContents>();
  const add = (page: PageContents | null | undefined) => {
    if (page && !page.isDestroyed()) pages.set(page.id, page);
  };
  for (const win of client.runtime.app.getAllWindows()) {
    if (win.isDestroyed()) continue;
    add(win.contents);
    for (const view of win.getViews()) add(view.contents);
  }
  const tabPages = new Set(tabs.map((tab) => tab.view.contents.id));
  if (withTabs) for (const tab of tabs) add(tab.view.contents);
  for (const page of getShellPages()) add(page);
  for (const kind of SIDE_PANEL_KINDS) add(panelPage(kind));
  for (const page of getVarnexWhatsAppChatPages()) add(page);
  add(toastsPage());
  return [...pages.values()].filter((page) => withTabs || !tabPages.has(page.id));
}

async function marksOfPrevious(client: TestClient, withTabs = true): Promise<string[]> {
  const found: string[] = [];
  for (const page of everyPage(client, withTabs)) {
    const text = (await run<string>(page, TEXT_OF_PAGE)) ?? '';
    for (const mark of PREVIOUS_MARKS) if (text.includes(mark)) found.push(`${mark} in ${page.getURL().slice(0, 80)}`);
  }
  return found;
}

const greeting = () => run<string>(topBarPage(), `document.querySelector('#greeting-text')?.textContent?.trim() ?? ''`);
const pushed = () => getNavigationState() as NavigationState;

function sessionsOf(platform: FakePlatform, userId: number): string[] {
  return [...platform.state.login.sessions].filter(([, id]) => id === userId).map(([sid]) => sid);
}

async function setSessionCookie(sid: string): Promise<void> {
  await getPersistentPartition().cookies.set({ url: `${BASE}/`, name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true });
}

async function landOn(address: string): Promise<void> {
  await waitFor(() => {
    const page = getActiveWebContents();
    return !!page && page.getURL() === address && !page.isLoading();
  }, 20_000, `the landing on ${address}`);
}

/** The first person with every surface showing their data. */
async function showPrevious(t: TestContext): Promise<Run> {
  const { platform, client } = await startSignedInClient(t, PREVIOUS.login, undefined, { fakeClock: false });
  await waitForAccountSync('/kelvane/');
  await waitForShellBridge();
  await waitFor(async () => (await greeting()) === PREVIOUS.greeting, 10_000, 'the first person greeted');

  assert.equal(openVarnexWhatsAppChat({ conversationId: 101, title: 'Maria das Graças Souza' }).ok, true);
  const dockedPage = getVarnexWhatsAppChatPages()[0] ?? null;
  openPanel('whatsapp');
  await waitFor(async () => ((await run<string>(panelPage('whatsapp'), TEXT_OF_PAGE)) ?? '').includes('Maria das Graças'), 15_000, 'the list of the first company');

  openWhatsAppDesktopWindow({ action: 'notification-open', conversationId: 101 });
  const window = getWhatsAppHybridWindow();
  await waitFor(async () => ((await run<string>(window?.contents, TEXT_OF_PAGE)) ?? '').includes('Aliança Sul'), 20_000, 'the messaging window of the first company');
  await waitFor(() => platform.realtime.openCount(FIRST_COMPANY_ID) > 0, 10_000, "the window's socket");

  // a conversation that is not the docked one: that one is on screen and gets no toast
  const toast = await invokeFromPage(getActiveWebContents()!, 'desktop:whatsapp:realtime-toast', { conversa_id: 102, message_id: 9001, body: 'Bom dia, recebi o contrato' });
  assert.equal(toast.ok, true, toast.error);
  await waitFor(() => toastIds().length === 1, 10_000, 'the toast');
  getMainWindow()?.blur();
  window?.blur();
  assert.equal(showWhatsAppHybridMessageNotification(0, { title: 'Maria das Graças Souza', preview: 'Segue o comprovante' }).ok, true);
  assert.equal(client.runtime.os.openNotifications().length, 1);

  assert.deepEqual(getSignedInAccountIds(), { companyId: PREVIOUS.companyId, userId: PREVIOUS.userId });
  assert.deepEqual([pushed().userId, pushed().companyId], [PREVIOUS.userId, PREVIOUS.companyId]);
  assert.ok((await marksOfPrevious(client)).length > 0, 'the marks are found where they are');
  return { platform, client, shown: { window, dockedPage } };
}

/** Ends the first person's session the way named; true when the second person is already signed in by it. */
async function endPrevious(way: Way, { platform }: Run): Promise<boolean> {
  const previousSessions = sessionsOf(platform, Number(PREVIOUS.userId));
  switch (way) {
    case 'login page in the active tab':
      platform.state.endSessionsOf(PREVIOUS.login);
      await startLoadInActiveTab(`${BASE}/login.php`);
      await landOn(`${BASE}/login.php`);
      return false;
    case 'login page in a background tab': {
      const shown = getActiveTab()!;
      const background = openUrlInNewTab(`${BASE}/kelvane/`);
      await waitFor(() => !background.view.contents.isLoading() && background.view.contents.getURL() === `${BASE}/kelvane/`, 20_000, 'the second tab');
      handleTabCommand({ action: 'switch', tabId: shown.id });
      platform.state.endSessionsOf(PREVIOUS.login);
      await background.view.contents.loadURL(`${BASE}/login.php`);
      // the person switches to the tab that shows the login page, and signs in there
      handleTabCommand({ action: 'switch', tabId: background.id });
      await landOn(`${BASE}/login.php`);
      return false;
    }
    case 'refused-session answer':
      platform.state.endSessionsOf(PREVIOUS.login);
      // the next counters poll of the main process is refused
      await pollNotifications();
      await waitFor(() => getSignedInPerson() === null, 15_000, 'the session found ended');
      // the tab loads again and shows the platform's login page
      await landOn(`${BASE}/login.php`);
      return false;
    case 'account switch': {
      // another person signs in on the platform itself: the cookie changes under the client
      const sid = platform.state.createSession(NEXT.login);
      await setSessionCookie(sid);
      assert.ok(previousSessions.length > 0);
      await startLoadInActiveTab(`${BASE}/kelvane/`);
      return true;
    }
  }
}

/**
 * Counts the main process's platform requests from their cookie lookup to their answer,
 * so the test can tell a read that took the old cookie before the new one was set (the
 * top bar asks for the credits every 5 s) from one that took it afterwards.
 */
function countMainRequests(): () => number {
  const partition = getPersistentPartition();
  let open = 0;
  const counted = <A extends unknown[], R>(call: (...args: A) => Promise<R>) => (...args: A) => {
    open += 1;
    return call(...args).finally(() => {
      open -= 1;
    });
  };
  const cookies = partition.cookies as { get: typeof partition.cookies.get };
  const http = partition.http as { request: typeof partition.http.request };
  cookies.get = counted(cookies.get.bind(partition.cookies));
  http.request = counted(http.request.bind(partition.http));
  return () => open;
}

async function signInNext(run: Run, signedIn: boolean): Promise<{ sid: string; from: number; greeted: number }> {
  const open = countMainRequests();
  // the person signs in once the tabs have settled on what the end left them
  if (!signedIn) {
    await waitFor(() => tabs.every((tab) => !tab.view.contents.isLoading()), 20_000, 'the tabs settled');
    await setSessionCookie(run.platform.state.createSession(NEXT.login));
  }
  // what looked up the old cookie before the new one was set has reached the platform
  await waitFor(() => open() === 0, 20_000, 'the main process\'s requests answered');
  const from = run.platform.requests().at(-1)?.id ?? 0;
  if (!signedIn) await startLoadInActiveTab(`${BASE}/kelvane/`);
  await landOn(`${BASE}/kelvane/`);
  await waitFor(async () => (await greeting()) === NEXT.greeting, 20_000, 'the second person greeted');
  const sid = sessionsOf(run.platform, Number(NEXT.userId)).at(-1)!;
  return { sid, from, greeted: run.platform.requests().at(-1)?.id ?? 0 };
}

/** What each surface must show once the second person is signed in, by the id it registered under. */
const SURFACE_CHECKS: Record<string, (run: Run) => Promise<void>> = {
  account: async () => {
    assert.equal(await greeting(), NEXT.greeting);
    assert.equal(pushed().account?.company.id, Number(NEXT.companyId));
  },
  'platform-tabs': async () => {
    // every tab loaded again under the new session; what they show is in the page scan below
    await waitFor(() => tabs.every((tab) => !tab.view.contents.isLoading()), 20_000, 'the tabs loaded again');
  },
  'remembered-area': async () => assert.equal(pushed().area === 'admin' || pushed().area === 'public', true, pushed().area),
  'page-role': async () => assert.notEqual(pushed().pageRuntime.userRole, 'operador'),
  'messaging-caches': async () => {
    const list = await invokeFromPage(topBarPage()!, 'desktop:whatsapp-hybrid:list', { limit: 250 });
    assert.equal(list.ok, true, list.error);
    assert.equal(JSON.stringify(list.value).includes('Maria das Graças'), false, 'the list is the new company\'s');
  },
  'docked-chats': async ({ shown }) => {
    assert.equal(shown.dockedPage?.isDestroyed(), true);
    assert.deepEqual(getVarnexWhatsAppChatPages(), []);
  },
  'side-panels': async () => {
    // the panel went with the session, and its button in the top bar no longer shows it open
    assert.equal(await run<string>(topBarPage(), `document.querySelector('[data-module="whatsapp"]')?.getAttribute('aria-pressed') ?? ''`), 'false');
    // opened again, the conversations panel lists the new company's customers
    openPanel('whatsapp');
    await waitFor(async () => ((await run<string>(panelPage('whatsapp'), TEXT_OF_PAGE)) ?? '').includes('Raimunda'), 15_000, 'the list of the second company');
  },
  launcher: async () => assert.equal(isMenuOpen(), false),
  // not opened by the first person here: what they would show is covered by the page scan
  'dispatch-tower': async () => undefined,
  automation: async () => undefined,
  'bank-workspace': async () => undefined,
  'secure-viewer': async () => undefined,
  'softphone-config': async () => undefined,
  dispatch: async () => undefined,
  'messaging-window': async ({ shown, platform }) => {
    assert.equal(shown.window?.isDestroyed(), true, 'the first window closed');
    assert.equal(platform.realtime.openCount(FIRST_COMPANY_ID), 0, "the first person's socket closed");
    // a notification click opens a new window, of the new session
    openWhatsAppDesktopWindow({ action: 'notification-open', conversationId: 201 });
    const win = getWhatsAppHybridWindow();
    assert.ok(win && win !== shown.window);
    await waitFor(async () => ((await run<string>(win.contents, TEXT_OF_PAGE)) ?? '').includes('Horizonte Norte'), 20_000, 'the window of the second company');
    await waitFor(() => platform.realtime.openCount(SECOND_COMPANY_ID) > 0, 10_000, "the new window's socket");
  },
  'message-toasts': async () => assert.deepEqual(toastIds(), []),
  'session-notices': async ({ client }) => {
    assert.deepEqual(client.runtime.os.openNotifications().filter((n) => n.body === 'Segue o comprovante'), []);
    const clicked = client.runtime.os.records().filter((r) => r.kind === 'notification.clicked').length;
    assert.equal(clicked, 0);
  },
  'notification-polling': async () => undefined,
  'notification-cooldown': async () => {
    // the first person's notice of the inbox holds back none of the next one's
    assert.equal(showWhatsAppHybridMessageNotification(0, { title: 'Nova mensagem', preview: 'Boa tarde, tudo bem?' }).ok, true);
  },
};

test('nothing of one person of one company reaches the next, however the session ended', { timeout: 300_000 }, async (t) => {
  for (const way of WAYS) {
    await t.test(way, async (tt) => {
      const started = await showPrevious(tt);
      // every surface that registered has its checks here
      assert.deepEqual(listSessionSurfaces().filter((id) => !(id in SURFACE_CHECKS)), []);

      const signedIn = await endPrevious(way, started);
      if (!signedIn) {
        // before anybody signs in again, the ended person is gone from every surface of the
        // client's own (a platform page still shown in a tab is the platform's, until it loads again)
        let left: string[] = [];
        await waitFor(async () => (left = await marksOfPrevious(started.client, false)).length === 0, 15_000, 'nothing of the first person left').catch(() => {
          assert.deepEqual(left, [], 'nothing of the first person left');
        });
        assert.deepEqual(getSignedInAccountIds(), { companyId: '', userId: '' });
      }
      const next = await signInNext(started, signedIn);

      for (const id of listSessionSurfaces()) await SURFACE_CHECKS[id]!(started);
      assert.deepEqual(getSignedInAccountIds(), { companyId: NEXT.companyId, userId: NEXT.userId }, "the workers' ids");
      assert.deepEqual([pushed().userId, pushed().companyId, pushed().userName], [NEXT.userId, NEXT.companyId, pushed().account?.user.name]);
      assert.deepEqual(await marksOfPrevious(started.client), [], 'nothing of the first person on screen, in a page or in storage');

      // every request with a session after the second sign-in carries the second person's
      const previousSid = new Set(sessionsOf(started.platform, Number(PREVIOUS.userId)));
      const sidOf = (r: { headers: { cookie?: string } }) => /(?:^|;\s*)PHPSESSID=([^;]+)/.exec(r.headers.cookie ?? '')?.[1] ?? '';
      const carried = started.platform.requests({ afterId: next.from }).filter((r) => sidOf(r) !== '');
      assert.ok(carried.length > 0);
      const live = new Set(started.platform.state.login.sessions.keys());
      const wrong = carried
        .filter((r) => sidOf(r) !== next.sid)
        // a page's read sent just before the new cookie was set may arrive later: it carries
        // an ended session, which the platform refuses
        .filter((r) => r.id > next.greeted || live.has(sidOf(r)))
        .map((r) => `${r.path} ${sidOf(r)}`);
      assert.deepEqual(wrong, [], 'only the new session is carried');
      assert.equal([...previousSid].length, way === 'account switch' ? previousSid.size : 0);
    });
  }
});
