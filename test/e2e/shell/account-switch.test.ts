import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { clickOn, typeText } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { getNavigationState } from '../../../src/tabs/navigation-state.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getSignedInAccountIds } from '../../../src/shell/account-snapshot.ts';
import { getWorkerEngine, WORKER_STATE_FILE } from '../../../agent/worker-engine.ts';
import { getVarnexWhatsAppChatPages, openVarnexWhatsAppChat } from '../../../src/messaging/docked-chats.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { landOn } from '../launcher/support.ts';
import { BASE, startSignedInClient, waitForAccountSync } from './account-support.ts';
import { isMenuOpen, menuPage } from '../drivers/launcher.ts';
import { inTopBar, topBarPage } from '../drivers/top-bar.ts';

// The platform ends a session and another person signs in through the platform's own
// form in the tab: from the login page on, nothing of the previous person is shown, and
// the new person's name and role reach the top bar and the settings in any area (a
// manager's, an operator's), as do the ids the background workers act for.

function run<T>(page: PageContents | null, script: string): Promise<T> {
  if (!page || page.isDestroyed()) return Promise.reject(new Error('the page is gone'));
  return page.executeJavaScript<T>(script);
}
const textIn = (page: PageContents | null, selector: string) =>
  run<string>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`).catch(() => '');
const greeting = () => textIn(topBarPage(), '#greeting-text');
const pushedAccount = () => (getNavigationState() as NavigationState).account;

/** Everything shown of the account (the greeting and the pushed record), sampled until stopped. */
function sampleShown(): { texts: string[]; stop(): Promise<void> } {
  const texts: string[] = [];
  let running = true;
  const loop = (async () => {
    while (running) {
      texts.push(await greeting(), JSON.stringify(pushedAccount()));
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  })();
  return { texts, stop: async () => { running = false; await loop; } };
}

test('after a platform-side sign-out the next person is never greeted as the previous one', { timeout: 150_000 }, async (t) => {
  // on the real clock, so the workers start and the pushes go out as they would for a person
  const { platform, userDataDir } = await startSignedInClient(t, 'mariana.albuquerque', undefined, { fakeClock: false });
  const stateFile = join(userDataDir, 'workers', WORKER_STATE_FILE);

  /** One round of the workers: it keeps its state only when it acts for somebody. */
  const workersActed = async () => {
    rmSync(stateFile, { force: true });
    await getWorkerEngine()!.tick();
    return existsSync(stateFile);
  };

  await waitForAccountSync('/kelvane/');
  await waitFor(async () => (await greeting()) === 'Olá Mariana', 10_000, 'Mariana greeted');
  await waitFor(() => getWorkerEngine()?.snapshot().running === true, 10_000, 'the workers started');
  assert.deepEqual(getSignedInAccountIds(), { companyId: '1207', userId: '501' });
  assert.equal(await workersActed(), true, 'the workers act for the signed-in person');

  const people = [
    { previous: 'mariana.albuquerque', previousName: 'Mariana', login: 'juliana.ferreira', password: 'demo-operador-123', home: '/operador/', name: 'Juliana Ferreira', level: 'operador', id: '503' },
    { previous: 'juliana.ferreira', previousName: 'Juliana', login: 'ricardo.tavares', password: 'demo-gerente-123', home: '/dashboard/', name: 'Ricardo Tavares', level: 'gerente', id: '502' },
    // after a manager, an operator lands in the operator's area, not the manager's
    { previous: 'ricardo.tavares', previousName: 'Ricardo', login: 'juliana.ferreira', password: 'demo-operador-123', home: '/operador/', name: 'Juliana Ferreira', level: 'operador', id: '503' },
  ];
  for (const next of people) {
    await t.test(`${next.name} signs in on the platform's form after the session of ${next.previousName} ended`, async () => {
      // a conversation of the previous person left docked
      assert.equal(openVarnexWhatsAppChat({ conversationId: 104, title: `Cliente de ${next.previousName}` }).ok, true);
      const docked = getVarnexWhatsAppChatPages();
      assert.equal(docked.length, 1);
      platform.state.endSessionsOf(next.previous);
      // the person goes to the area's home page and the platform shows its login page in the tab
      await clickOn(getActiveWebContents()!, '#sidebar-container a[href$="/index.php"]');
      await landOn(`${BASE}/login.php`);
      const login = getActiveWebContents()!;
      await waitFor(() => pushedAccount() === null, 5_000, 'the account forgotten');
      await waitFor(async () => !(await greeting()).includes(next.previousName), 5_000, 'the greeting of the previous person gone');
      assert.deepEqual(getSignedInAccountIds(), { companyId: '', userId: '' });
      assert.equal(await workersActed(), false, 'the workers act for nobody');
      assert.deepEqual(getVarnexWhatsAppChatPages(), [], 'the docked conversation closed');
      assert.equal(docked[0]!.isDestroyed(), true);

      const shown = sampleShown();
      await clickOn(login, '#email');
      await typeText(login, next.login);
      await clickOn(login, '#senha');
      await typeText(login, next.password);
      await clickOn(login, '.btn-login');
      await landOn(`${BASE}${next.home}`);
      await waitFor(async () => (await greeting()) === `Olá ${next.name.split(' ')[0]}`, 15_000, `${next.name} greeted`);
      await shown.stop();
      assert.deepEqual(shown.texts.filter((text) => text.includes(next.previousName)), [], 'the previous person never shown');

      await inTopBar(`document.getElementById('greeting').click()`);
      await waitFor(
        async () => isMenuOpen() && (await run<boolean>(menuPage(), `document.querySelector('[data-view="settings"]')?.classList.contains('active') ?? false`).catch(() => false)),
        10_000,
        'the settings',
      );
      const menu = menuPage();
      assert.equal((await textIn(menu, '#settings-user-name')).includes(next.previousName), false, 'the settings open without the previous person');
      await waitFor(async () => (await textIn(menu, '#settings-user-name')) === next.name, 5_000, 'the name in the settings');
      assert.equal(await textIn(menu, '#settings-user-level'), next.level);
      assert.equal(await textIn(menu, '#rail-user-name'), next.name);
      await run(menu, `document.getElementById('menu-close').click()`);
      await waitFor(() => !isMenuOpen(), 5_000, 'the menu closed');

      assert.deepEqual(getSignedInAccountIds(), { companyId: '1207', userId: next.id });
      assert.equal(await workersActed(), true, 'the workers act for the new person');
    });
  }
});
