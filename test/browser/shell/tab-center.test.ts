/*
 * Drives the tab center page through a scripted bridge and checks both directions: navigation
 * states that come in are drawn as rows, and clicks, drags and keys go out as commands. Each test
 * opens its own page through withCenter, which supplies the first state, and reads the list back
 * through rows. Later states arrive as pushes or as answers to commands. The page clock is paused,
 * so timers run only when a test or the harness advances it. The browser is shared by all tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ShellPage, launchBrowser, navState, tab, withShellPage, type OpenOptions } from './harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

/**
 * Each tab covers one drawing case: the pinned first tab, a www address with a favicon, a loading
 * tab without a title, a blank tab, and markup in a title with an address that does not parse as a
 * URL. navState overwrites index and canClose by position, so the order of this list decides which
 * tab cannot be closed.
 */
const TABS = [
  tab('home', { title: 'Painel', url: 'https://varnex.com.br/kelvane/' }),
  tab('crm', { title: 'CRM de Vendas', url: 'https://www.varnex.com.br/kelvane/crm.php', favicon: 'https://varnex.com.br/favicon.ico' }),
  tab('banco', { title: '', url: 'https://banco.exemplo.com.br/', isLoading: true }),
  tab('novo', { title: '', url: '', isBlankNewTab: true }),
  tab('xss', { title: '<b id=injected>x</b>', url: 'nada' }),
];

/**
 * Answers are merged last, because spreading options alone would replace the whole table and lose
 * the first state. A test can thus add answers for other channels and still start with its tabs
 * drawn.
 */
function withCenter(state: Record<string, unknown>, body: (center: ShellPage) => Promise<void>, options: OpenOptions = {}): Promise<void> {
  return withShellPage(browser, 'shell-tabs', { width: 430, height: 620, ...options, answers: { 'desktop:getNavigationState': { value: state }, ...options.answers } }, body);
}

/**
 * Collects plain values inside the page, since elements cannot be returned from it. The icon is
 * the image's src when there is one and the fallback letter otherwise, so one field covers both
 * cases.
 */
const rows = (center: ShellPage) =>
  center.eval(
    () =>
      [...document.querySelectorAll<HTMLElement>('[data-tab-id]')].map((row) => ({
        id: row.dataset.tabId,
        cls: row.className,
        icon: row.querySelector('.row-icon img')?.getAttribute('src') ?? row.querySelector('.row-icon')!.textContent,
        title: row.querySelector('.row-title')!.textContent,
        address: row.querySelector('.row-address')!.textContent,
        actions: [...row.querySelectorAll('[data-action]')].map((b) => b.getAttribute('aria-label')),
        draggable: row.draggable,
      })),
    null,
  );

