/*
 * Drives the launcher menu of one signed-in client with scripts run in its shell pages, then
 * checks what those pages draw, what the fake platform received, how the main window stacks its
 * views and what landed in the user-data folder. A step is usually a click in a page followed by a
 * poll, because the effect reaches the main process and the other pages later. The subtests share
 * the client and depend on their order: tabs opened in one are counted in a later one, and the
 * theme, the platform's answers and the layout are put back before moving on.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PageContents } from '../../../src/runtime/types.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getVarnexBackdropContents, getVarnexBackdropView, getVarnexMenuContents, getVarnexMenuView, isVarnexMenuVisible } from '../../../src/shell/launcher-menu.ts';
import { getVarnexDockContents, getVarnexDockView, getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import { getVarnexSidePanelContents, isVarnexSidePanelOpen } from '../../../src/shell/side-panels.ts';
import { openUrlInNewTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents, getAllTabContents } from '../../../src/tabs/tab-list.ts';
import { waitFor } from '../../support/wait.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';

// The settings and the local modules of the launcher menu in the real client: opened from
// the greeting, the top bar and the dock, over the captured backdrop, and what each
// control changes in the shell pages, the tabs, the platform and the user-data folder.

/** A script in a shell page; a page being replaced under the call fails it instead of holding the test. */
function run<T>(contents: PageContents | null, script: string): Promise<T> {
  // Callers look the page up at the moment of the call, so null or a destroyed page is ordinary
  // while a view is being replaced. Rejecting lets a polling caller catch it and ask again.
  if (!contents || contents.isDestroyed()) return Promise.reject(new Error('the page is gone'));
  // The timer is not cleared when the script answers first: its later reject then has no effect,
  // as the race is settled and has already taken up both promises. The error quotes the first 60
  // characters of the script to tell which call hung.
  return Promise.race([contents.executeJavaScript<T>(script), new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no answer to ${script.slice(0, 60)}`)), 15_000))]);
}
/**
 * The contents are fetched anew for each script, so nothing here holds on to a menu page that has
 * since been replaced.
 */
const inMenu = <T>(script: string) => run<T>(getVarnexMenuContents(), script);
/**
 * A missing element reads as an empty string, so a poll on the text simply goes on. JSON.stringify
 * turns the selector into a quoted literal, which keeps a selector with its own double quotes,
 * such as one on data-worker, valid inside the script.
 */
const menuText = (selector: string) => inMenu<string>(`document.querySelector(${JSON.stringify(selector)})?.textContent?.trim() ?? ''`);
/**
 * Here a missing element throws in the page and rejects the call, unlike the text reader above, so
 * wait until the element is drawn before clicking it.
 */
const clickInMenu = (selector: string) => inMenu(`document.querySelector(${JSON.stringify(selector)}).click()`);
/**
 * Null means the page has no theme attribute yet, which matches neither theme in the comparison
 * below.
 */
const themeOf = (contents: PageContents | null) => run<string | null>(contents, `document.documentElement.getAttribute('data-theme')`);

/**
 * `ready` is source text evaluated in the menu page, not a value from the test, and it runs only
 * once the view is active. For the plugin manager it is the check that two cards are drawn. A page
 * that cannot answer yet counts as not ready, so the poll survives the menu being loaded.
 */
async function menuShows(view: string, ready = 'true'): Promise<void> {
  await waitFor(
    async () => isVarnexMenuVisible() && !!getVarnexMenuContents() && (await inMenu<boolean>(`document.querySelector('[data-view="${view}"]')?.classList.contains('active') && (${ready})`).catch(() => false)),
    10_000,
    `the menu showing ${view}`,
  );
}

/**
 * Waiting until the main process reports the menu hidden matters to the next subtest: otherwise
 * its wait for a view could pass on the one still showing from before.
 */
async function closeMenu(): Promise<void> {
  await clickInMenu('#menu-close');
  await waitFor(() => !isVarnexMenuVisible(), 5_000, 'the menu closed');
}

test('settings and local modules of the launcher menu', { timeout: 150_000 }, async (t) => {
  const client = await startSignedInOn(t, '/kelvane/');
  // A function rather than a stored page, so each use gets the top bar that exists at that time.
  const top = () => getVarnexTopShellContents();
  await waitFor(async () => !!top() && !!getVarnexDockContents() && (await run<boolean>(top(), `!!document.getElementById('greeting')`).catch(() => false)), 15_000, 'the shell chrome');

  await t.test('the greeting opens the settings over a backdrop holding a picture of the page', async () => {
    await run(top(), `document.getElementById('greeting').click()`);
    await menuShows('settings');
    assert.equal(await menuText('#page-title'), 'Preferências do aplicativo');
    // The picture has its own poll because the settings can be active while the image has no
    // source yet.
    await waitFor(async () => (await run<string>(getVarnexBackdropContents(), `document.getElementById('capture').getAttribute('src') || ''`).catch(() => '')).startsWith('data:image/png;base64,'), 10_000, 'the captured picture');
    const views = getMainWindow()!.getViews();
    // The list runs from the bottom view to the top one, so the last entry is in front. Checking
    // the last two together also fails if another view slips in between them.
    assert.equal(views.at(-1), getVarnexMenuView(), 'the menu on top');
    assert.equal(views.at(-2), getVarnexBackdropView(), 'the backdrop directly under it');
    assert.equal(await menuText('#rail-user-name'), 'Mariana Albuquerque');
  });

  await t.test('the theme switch changes every shell page and every tab', async () => {
    // A second tab makes the claim about every tab mean more than the active one; the count of 2
    // is asserted before the switch is pressed.
    openUrlInNewTab(`${B}/kelvane/carteira`);
    await landOn(`${B}/kelvane/carteira`);
    // The open SMS panel adds a fourth shell page to the menu, the top bar and the dock.
    await run(top(), `document.querySelector('[data-module="sms"]').click()`);
    await waitFor(() => isVarnexSidePanelOpen('sms') && !!getVarnexSidePanelContents('sms'), 5_000, 'the SMS panel open');
    await run(top(), `document.getElementById('greeting').click()`);
    await menuShows('settings');
    assert.equal(getAllTabContents().length, 2);
    // The first press must give dark, so the client is expected to start in light; the second
    // press returns it there for the subtests that follow.
    for (const theme of ['dark', 'light']) {
      await clickInMenu('#theme-switch');
      const everywhere = async () => {
        const shell = await Promise.all([getVarnexMenuContents(), top(), getVarnexDockContents(), getVarnexSidePanelContents('sms')].map(themeOf));
        // A tab yields the page's attribute and its stored value joined, such as dark/dark. If
        // just one of them changed, the result is dark/light and the poll goes on. Shell pages
        // yield the bare theme, which is why the check below accepts both shapes.
        const tabs = await Promise.all(getAllTabContents().map((page) => run<string>(page, `document.documentElement.dataset.theme + '/' + localStorage.getItem('bq_work_native_theme')`)));
        return [...shell, ...tabs];
      };
      await waitFor(async () => (await everywhere()).every((value) => value === theme || value === `${theme}/${theme}`), 10_000, `every page ${theme}`);
      assert.equal(await inMenu(`document.getElementById('theme-switch').getAttribute('aria-checked')`), String(theme === 'dark'));
    }
  });

  await t.test('the notification test shows the platform answer and each failure, one test at a time', async () => {
    const status = () => menuText('#notify-status');
    const cases: ['ok' | 'user_without_fcm' | 'test_rate_limited', string][] = [
      ['ok', 'Notificação enviada para o App Brontal.'],
      ['user_without_fcm', 'Este usuário ainda não possui um dispositivo conectado para notificações.'],
      ['test_rate_limited', 'Aguarde alguns segundos antes de testar novamente.'],
    ];
    // The three texts differ, so from the second round on the poll cannot be satisfied by the text
    // left from the round before.
    for (const [answer, text] of cases) {
      client.platform.state.setNotificationTestAnswer(answer);
      await clickInMenu('#notify-test');
      await waitFor(async () => (await status()) === text, 10_000, text);
    }
    // The refused tests are recorded as well as the accepted one, and the exact list also proves
    // that each press made a single record.
    assert.deepEqual(client.platform.state.notifications.tests.map((test) => test.eventType), ['notification.test', 'notification.test', 'notification.test']);
    client.platform.state.setNotificationTestAnswer('ok');
    // Each fault is limited to one request: the first press meets it, and the second must succeed,
    // which shows that a failure leaves the button usable.
    for (const broken of [{ failOnce: true, times: 1 }, { status: 500, body: '<html>erro</html>', contentType: 'text/html', times: 1 }]) {
      client.platform.setSwitch('/mob/varnex_notificar.php', broken);
      await clickInMenu('#notify-test');
      await waitFor(async () => (await status()) === 'Não foi possível enviar a notificação de teste.', 10_000, `the failure of ${JSON.stringify(broken)}`);
      await clickInMenu('#notify-test');
      await waitFor(async () => (await status()) === 'Notificação enviada para o App Brontal.', 10_000, 'the platform back');
    }
    const sent = () => client.platform.requests({ path: '/mob/varnex_notificar.php' }).length;
    // Earlier presses have already made requests to this path, so the check below works on the
    // difference.
    const before = sent();

    // The delay of 1.5 s keeps the test running long enough to see the interim text and to press
    // again.
    client.platform.setSwitch('/mob/varnex_notificar.php', { delayMs: 1_500, times: 1 });
    await clickInMenu('#notify-test');
    await waitFor(async () => (await status()) === 'Enviando para o App Brontal...', 5_000, 'the test running');
    assert.equal(await inMenu(`document.getElementById('notify-test').disabled`), true);
    // A disabled form control ignores click(), so this press must not add a request; the count is
    // compared only after the slow answer has been shown.
    await clickInMenu('#notify-test');
    await waitFor(async () => (await status()) === 'Notificação enviada para o App Brontal.', 10_000, 'the slow answer');
    assert.equal(sent(), before + 1, 'a press while the test runs sends nothing');
    await closeMenu();
  });

  await t.test('the plugin manager lists both workers paused and switches one on', async () => {
    await run(top(), `document.querySelector('[data-module="plugins"]').click()`);
    // Each card becomes one string of its worker and its badge, so a single comparison covers the
    // names, their order and their states.
    const cards = () => inMenu<string[]>(`[...document.querySelectorAll('.worker-card')].map((c) => c.dataset.worker + ' ' + c.querySelector('.worker-badge').textContent)`);
    await menuShows('module', `document.querySelectorAll('.worker-card').length === 2`);
    assert.deepEqual(await cards(), ['zaziz-iv-arad PAUSADO', 'dudevoziz-edudaziv-ivezadezori PAUSADO']);
    await clickInMenu('.worker-card[data-worker="zaziz-iv-arad"] .worker-switch');
    await waitFor(async () => (await cards())[0] === 'zaziz-iv-arad ATIVO', 10_000, 'the monitor worker on');
    // The file is read once, without polling: the new state has to be on disk by the time the
    // badge says ATIVO.
    const stored = JSON.parse(readFileSync(join(client.userDataDir, 'workers', 'worker-engine-state.json'), 'utf8'));
    assert.equal(stored.adapters['zaziz-iv-arad'].enabled, true);
    await closeMenu();
  });

  await t.test('a pick on a page that is not an authorised bank page leaves the menu open with the reason', async () => {
    await run(top(), `document.querySelector('[data-new]').click()`);
    // The two tabs of the theme subtest are still open, so the new one is the third. It is a data:
    // page, not an HTTPS page, which makes the pick that follows a refused one.
    await waitFor(() => getAllTabContents().length === 3 && !!getActiveWebContents()?.getURL().startsWith('data:text/html') && !getActiveWebContents()!.isLoading(), 10_000, 'the new tab page');
    await run(top(), `document.querySelector('[data-module="plugins"]').click()`);
    await menuShows('module', `!!document.querySelector('.monitor-pick')`);
    await clickInMenu('.monitor-pick');
    await waitFor(async () => (await menuText('.worker-note')) === 'Abra uma pagina HTTPS autorizada do banco antes de selecionar.', 10_000, 'the refusal in the note');
    assert.equal(isVarnexMenuVisible(), true);
    // The button must be enabled again after the refusal, so that the person can pick once the
    // right page is open.
    assert.equal(await inMenu(`document.querySelector('.monitor-pick').disabled`), false);
    await closeMenu();
  });

  await t.test('the dock position module saves the layout and restores the default', async () => {
    // Parsed afresh on each call, and it throws while the file is missing or incomplete; the poll
    // after saving catches that and tries again.
    const layoutFile = () => JSON.parse(readFileSync(join(client.userDataDir, 'varnex-shell-layout.json'), 'utf8'));
    // This selects the first tab, leaving the new tab page, because the dock's handle is needed
    // and the dock has to be among the window's views.
    await run(top(), `document.querySelector('[data-tab]').click()`);
    await waitFor(() => !!getVarnexDockView() && getMainWindow()!.getViews().includes(getVarnexDockView()!), 10_000, 'the dock on the area page');
    await run(getVarnexDockContents(), `document.getElementById('dock-handle').click()`);
    await menuShows('module', `!!document.getElementById('layout-save')`);
    assert.equal(await menuText('[data-module-title]'), 'Varnex');
    // Taken before anything is changed: the saved layout must move the dock beyond this x, and the
    // reset must bring it back to exactly this x.
    const leftX = getVarnexDockView()!.getBounds().x;
    // Setting value from a script fires no event, so the input event is sent by hand to let the
    // form notice the 40 before the save button is pressed.
    await inMenu(`(() => {
      document.querySelector('[data-anchor="right"]').click();
      const x = document.getElementById('offset-x');
      x.value = '40';
      x.dispatchEvent(new Event('input'));
      document.getElementById('layout-save').click();
    })()`);
    await waitFor(() => { try { return layoutFile().anchor === 'right'; } catch { return false; } }, 10_000, 'the layout stored');
    // The field holds the text '40' while the file must hold the number 40; the strict comparison
    // tells them apart.
    assert.deepEqual([layoutFile().anchor, layoutFile().offsetX], ['right', 40]);
    await waitFor(() => getVarnexDockView()!.getBounds().x > leftX, 5_000, 'the dock moved right');
    await waitFor(async () => (await menuText('[data-anchor].active')) === 'Direito', 5_000, 'the form drawn from the stored layout');

    await clickInMenu('#layout-reset');
    // Both the anchor and the margin label must show the default before the file and the dock's
    // bounds are read without further waiting.
    await waitFor(async () => (await menuText('[data-anchor].active')) === 'Esquerdo' && (await menuText('#offset-x-label')) === 'Margem horizontal: 16px', 10_000, 'the default drawn again');
    assert.deepEqual([layoutFile().anchor, layoutFile().offsetX, layoutFile().offsetY], ['left', 16, 18]);
    assert.equal(getVarnexDockView()!.getBounds().x, leftX, 'the dock back where it was');
  });
});
