/*
 * Drives the launcher menu page in a real browser and checks what a user or the main process would
 * see. A test passes scripted bridge answers, page storage or pictures to withMenu, then sends
 * states, keys and clicks, and reads back the DOM, localStorage and the recorded bridge calls. The
 * tests share one browser, which the before hook assigns, so withMenu works only once that hook
 * has finished. States reach the page by two routes, a pushed channel message and a direct call of
 * the page's global function, and several tests mix them to show that both obey the same revision
 * rule. Timed behaviour is stepped with advance, so the delays in the assertions are exact figures
 * that must change together with the page.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ShellPage, launchBrowser, withShellPage, type OpenOptions } from '../shell/harness.ts';

// The launcher menu page as the client ships it, with a scripted shell bridge: what each
// menu state shows, the catalogue's drawers, search and keys, the account rail and the
// settings.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  // If the launch failed, browser is still undefined here, and the optional call keeps this hook
  // from adding a second error that hides the first.
  await browser?.close();
});

/**
 * The options are spread after the default size, so a test can override height or width. The
 * returned promise must be awaited, or the test would end before its body has run its assertions.
 */
function withMenu(options: OpenOptions, body: (menu: ShellPage) => Promise<void>): Promise<void> {
  return withShellPage(browser, 'shell-menu', { height: 720, width: 1180, ...options }, body);
}

/**
 * Builds an entry whose address follows from its label: lower case, with each run of non-word
 * characters turned into one hyphen. An accented letter counts as non-word here, so 'Convênios'
 * gives conv-nios.php. The extra fields come last and can replace any of the others.
 */
const app = (label: string, group: string, extra: Record<string, unknown> = {}) => ({ label, group, icon: '', url: `https://varnex.com.br/kelvane/${label.toLowerCase().replace(/\W+/g, '-')}.php`, ...extra });
/**
 * The address depends on the label alone, so two calls with the same label give equal entries. The
 * catalogue below uses this to list one portal twice.
 */
const portal = (label: string) => ({ label, group: 'Bancos', icon: 'landmark', url: `https://portal.${label.toLowerCase()}.com.br/login` });

/**
 * Six apps and two bank portals make eight entries, but one portal stands in both lists, so the
 * page should count seven. The order matters too: the first drawer and the arrow-key test follow
 * it, and the launch test takes its expected address from apps[1].
 */
const CATALOGUE = {
  apps: [
    app('Dashboard', 'Principal'),
    app('Carteira', 'Principal'),
    app('Convênios', 'Gestao'),
    app('Fluxos', 'Automacao'),
    app('Discadora', ''),
    portal('Daycoval'),
  ],
  bankApps: [portal('Daycoval'), portal('Safra')],
  account: { user: { name: 'Mariana Albuquerque', level: 'gerente' }, company: { name: 'Aliança Sul Consignados', cnpj: '12.345.678/0001-90' }, plan: { name: 'Pro', summary: 'Plano Pro mensal' }, drive: { percent: 37, usedLabel: '3,7 GB', freeLabel: '6,3 GB' } },
};

/**
 * The defaults are revision 1 and the light theme, so a test that sends several states must raise
 * the revision itself, and one that leaves the theme out is asking for light.
 */
const state = (kind: string, module = '', revision = 1, theme = 'light') => ({ kind, module, theme, revision });
const pushState = (menu: ShellPage, s: Record<string, unknown>) => menu.push('desktop:shell-menu-state', s);
/**
 * Calls the page's global function directly instead of sending a channel message. The state is
 * passed as an argument because the callback runs inside the page and can't see this file's
 * variables. The settle afterwards gives the page time to finish its work before the next
 * assertion.
 */
const callApply = async (menu: ShellPage, s: Record<string, unknown>) => {
  await menu.eval((arg) => (window as any).applyMenuState(arg), s);
  await menu.settle();
};
/**
 * Returns a list, not one name, so two views active at the same time would fail the comparison as
 * surely as the wrong one.
 */
const activeView = (menu: ShellPage) => menu.eval(() => [...document.querySelectorAll<HTMLElement>('[data-view].active')].map((v) => v.dataset.view), null);
/**
 * Turns the drawers into plain data in document order, so one deepEqual covers order, texts,
 * counts and cards. It reads textContent, which doesn't depend on visibility, so the cards of
 * closed drawers are listed as well. A card reads as label:icon, for example 'Carteira:wallet'.
 */