describe('tab center page', () => {
  test('lists every tab with its icon, title, short address and actions; texts go in as text', async () => {
    await withCenter(navState(TABS, { activeTabId: 'crm', closedTabCount: 0 }), async (center) => {
      const all = ['Duplicar aba', 'Fechar outras abas', 'Fechar aba'];
      assert.deepEqual(await rows(center), [
        { id: 'home', cls: 'row', icon: 'V', title: 'Varnex', address: 'Página inicial', actions: ['Duplicar aba'], draggable: false },
        { id: 'crm', cls: 'row active', icon: 'https://varnex.com.br/favicon.ico', title: 'CRM de Vendas', address: 'varnex.com.br/kelvane/crm.php', actions: all, draggable: true },
        { id: 'banco', cls: 'row loading', icon: 'A', title: 'Nova aba', address: 'banco.exemplo.com.br', actions: all, draggable: true },
        { id: 'novo', cls: 'row', icon: 'A', title: 'Nova aba', address: 'Nova aba', actions: all, draggable: true },
        { id: 'xss', cls: 'row', icon: '<', title: '<b id=injected>x</b>', address: 'nada', actions: all, draggable: true },
      ]);
      // Had the title been inserted as HTML, its b element would now exist under this id.
      assert.equal(await center.eval(() => document.getElementById('injected'), null), null);
      assert.equal(await center.text('#count'), '5 abas abertas');
      assert.equal(await center.eval(() => (document.getElementById('reopen') as HTMLButtonElement).disabled, null), true);
      // The new state replaces the old one completely: four rows go, the counter takes its
      // singular form, and two closed tabs enable the reopen button.
      await center.push('desktop:navigation-state', navState([TABS[0]!], { closedTabCount: 2 }));
      assert.equal(await center.text('#count'), '1 aba aberta');
      assert.equal(await center.eval(() => (document.getElementById('reopen') as HTMLButtonElement).disabled, null), false);
    });
  });

  test('the search filters by title or address while the counter counts every tab', async () => {
    await withCenter(navState(TABS), async (center) => {
      // Opening the page has run its paused clock for 20 ms, so the 40 ms focus timer is still
      // pending. The advance below takes the clock past it.
      assert.equal(await center.eval(() => document.activeElement?.id ?? '', null), '', 'the focus comes 40 ms after start');
      await center.advance(40);
      assert.equal(await center.eval(() => document.activeElement?.id, null), 'search');
      // The spaces and capitals must not matter. This tab has an empty title, so the match can
      // come only from its address, banco.exemplo.com.br.
      await center.page.keyboard.type('  EXEMPLO.com ');
      await center.settle();
      assert.deepEqual((await rows(center)).map((r) => r.id), ['banco']);
      assert.equal(await center.text('#count'), '5 abas abertas');
      // The reverse case: "vendas" is in the title "CRM de Vendas" but not in that tab's address.
      await center.page.fill('#search', 'vendas');
      await center.settle();
      assert.deepEqual((await rows(center)).map((r) => r.id), ['crm']);
      await center.page.fill('#search', 'nada-disso-existe');
      await center.settle();
      assert.deepEqual(await rows(center), []);
      assert.equal(await center.visible('#empty'), true);
      assert.equal(await center.text('#empty strong'), 'Nenhuma aba encontrada');
      await center.page.fill('#search', '');
      await center.settle();
      assert.equal(await center.visible('#empty'), false);
    });
  });

  test('a click on a row switches to the tab and then closes the center; the row actions only send their command', async () => {
    const after = navState(TABS.slice(0, 2));
    await withCenter(
      navState(TABS),
      async (center) => {
        // Drops the state request made while the page started, because the full list of calls is
        // compared below.
        await center.clearCalls();
        await center.click('[data-tab-id="banco"] .row-title');
        await center.page.hover('[data-tab-id="crm"]');
        await center.click('[data-tab-id="crm"] [data-action="duplicate"]');
        await center.page.hover('[data-tab-id="banco"]');
        await center.click('[data-tab-id="banco"] [data-action="close-others"]');
        await center.click('[data-tab-id="banco"] [data-action="close"]');
        // The middle button sends close for the row under it, even for the first row, which has no
        // close button.
        await center.click('[data-tab-id="home"] .row-title', { button: 'middle' });
        // Only the switch is followed by a request to close the center. The commands from the row
        // buttons stand alone, so a click on one must not also count as a click on its row.
        assert.deepEqual(await center.calls(), [
          { name: 'desktop:tab-control', payload: { action: 'switch', tabId: 'banco' } },
          { name: 'desktop:shell:tabs:close', payload: {} },
          { name: 'desktop:tab-control', payload: { action: 'duplicate', tabId: 'crm' } },
          { name: 'desktop:tab-control', payload: { action: 'close-others', tabId: 'banco' } },
          { name: 'desktop:tab-control', payload: { action: 'close', tabId: 'banco' } },
          { name: 'desktop:tab-control', payload: { action: 'close', tabId: 'home' } },
        ]);
        // The five tab-control answers are used in order. The first four are null and leave the
        // list as it was, so every row is still there to click; the fifth carries the state with
        // two tabs, drawn without a push.
        assert.deepEqual((await rows(center)).map((r) => r.id), ['home', 'crm'], 'an answered state is drawn at once');
      },
      { answers: { 'desktop:tab-control': [{ value: null }, { value: null }, { value: null }, { value: null }, { value: after }] } },
    );
  });

  test('a push between the press and the release of a row\'s close button keeps the click; rows update in place', async () => {
    await withCenter(navState(TABS, { activeTabId: 'banco' }), async (center) => {
      await center.clearCalls();
      // Keeps the row elements themselves, so that they can be compared by identity after the
      // push.
      await center.eval(() => {
        (window as any).__rows = [...document.querySelectorAll('[data-tab-id]')];
      }, null);
      await center.page.hover('[data-tab-id="banco"]');
      const box = (await center.page.locator('[data-tab-id="banco"] [data-action="close"]').boundingBox())!;
      await center.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The button is held down while the push arrives. A browser sends the click to an element
      // common to press and release, so a button replaced in between would never receive it.
      await center.page.mouse.down();
      const loaded = TABS.map((t) => (t.id === 'banco' ? { ...t, title: 'Banco Exemplo', isLoading: false, favicon: 'https://banco.exemplo.com.br/icone.png' } : t));
      await center.push('desktop:navigation-state', navState(loaded, { activeTabId: 'banco' }));
      await center.page.mouse.up();
      await center.settle();
      assert.deepEqual(await center.calls(), [{ name: 'desktop:tab-control', payload: { action: 'close', tabId: 'banco' } }]);
      // The same five elements must still be in place; rows rebuilt with equal content would give
      // false here.
      assert.deepEqual(
        await center.eval(() => [...document.querySelectorAll('[data-tab-id]')].map((n, i) => n === (window as any).__rows[i]), null),
        [true, true, true, true, true],
      );
      const banco = (await rows(center)).find((r) => r.id === 'banco')!;
      // The loading class is gone and the icon has changed from a letter to an image, so updating
      // in place still refreshes every part of the row.
      assert.deepEqual([banco.cls, banco.icon, banco.title], ['row active', 'https://banco.exemplo.com.br/icone.png', 'Banco Exemplo']);

      // a reorder and a closed tab: the rows follow by id, actions by position
      await center.push('desktop:navigation-state', navState([TABS[0]!, TABS[4]!, TABS[1]!]));
      // Two tabs left the list and xss now stands before crm. The first position keeps its single
      // action and stays fixed, while the others have three actions and can be dragged.
      assert.deepEqual(
        (await rows(center)).map((r) => [r.id, r.actions.length, r.draggable]),
        [
          ['home', 1, false],
          ['xss', 3, true],
          ['crm', 3, true],
        ],
      );
      // The markup title has now been through an update as well as a first drawing, and must still
      // be plain text.
      assert.equal(await center.eval(() => document.getElementById('injected'), null), null);
    });
  });

  test('dropping a row on the pinned row moves it right after it', async () => {
    await withCenter(navState(TABS), async (center) => {
      await center.clearCalls();
      await center.page.dragAndDrop('[data-tab-id="xss"] .row-title', '[data-tab-id="home"] .row-title');
      // The pinned row is not draggable, so this second drag must send nothing; the single call
      // expected below comes from the first one.
      await center.page.dragAndDrop('[data-tab-id="home"] .row-title', '[data-tab-id="crm"] .row-title');
      await center.settle();
      assert.deepEqual(await center.calls(), [{ name: 'desktop:tab-control', payload: { action: 'reorder', tabId: 'xss', beforeTabId: 'home' } }]);
    });
  });

  test('new tab, reopen, close, Escape and Control+F', async () => {
    // One closed tab is needed here, because the reopen button is disabled when the count is zero.
    await withCenter(
      navState(TABS, { closedTabCount: 1 }),
      async (center) => {
        await center.clearCalls();
        await center.click('#new-tab');
        await center.click('#reopen');
        await center.click('#close');
        // Puts the focus outside the search field, so Escape is tested from a button and Control+F
        // has to move the focus.
        await center.page.focus('#new-tab');
        await center.press('Escape');
        await center.press('Control+F');
        assert.equal(await center.eval(() => document.activeElement?.id, null), 'search');
        // The dark theme in the first two commands comes from the storage entry set before the
        // page's scripts ran. The two close requests come from the button and from Escape, and
        // Control+F sends none.
        assert.deepEqual(await center.calls(), [
          { name: 'desktop:tab-control', payload: { action: 'new', blank: true, theme: 'dark' } },
          { name: 'desktop:tab-control', payload: { action: 'reopen-closed', theme: 'dark' } },
          { name: 'desktop:shell:tabs:close', payload: {} },
          { name: 'desktop:shell:tabs:close', payload: {} },
        ]);
        assert.equal(await center.attr('html', 'data-theme'), 'dark');
        assert.equal(await center.attr('#close', 'title'), 'Fechar');
        assert.equal(await center.attr('#search', 'placeholder'), 'Buscar por nome ou endereço');
        assert.equal(await center.page.title(), 'Central de abas');
      },
      { storage: { 'Varnex.shell.theme': 'dark' } },
    );
  });
});
