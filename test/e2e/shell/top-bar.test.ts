import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents, getTabState } from '../../../src/tabs/tab-list.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { BASE, startSignedInClient, storeCacheFileOf, waitForAccountSync } from './account-support.ts';
import { mainWindow } from '../drivers/main-window.ts';
import { clickRowAction, isTabCenterInWindow, tabCenterRows, tabCenterView } from '../drivers/tab-center.ts';
import { clickAllTabsButton, clickInTopBar, clickModule, inTopBar, modulePressed, stripTab, stripTitles, submitAddress, topBarPage } from '../drivers/top-bar.ts';
import { windowViewNames } from '../drivers/window-views.ts';

// The top bar page and its tab strip inside the real client, as a signed-in administrator
// meets them in a 1440 × 900 window: what it reads out, what its controls do to the tabs,
// and that it never shows another user's name or a platform text as markup.

const top = () => topBarPage()!;
const run = <T>(page: PageContents, script: string) => page.executeJavaScript<T>(script);
const textIn = (page: PageContents, selector: string) => run<string>(page, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? ''`);
const tabUrls = () => getTabState().map((t) => t.url);

type Clock = { advanceAsync(ms: number): Promise<void> };

/**
 * Polls in real time while the client's fake clock moves on, so the state pushes (sent
 * 80 ms after a change on the client's scheduler) go out.
 */
function ticking(clock: Clock) {
  const until = (cond: () => boolean | Promise<boolean>, what: string, ms = 10_000) =>
    waitFor(async () => {
      await clock.advanceAsync(100);
      return cond();
    }, ms, what);
  const untilText = async (page: () => PageContents | null, selector: string, expected: string, ms?: number) => {
    let last = '';
    await until(async () => {
      const p = page();
      return !!p && (last = await textIn(p, selector).catch(() => '')) === expected;
    }, `${selector} to read ${JSON.stringify(expected)}`, ms).catch((error: Error) => {
      throw new Error(`${error.message}; last ${JSON.stringify(last)}`);
    });
  };
  const untilActive = (url: string) =>
    until(() => {
      const page = getActiveWebContents();
      return !!page && page.getURL() === url && !page.isLoading();
    }, `the active tab on ${url}`);
  return { until, untilText, untilActive };
}

test('the top bar inside the real client', async (t) => {
  const { platform, client } = await startSignedInClient(t, 'mariana.albuquerque');
  const { until, untilText, untilActive } = ticking(client.clock!);

  await t.test('the greeting, the company, the credit meter and the pinned tab', async () => {
    await waitForAccountSync('/kelvane/');
    assert.deepEqual(mainWindow().getContentSize(), { width: 1440, height: 900 });
    await untilText(top, '#greeting-text', 'Olá Mariana');
    assert.equal(await textIn(top(), '#company'), 'Aliança Sul Consignados');
    await untilText(top, '.meter-value', '640/1000');
    assert.deepEqual(await stripTitles(), ['Varnex']);
  });

  await t.test('new tab, the address field, back, forward, reload, home and a module button', async () => {
    const mode = () => inTopBar<string>(`document.body.dataset.shellMode`);
    const enabled = (action: string) =>
      until(async () => !(await inTopBar<boolean>(`document.querySelector('[data-nav="${action}"]').disabled`)), `${action} to be enabled`);
    const onFailurePage = () =>
      until(async () => /data-varnex-new-tab/.test(decodeURIComponent(getActiveWebContents()!.getURL())) === false && getActiveWebContents()!.getURL().startsWith('data:text/html') && !getActiveWebContents()!.isLoading() && (await mode()) === 'browser', 'the failure page');
    const failing = `${BASE}/__test/redirect-loop`;
    const failingLoads = () => platform.requests({ path: '/__test/redirect-loop' }).length;

    // on a platform page the bar shows the modules; a blank tab shows the browser controls
    assert.equal(await mode(), 'home');
    await clickInTopBar('[data-new]');
    await until(async () => JSON.stringify(await stripTitles()) === JSON.stringify(['Varnex', 'Nova aba']), 'the new tab in the strip');
    // the strip may list the tab while its page still loads; it is shown once loaded
    await until(() => JSON.stringify(getTabState().map((tab) => tab.isActive)) === '[false,true]', 'the new tab shown');
    await until(async () => (await mode()) === 'browser', 'browser mode');

    await submitAddress(failing);
    await onFailurePage();
    await run(getActiveWebContents()!, `window.__before = true`);
    await clickInTopBar('[data-nav="reload"]');
    await until(async () => !getActiveWebContents()!.isLoading() && (await run<boolean>(getActiveWebContents()!, `window.__before === undefined`).catch(() => false)), 'the reload');
    await onFailurePage();
    // the failure page follows the failed entry in the history: back leaves it for that address
    const loads = failingLoads();
    await enabled('back');
    await clickInTopBar('[data-nav="back"]');
    await until(() => failingLoads() > loads, 'back');
    // from the new-tab page at the start of the history, forward goes on
    const toNewTabPage = async () => {
      getActiveWebContents()!.goToIndex(0);
      await until(async () => getActiveWebContents()!.getHistory().index === 0 && (await mode()) === 'browser', 'the new-tab page');
    };
    await toNewTabPage();
    await enabled('forward');
    await clickInTopBar('[data-nav="forward"]');
    await until(() => !getActiveWebContents()!.getURL().startsWith('data:'), 'forward');

    // home loads the work area's home in the active tab
    const newTab = async () => {
      const count = getTabState().length;
      await clickInTopBar('[data-new]');
      await until(async () => getTabState().length === count + 1 && (await stripTitles()).at(-1) === 'Nova aba' && (await mode()) === 'browser', 'a new blank tab');
    };
    await newTab();
    await clickInTopBar('[data-nav="home"]');
    await untilActive(`${BASE}/kelvane/`);
    assert.equal(getTabState().length, 3);
    await until(async () => (await mode()) === 'home', 'home mode');

    // a platform address typed into a new tab loads in that tab
    await newTab();
    const goTo = `${BASE}/kelvane/clientes`;
    await submitAddress(goTo);
    await untilActive(goTo);
    assert.deepEqual(tabUrls().slice(2), [`${BASE}/kelvane/`, goTo]);
    assert.equal(getTabState()[3]!.isActive, true);
    await until(async () => (await stripTitles()).at(-1) === 'Varnex - Clientes', 'the title in the strip');

    const pressed = () => modulePressed('downloads');
    await clickModule('downloads');
    await until(async () => (await pressed()) === 'true', 'the downloads panel');
    await clickModule('downloads');
    await until(async () => (await pressed()) === 'false', 'the downloads panel closed');
  });

  await t.test('a new balance on the platform reaches the meter within 5 s while the window shows', async () => {
    await until(() => mainWindow().isVisible(), 'the reveal');
    platform.state.setVitronsBalance(123);
    // the page's own 5 s poll runs in real time; the client's refresh runs on its clock
    await untilText(top, '.meter-value', '123/1000', 5_000);
    assert.equal(await inTopBar(`document.getElementById('meter').title`), '123 de 1000 Vitrons disponíveis');
    assert.equal(await inTopBar(`document.getElementById('meter').dataset.level`), 'low');
  });

  await t.test('the strip: middle-click closes, the pinned tab stays first; the all-tabs button opens the tab center', async () => {
    const ids = () => getTabState().map((tab) => tab.id);
    const [pinned, failed, second, clients] = ids();
    await clickInTopBar(stripTab(pinned!), 'middle');
    // the strip is wider than its room: the tab is brought into sight first, as the wheel would
    await inTopBar(`document.querySelector('${stripTab(failed!)}').scrollIntoView({ behavior: 'instant', block: 'nearest', inline: 'nearest' })`);
    await clickInTopBar(stripTab(failed!), 'middle');
    await until(() => ids().length === 3, 'the middle-clicked tab to close');
    assert.deepEqual(ids(), [pinned, second, clients], 'the pinned tab is not closed by a middle click');
    await until(async () => (await stripTitles()).length === 3, 'the strip without it');

    // dragging: the pinned tab does not start a drag; a tab dropped on it lands right after it
    const drag = (from: string, onto: string) =>
      inTopBar<boolean>(`(() => {
        const find = (id) => document.querySelector('[data-tab="' + id + '"]');
        const data = new DataTransfer();
        const fire = (node, type) => node.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
        const started = fire(find(${JSON.stringify(from)}), 'dragstart');
        fire(find(${JSON.stringify(onto)}), 'dragover');
        fire(find(${JSON.stringify(onto)}), 'drop');
        fire(find(${JSON.stringify(from)}), 'dragend');
        return started;
      })()`);
    assert.equal(await drag(pinned!, clients!), false, 'the pinned tab cannot be dragged');
    assert.equal(await drag(clients!, pinned!), true);
    await until(() => ids()[1] === clients, 'the dropped tab after the pinned one');
    assert.deepEqual(ids(), [pinned, clients, second]);

    await clickAllTabsButton();
    await until(() => isTabCenterInWindow(), 'the tab center in the window');
    assert.deepEqual(tabCenterView()!.getBounds(), { x: 718, y: 59, width: 430, height: 620 }, 'under the top bar');
    const views = windowViewNames();
    assert.equal(views.at(-1), 'tab-center', 'above the chrome');
    const rows = () => tabCenterRows().catch(() => []);
    await until(async () => (await rows()).length === 3, 'the rows');
    assert.deepEqual(await rows(), ['Varnex', 'Varnex - Clientes', 'Varnex - Administração']);
    await until(async () => (await inTopBar<string>(`document.querySelector('[data-all-tabs]').getAttribute('aria-pressed')`)) === 'true', 'the button pressed');

    // the active row shows its actions without a hover
    await clickRowAction(clients!, 'close');
    await until(() => ids().length === 2, 'the tab closed from the center');
    assert.deepEqual(ids(), [pinned, second]);
    await until(async () => JSON.stringify(await rows()) === JSON.stringify(['Varnex', 'Varnex - Administração']), 'the list without it');
    await until(async () => (await stripTitles()).length === 2, 'the strip without it');
  });

  await t.test('a company name with markup shows as text', async () => {
    platform.state.company.tradeName = '<b id="injected">x</b>';
    await clickInTopBar('[data-tab]');
    await untilActive(`${BASE}/kelvane/`);
    // past the brand cache's minute, so the reload's account sync reads the new name
    await client.clock!.advanceAsync(61_000);
    getActiveWebContents()!.reload();
    await untilText(top, '#company', '<b id="injected">x</b>', 15_000);
    assert.equal(await inTopBar(`document.getElementById('injected')`), null);
    assert.equal(await inTopBar(`document.querySelector('.bar b')`), null);
  });
});

test('the top bar never shows the previous user while the platform is slow to name the new one', async (t) => {
  // everything the bar's page shows, from the moment it exists
  const texts: string[] = [];
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      const page = topBarPage();
      if (page) texts.push(await run<string>(page, `document.body ? document.body.innerText + '|' + document.getElementById('avatar').innerHTML : ''`).catch(() => ''));
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const { client } = await startSignedInClient(t, 'mariana.albuquerque', (platform, userDataDir) => {
      storeCacheFileOf(userDataDir, platform.state.users.find((u) => u.login === 'ricardo.tavares')!);
      platform.state.setBootstrapMode('slow', { delayMs: 1_500 });
    });
    const { untilText } = ticking(client.clock!);
    await waitForAccountSync('/kelvane/');
    await untilText(topBarPage, '#greeting-text', 'Olá Mariana');
  } finally {
    sampling = false;
    await sampler;
  }
  const shown = texts.filter(Boolean);
  // the session probe at start names the new user before the bar exists, so its first drawing
  // is the defaults or the new user; what counts is that no drawing holds the other one
  assert.ok(shown.length >= 1, 'the bar was sampled from its first drawing');
  assert.deepEqual(shown.filter((text) => /Ricardo|perfil_502/.test(text)), []);
});