const drawers = (menu: ShellPage) =>
  menu.eval(
    () =>
      [...document.querySelectorAll<HTMLElement>('.drawer')].map((d) => ({
        label: d.querySelector('.drawer-label')?.textContent,
        description: d.querySelector('.drawer-description')?.textContent,
        count: d.querySelector('.drawer-count')?.textContent,
        open: d.classList.contains('open'),
        cards: [...d.querySelectorAll('.app-card')].map((c) => `${c.querySelector('.app-label')?.textContent}:${c.querySelector('svg')?.getAttribute('data-icon')}`),
      })),
    null,
  );
/**
 * The length of the result serves as a call count, and an empty list shows that a call was not
 * made.
 */
const names = async (menu: ShellPage, name?: string) => (await menu.calls(name)).map((c) => c.name);

describe('launcher menu page', () => {
  // The revisions run 7, 5, 0, 8, 9. The last two are above the highest one seen, so they are
  // accepted whichever value the page remembers after revision 0.
  test('each menu state shows its view, header and module; a lower revision changes nothing, revision 0 always applies', async () => {
    await withMenu({}, async (menu) => {
      assert.deepEqual(await activeView(menu), ['launcher']);
      assert.equal(await menu.text('#page-title'), 'Aplicativos e áreas');
      assert.equal(await menu.attr('#search', 'placeholder'), 'Buscar aplicativo, banco ou área');

      // One state sets the view, the header texts, the icon and the theme, and the theme is also
      // written to page storage, where a later opening can read it.
      await pushState(menu, state('settings', '', 7, 'dark'));
      assert.deepEqual(await activeView(menu), ['settings']);
      assert.equal(await menu.text('#page-title'), 'Preferências do aplicativo');
      assert.equal(await menu.text('#brand-text'), 'Configurações');
      assert.equal(await menu.attr('#brand-mark svg', 'data-icon'), 'settings');
      assert.equal(await menu.visible('#search'), false);
      assert.equal(await menu.attr('html', 'data-theme'), 'dark');
      assert.equal(await menu.eval(() => localStorage.getItem('Varnex.shell.theme'), null), 'dark');

      // This state asks for another view and, by default, for the light theme. Checking both shows
      // that the whole state is dropped, not just its view.
      await callApply(menu, state('module', 'plugins', 5));
      assert.deepEqual(await activeView(menu), ['settings'], 'revision 5 after 7 is ignored');
      assert.equal(await menu.attr('html', 'data-theme'), 'dark');

      await callApply(menu, state('module', '', 0));
      assert.deepEqual(await activeView(menu), ['module'], 'revision 0 always applies');
      assert.equal(await menu.eval(() => document.body.classList.contains('module-open'), null), true);
      assert.equal(await menu.text('[data-module-title]'), 'Favoritos', 'an empty module shows the Favoritos card');
      assert.equal(await menu.text('[data-module-sub]'), 'Configurações e atalhos salvos');
      assert.equal(await menu.text('#page-title'), 'Favoritos');
      assert.match(await menu.text('[data-module-body]'), /Seus acessos recorrentes do computador\./);

      // The two titles fall back differently for an unknown module: the page header turns to a
      // general word, while the card inside the view keeps the favourites text.
      await pushState(menu, state('module', 'mail', 8));
      assert.equal(await menu.text('#page-title'), 'Módulo', 'a name outside the table');
      assert.equal(await menu.text('[data-module-title]'), 'Favoritos');

      // The module name is a known one on purpose: the kind is decided first, so a valid module
      // can't open the module view under an unknown kind.
      await pushState(menu, state('other', 'plugins', 9));
      assert.deepEqual(await activeView(menu), ['launcher'], 'an unknown kind shows the launcher');
      assert.equal(await menu.eval(() => document.body.classList.contains('module-open'), null), false);
      assert.equal(await menu.text('[data-module-body]'), '', 'leaving the module empties its body');
      assert.equal(await menu.visible('#search'), true);
    });
  });

  test('the same state delivered seven times draws once', async () => {
    const answers = {
      'desktop:getNavigationState': { value: CATALOGUE },
      'desktop:worker-engine:catalog': { value: { ok: true, catalog: [], state: { adapters: [] }, monitor: { running: false } } },
    };
    await withMenu({ answers }, async (menu) => {
      // The observer starts after the page's first drawing, so it counts only what the states
      // cause. It watches body and what lies below it; a change to the theme attribute on the html
      // element is not counted.
      await menu.eval(() => {
        (window as any).__mutations = 0;
        new MutationObserver((records) => ((window as any).__mutations += records.length)).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
      }, null);
      const s = state('module', 'plugins', 3);
      await pushState(menu, s);
      // The count must be above zero before it can serve as a baseline. With an observer that saw
      // nothing, the comparison after the repeats would pass as 0 against 0.
      const afterFirst = await menu.eval(() => (window as any).__mutations as number, null);
      assert.ok(afterFirst > 0);
      // Three rounds over both routes make six repeats, which with the first delivery gives the
      // seven in the test's name.
      for (let i = 0; i < 3; i++) {
        await pushState(menu, s);
        await callApply(menu, s);
      }
      // Moves time on by 60 ms, so that a redraw put off by a short timer would run and be counted
      // before the comparison.
      await menu.advance(60);
      assert.equal(await menu.eval(() => (window as any).__mutations as number, null), afterFirst, 'six repeats changed nothing on the page');
      assert.equal((await names(menu, 'desktop:worker-engine:catalog')).length, 1, 'the manager mounted once');
      assert.equal((await names(menu, 'desktop:getNavigationState')).length, 1, 'the catalogue loaded once');

      // Kind and module are unchanged and only the revision rises from 3 to 4, so a repeat is
      // recognised by its revision and not by its content.
      await pushState(menu, state('module', 'plugins', 4));
      assert.equal((await names(menu, 'desktop:worker-engine:catalog')).length, 2, 'a new revision mounts again');
    });
  });

  test('catalogue: drawers by category, each portal once, icons by name or label, search with its count', async () => {
    await withMenu({ answers: { 'desktop:getNavigationState': { value: CATALOGUE } } }, async (menu) => {
      // Only the first drawer starts open. 'Gestao' is a known category and gets its accented
      // label and own description, while 'Automacao' is not, so it keeps its raw name and the
      // general description. Both portals ask for the icon 'landmark' and are still drawn with
      // grid. The counts 2, 1, 1, 1 and 2 add up to the seven checked next.
      assert.deepEqual(await drawers(menu), [
        { label: 'Principal', description: 'Acessos centrais para acompanhar a operação e navegar pelo ambiente.', count: '2 acessos', open: true, cards: ['Dashboard:home', 'Carteira:wallet'] },
        { label: 'Gestão', description: 'Ferramentas administrativas para convênios, produtos, equipe e presença.', count: '1 acesso', open: false, cards: ['Convênios:settings'] },
        { label: 'Automacao', description: 'Acessos organizados desta área do Varnex.', count: '1 acesso', open: false, cards: ['Fluxos:grid'] },
        { label: 'Aplicativos', description: 'Acessos organizados desta área do Varnex.', count: '1 acesso', open: false, cards: ['Discadora:phone'] },
        { label: 'Bancos', description: 'Acessos rápidos aos portais e parceiros financeiros da operação.', count: '2 acessos', open: false, cards: ['Daycoval:grid', 'Safra:grid'] },
      ]);
      assert.equal(await menu.text('#catalogue-count'), '7 disponíveis');

      // The upper-case query finds 'Carteira', so case is ignored. Drawers without a match are
      // left out altogether, which is why the result is one list and not five with four empty.
      await menu.page.fill('#search', 'CARTEIRA');
      await menu.settle();
      assert.deepEqual((await drawers(menu)).map((d) => d.cards), [['Carteira:wallet']]);
      assert.equal(await menu.text('#catalogue-count'), '1 disponíveis');
      // Neither the labels nor the addresses of the two portals contain this word, so the match
      // can come only from their group.
      await menu.page.fill('#search', 'bancos');
      await menu.settle();
      assert.deepEqual((await drawers(menu)).map((d) => d.cards), [['Daycoval:grid', 'Safra:grid']], 'the group name matches too');
      await menu.page.fill('#search', 'nada disso');
      await menu.settle();
      assert.equal(await menu.text('#catalogue'), 'Nenhum aplicativo disponível no momento.');
    });
  });

  test('a failed catalogue load shows the empty catalogue; the next state tries again', async () => {
    // The list holds successive answers: the first load fails and the second succeeds. A failed
    // load must therefore not be remembered as done, although a successful one is not repeated, as
    // the seven-deliveries test shows.
    await withMenu({ answers: { 'desktop:getNavigationState': [{ error: 'Origem IPC não autorizada.' }, { value: CATALOGUE }] } }, async (menu) => {
      assert.equal(await menu.text('#catalogue'), 'Nenhum aplicativo disponível no momento.');
      await pushState(menu, state('launcher', '', 1));
      assert.equal(await menu.text('#catalogue-count'), '7 disponíveis');
    });
  });

  test('keys: Ctrl+K focuses the search, Escape clears it, arrows go round every card, Enter launches', async () => {
    const answers = { 'desktop:getNavigationState': { value: CATALOGUE }, 'desktop:os-launch': { value: { ok: true, url: 'x' } } };
    await withMenu({ answers }, async (menu) => {
      // The search gets a text and then loses the focus, so that the shortcut has both a field to
      // return to and something to select.
      await menu.page.fill('#search', 'car');
      await menu.page.focus('#menu-close');
      await menu.press('Control+k');
      assert.equal(await menu.eval(() => document.activeElement?.id, null), 'search');
      assert.equal(await menu.eval(() => (document.getElementById('search') as HTMLInputElement).selectionEnd, null), 3, 'its text is selected');
      await menu.press('Escape');
      assert.equal(await menu.eval(() => (document.getElementById('search') as HTMLInputElement).value, null), '');
      assert.equal(await menu.text('#catalogue-count'), '7 disponíveis');
      assert.deepEqual(await names(menu, 'desktop:shell:set-expanded'), [], 'Escape never closes the menu');

      // Names the focused card by its label, or gives null when the focused element holds none,
      // such as the search field.
      const focused = () => menu.eval(() => document.activeElement?.querySelector('.app-label')?.textContent ?? null, null);
      await menu.press('ArrowDown');
      assert.equal(await focused(), 'Dashboard');
      await menu.press('ArrowUp');
      assert.equal(await focused(), 'Safra', 'wraps to the last card, in a closed drawer');
      // The first press wraps from the last card back to 'Dashboard', the second moves on to
      // 'Carteira'. That card is CATALOGUE.apps[1], whose address the launch below must send.
      await menu.press('ArrowDown');
      await menu.press('ArrowDown');
      assert.equal(await focused(), 'Carteira');

      // The progress card appears at once, but the bridge call waits for a timer. Checking the
      // empty call list before advancing proves the delay, and advancing exactly 180 ms proves its
      // length.
      await menu.press('Enter');
      assert.equal(await menu.text('.launch-title'), 'Abrindo aplicativo');
      assert.equal(await menu.attr('.launch-card', 'aria-live'), 'polite');
      assert.deepEqual(await names(menu, 'desktop:os-launch'), [], 'the launch waits 180 ms');
      await menu.advance(180);
      assert.deepEqual(await menu.calls('desktop:os-launch'), [{ name: 'desktop:os-launch', payload: { url: CATALOGUE.apps[1]!.url } }], 'one launch, by its address');
      // The menu collapses after a launch answered with ok. The failure test below checks that
      // this call is missing when the answer is bad.
      assert.deepEqual(await menu.calls('desktop:shell:set-expanded'), [{ name: 'desktop:shell:set-expanded', payload: { expanded: false } }]);

      await pushState(menu, state('settings', '', 2));
      await menu.clearCalls();
      await menu.page.focus('#menu-close');
      await menu.press('Control+k');
      assert.notEqual(await menu.eval(() => document.activeElement?.id, null), 'search', 'only the launcher view takes Ctrl+K');
    });
  });

  test('a launch that fails leaves the menu open with the reason and a close button', async () => {
    // The three ways a launch can fail: an answer with a reason, an answer without one, which gets
    // the page's own text, and a rejected call, whose error message is shown as the reason.
    const cases: [{ value: unknown } | { error: string }, string][] = [
      [{ value: { ok: false, reason: 'Aplicativo do catalogo nao encontrado.' } }, 'Aplicativo do catalogo nao encontrado.'],
      [{ value: { ok: false } }, 'Destino não encontrado.'],
      [{ error: 'Janela principal indisponivel.' }, 'Janela principal indisponivel.'],
    ];
    for (const [answer, reason] of cases) {
      const answers = { 'desktop:getNavigationState': { value: { apps: [{ label: 'Discador', group: 'Principal', action: 'softphone', url: '' }] } }, 'desktop:os-launch': answer };
      await withMenu({ answers }, async (menu) => {
        await menu.click('.app-card');
        await menu.advance(180);
        assert.deepEqual((await menu.calls('desktop:os-launch')).map((c) => c.payload), [{ action: 'softphone' }], 'an action goes first');
        assert.equal(await menu.text('.launch-title'), 'Não foi possível abrir');
        assert.equal(await menu.text('.launch-reason'), reason);
        assert.deepEqual(await names(menu, 'desktop:shell:set-expanded'), []);
        // Up to here nothing has asked the shell to collapse, so the single call found afterwards
        // comes from this button.
        await menu.click('.launch-close');
        assert.deepEqual(await names(menu, 'desktop:shell:set-expanded'), ['desktop:shell:set-expanded']);
      });
    }
  });

  test('drawer states persist in page storage and decide at the next opening', async () => {
    const answers = { 'desktop:getNavigationState': { value: CATALOGUE } };
    // Kept outside the page bodies because the first page fills it and the second receives it as
    // its starting storage; the order of the two blocks matters.
    let stored = '';
    await withMenu({ answers }, async (menu) => {
      // The two clicks go in opposite directions: the first drawer is open by default and closes,
      // the last is closed and opens.
      await menu.click('.drawer[data-category="principal"] .drawer-head');
      await menu.click('.drawer[data-category="bancos"] .drawer-head');
      assert.deepEqual((await drawers(menu)).map((d) => d.open), [false, false, false, false, true]);
      assert.equal(await menu.attr('.drawer[data-category="principal"] .drawer-head', 'aria-expanded'), 'false');
      stored = await menu.eval(() => localStorage.getItem('Varnex.menu.categories') ?? '', null);
      // Only the drawers that were clicked are stored. The other three are absent and keep
      // following the default.
      assert.deepEqual(JSON.parse(stored), { principal: false, bancos: true });
    });
    await withMenu({ answers, storage: { 'Varnex.menu.categories': stored } }, async (menu) => {
      assert.deepEqual((await drawers(menu)).map((d) => d.open), [false, false, false, false, true], 'the next page opens as the user left it');
    });
    // The text is valid JSON but holds a list instead of named states, so parsing alone doesn't
    // reveal it. The page falls back to its defaults, with the first drawer open.
    await withMenu({ answers, storage: { 'Varnex.menu.categories': '[1,2]' } }, async (menu) => {
      assert.deepEqual((await drawers(menu)).map((d) => d.open), [true, false, false, false, false], 'unreadable states count as none');
      await menu.click('.drawer[data-category="gestao"] .drawer-head');
      assert.equal(await menu.eval(() => localStorage.getItem('Varnex.menu.categories'), null), '[1,2]', 'and are not overwritten');
    });
  });

  test('account rail and settings: texts go in as text, monograms stand in for missing pictures', async () => {
    // Markup is placed in the fields that reach the page as text, with ids that would be easy to
    // find if it were parsed. The user's level comes under the key nivel here and under level in
    // CATALOGUE, and the page reads both.
    const hostile = {
      apps: [{ label: '<img src=x id=injected-card>', group: '<b id=injected-group>Principal</b>', icon: '', url: 'https://varnex.com.br/kelvane/a.php' }],
      account: { user: { name: '<img src=x id=injected-user>', nivel: '<i>admin</i>' }, company: { name: '  ' }, plan: { summary: '<script>x</script>' } },
    };
    await withMenu({ answers: { 'desktop:getNavigationState': { value: hostile } } }, async (menu) => {
      assert.equal(await menu.text('.app-label'), '<img src=x id=injected-card>');
      assert.equal(await menu.text('.drawer-label'), 'Principal', 'a group holding a known word takes that category');
      assert.equal(await menu.text('#rail-user-name'), '<img src=x id=injected-user>');
      assert.equal(await menu.text('#settings-user-level'), '<i>admin</i>');
      assert.equal(await menu.text('#rail-plan'), '<script>x</script>');
      // The user's monogram is one character even for a name of several words, while a company can
      // have two, as 'LB' shows below.
      assert.equal(await menu.text('#rail-user-mono'), '<');
      assert.equal(await menu.text('#rail-company-mono'), 'BQ', 'a company name of blanks');
      assert.equal(await menu.text('#rail-company-name'), 'Empresa vinculada');
      // The selector also counts plain i and b elements, because one of the texts uses a tag
      // without an id. The page's own markup must therefore hold neither, or this count stops
      // being zero.
      assert.equal(await menu.eval(() => document.querySelectorAll('#injected-card, #injected-group, #injected-user, i, b').length, null), 0);
    });
    const pictured = { account: { user: { name: 'ana', avatarCandidates: ['https://varnex.com.br/missing.png'] }, company: { name: 'Loja Boa Vista', logoUrl: 'https://varnex.com.br/logo.png' } } };
    // Only the logo is listed as an available picture, so the avatar fails to load and one page
    // shows both outcomes.
    await withMenu({ answers: { 'desktop:getNavigationState': { value: pictured } }, pictures: ['https://varnex.com.br/logo.png'] }, async (menu) => {
      // Images finish loading in the browser's own time, so the test polls for the final state of
      // both before it checks the monograms.
      await menu.page.waitForFunction(() => (document.getElementById('rail-photo') as HTMLImageElement).hidden && !(document.getElementById('rail-logo') as HTMLImageElement).hidden);
      assert.equal(await menu.visible('#rail-user-mono'), true, 'a picture that fails to load gives the monogram');
      assert.equal(await menu.text('#rail-user-mono'), 'A');
      assert.equal(await menu.visible('#rail-company-mono'), false);
      // The initials come from the first two words: 'Loja Boa Vista' gives LB, and the third word
      // is left out.
      assert.equal(await menu.text('#settings-company-mono'), 'LB');
    });
  });

  test('the rail and settings read the stored account copy before the navigation state, and show the drive figures', async () => {
    const copy = JSON.stringify({ user: { name: 'Bruno' }, company: {}, plan: {}, drive: {} });
    // No navigation answer is scripted here, so the name can come only from the stored copy. The
    // sections that are empty objects show their fallback texts, and the drive counts as 0%. The
    // rail and the settings word the same drive message differently, so both are compared in full.
    await withMenu({ storage: { 'Varnex.account.snapshot': copy } }, async (menu) => {
      assert.equal(await menu.text('#rail-user-name'), 'Bruno');
      assert.equal(await menu.text('#rail-company-mono'), 'B');
      assert.equal(await menu.text('#rail-drive-percent'), '0%');
      assert.equal(await menu.text('#rail-drive-line'), 'Uso sera sincronizado apos login.');
      assert.equal(await menu.text('#settings-drive-line'), 'Uso será sincronizado após o login.');
      assert.equal(await menu.text('#settings-plan-name'), 'Plano sincronizado');
    });
    // The same copy is stored, but this time an answer arrives. A null account is an answer too:
    // it replaces the copy instead of leaving the old name in place.
    await withMenu({ storage: { 'Varnex.account.snapshot': copy }, answers: { 'desktop:getNavigationState': { value: { apps: [], account: null } } } }, async (menu) => {
      assert.equal(await menu.text('#rail-user-name'), 'Usuário conectado', 'an account gone to null resets the stored copy');
    });
    await withMenu({ answers: { 'desktop:getNavigationState': { value: CATALOGUE } } }, async (menu) => {
      assert.equal(await menu.text('#rail-drive-percent'), '37%');
      // Both lines are built from the same three figures, but only the rail puts the percentage in
      // front; the settings line starts with the used space.
      assert.equal(await menu.text('#rail-drive-line'), '37% usado · 3,7 GB · 6,3 GB livre');
      assert.equal(await menu.text('#settings-drive-line'), '3,7 GB · 6,3 GB livre');
      assert.equal(await menu.text('#settings-company-line'), 'CNPJ 12.345.678/0001-90');
      assert.equal(await menu.text('#settings-plan-name'), 'Pro');
      assert.equal(await menu.text('#settings-user-level'), 'gerente');
    });
  });

  test('theme switch: flips the stored theme, applies it and asks the main process to spread it', async () => {
    await withMenu({ storage: { 'Varnex.shell.theme': 'dark' } }, async (menu) => {
      await pushState(menu, state('settings', '', 1, 'dark'));
      assert.equal(await menu.attr('#theme-switch', 'aria-checked'), 'true');
      await menu.click('#theme-switch');
      assert.equal(await menu.attr('html', 'data-theme'), 'light');
      assert.equal(await menu.attr('#theme-switch', 'aria-checked'), 'false');
      assert.equal(await menu.eval(() => localStorage.getItem('Varnex.shell.theme'), null), 'light');
      // Revision 1 was already applied before the click, so this repeat is dropped. If it were
      // applied, it would bring dark back over the user's choice.
      await callApply(menu, state('settings', '', 1, 'dark'));
      assert.equal(await menu.attr('html', 'data-theme'), 'light', 'a late copy of the opening state does not undo the switch');
      // Two things follow from this second click: the recorded calls show one message per press
      // and none for the dropped state, and the page is dark again, so the pushed theme below
      // causes a visible change.
      await menu.click('#theme-switch');
      assert.deepEqual((await menu.calls('desktop:theme:set')).map((c) => c.payload), [{ theme: 'light' }, { theme: 'dark' }]);
      await menu.push('desktop:theme-changed', { theme: 'LIGHT' });
      assert.equal(await menu.attr('html', 'data-theme'), 'light', 'a pushed theme other than dark is light');
    });
  });

  test('notification test: busy while it runs, a second press sends nothing, then the answer or the failure', async () => {
    await withMenu({}, async (menu) => {
      await pushState(menu, state('settings', '', 1));
      // Replaces the bridge's invoke inside the page so that the test decides when the
      // notification call ends. Other calls go on to the original. The replaced one has to be
      // added to __calls by hand, or the count of presses below would miss it.
      await menu.eval(() => {
        const w = window as any;
        const original = w.VarnexShell.invoke;
        w.VarnexShell.invoke = (name: string, payload: unknown) => {
          if (name !== 'desktop:notification:test') return original(name, payload);
          w.__calls.push({ name, payload });
          // Each press stores a new finisher: true resolves with the text as message, false
          // rejects with it as the error. It must be called after the press it belongs to, since
          // the next press overwrites it.
          return new Promise((resolve, reject) => (w.__finishTest = (ok: boolean, text: string) => (ok ? resolve({ ok: true, message: text }) : reject(new Error(text)))));
        };
      }, null);
      await menu.click('#notify-test');
      assert.equal(await menu.text('#notify-status'), 'Enviando para o App Brontal...');
      assert.equal(await menu.attr('#notify-test', 'aria-busy'), 'true');
      // The force option skips Playwright's checks that the button can be clicked, so the press is
      // attempted while the button is busy instead of waiting for it to become free.
      await menu.click('#notify-test', { force: true });
      assert.equal((await names(menu, 'desktop:notification:test')).length, 1, 'blocked while running');
      await menu.eval(() => (window as any).__finishTest(false, 'Aguarde alguns segundos antes de testar novamente.'), null);
      await menu.settle();
      assert.equal(await menu.text('#notify-status'), 'Aguarde alguns segundos antes de testar novamente.');
      assert.equal(await menu.eval(() => document.getElementById('notify-test')!.classList.contains('is-error'), null), true);
      // After the run the attribute is gone altogether, not set to 'false'.
      assert.equal(await menu.attr('#notify-test', 'aria-busy'), null);
      await menu.advance(2_400);
      // Compares the whole class name, so a leftover error mark or any other state class would
      // fail here.
      assert.equal(await menu.eval(() => document.getElementById('notify-test')!.className, null), 'primary', 'the mark goes after 2.4 s');
      assert.equal(await menu.text('#notify-status'), 'Aguarde alguns segundos antes de testar novamente.', 'the text stays');

      // A press after a failure must start a new run, which shows that the busy guard is released
      // on rejection and not only on success.
      await menu.click('#notify-test');
      await menu.eval(() => (window as any).__finishTest(true, ''), null);
      await menu.settle();
      assert.equal(await menu.text('#notify-status'), 'Notificação enviada com sucesso.');
      assert.equal(await menu.eval(() => document.getElementById('notify-test')!.classList.contains('is-success'), null), true);
    });
  });

  test('without a bridge the page draws its defaults', async () => {
    await withMenu({ bridge: false }, async (menu) => {
      assert.deepEqual(await activeView(menu), ['launcher']);
      assert.equal(await menu.text('#catalogue'), 'Nenhum aplicativo disponível no momento.');
      assert.equal(await menu.text('#rail-user-name'), 'Usuário conectado');
      // The global function exists even without a bridge, so a state can still be applied by the
      // direct route.
      assert.equal(await menu.eval(() => typeof (window as any).applyMenuState, null), 'function');
    });
  });
});
