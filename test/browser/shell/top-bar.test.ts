/*
 * Checks the rest of the shell-top page in a real browser: tab titles, home and browser mode, the
 * account area, the credit meter, buttons, address field, panel states and theme. Data reaches the
 * page in two ways, as answers to its own bridge calls, set before it opens, and as pushes sent
 * during the test. Several tests turn on which of the two wins or comes last. Calls going out are
 * recorded and compared with exact lists, so clearCalls has to run first wherever startup calls
 * would get in the way. The browser is shared by the file, and every test works on its own page.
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
  // The optional call covers a launch that failed and left browser undefined.
  await browser?.close();
});

function withTopBar(options: OpenOptions, body: (bar: ShellPage) => Promise<void>): Promise<void> {
  return withShellPage(browser, 'shell-top', options, body);
}

/**
 * Reads textContent, so a title holding markup comes back as the characters typed and not as
 * parsed elements.
 */
const tabTitles = (bar: ShellPage) => bar.eval(() => [...document.querySelectorAll('[data-tab] .tab-title')].map((n) => n.textContent), null);
const pushState = (bar: ShellPage, state: Record<string, unknown>) => bar.push('desktop:navigation-state', state);
const names = async (bar: ShellPage) => (await bar.calls()).map((c) => c.name);

describe('top bar', () => {
  test('without a bridge it draws its defaults', async () => {
    // With no bridge there are no answers and no pushes; what is read here is the page's own
    // fallback, the same values the null account test expects to get back.
    await withTopBar({ bridge: false }, async (bar) => {
      assert.deepEqual(await tabTitles(bar), ['Varnex']);
      assert.equal(await bar.eval(() => document.querySelectorAll('[data-tab-close]').length, null), 0);
      assert.equal(await bar.attr('[data-tab] svg', 'data-icon'), 'home');
      assert.equal(await bar.text('#greeting-text'), 'Olá Tuvel');
      assert.equal(await bar.text('#avatar'), 'TU');
      assert.equal(await bar.text('#company'), 'Varnex');
      assert.equal(await bar.text('#meter-balance'), '0');
      assert.equal(await bar.text('#meter-capacity'), '/1000');
      // The 1000 is the default capacity, so an empty meter still shows a full sentence and a
      // level.
      assert.equal(await bar.attr('#meter', 'title'), '0 de 1000 Vitrons disponíveis');
      assert.equal(await bar.attr('#meter', 'data-level'), 'empty');
      assert.equal(await bar.attr('body', 'data-shell-mode'), 'home');
    });
  });

  test('tabs: the pinned one is always Varnex, blank ones are Nova aba, titles go in as text', async () => {
    // Each tab tries one title rule: the pinned title is ignored, a product word inside a title is
    // replaced, a blank tab drops its title, markup stays text, and an empty title is shown as
    // Nova aba.
    const state = navState(
      [
        tab('t1', { title: 'Painel administrativo' }),
        tab('t2', { title: 'Mireth CRM' }),
        tab('t3', { title: 'Qualquer', isBlankNewTab: true }),
        tab('t4', { title: '<img src=x id=injected>' }),
        tab('t5', { title: '' }),
      ],
      { activeTabId: 't2' },
    );
    await withTopBar({ answers: { 'desktop:getNavigationState': { value: state } } }, async (bar) => {
      assert.deepEqual(await tabTitles(bar), ['Varnex', 'Varnex CRM', 'Nova aba', '<img src=x id=injected>', 'Nova aba']);
      // Had the title been parsed as HTML, the img with this id would now be in the document.
      assert.equal(await bar.eval(() => document.getElementById('injected'), null), null);
      // Only the activeTabId tab is marked active, yet all five can be reached with the keyboard
      // through tabIndex 0.
      assert.deepEqual(
        await bar.eval(() => [...document.querySelectorAll<HTMLElement>('[data-tab]')].map((n) => [n.dataset.tab, n.classList.contains('active'), n.getAttribute('role'), n.tabIndex]), null),
        [
          ['t1', false, 'tab', 0],
          ['t2', true, 'tab', 0],
          ['t3', false, 'tab', 0],
          ['t4', false, 'tab', 0],
          ['t5', false, 'tab', 0],
        ],
      );
      // Five tabs give four labels, since the pinned one has no close button. The labels use the
      // title as shown, not the one in the state.
      assert.deepEqual(
        await bar.eval(() => [...document.querySelectorAll('[data-tab-close]')].map((n) => n.getAttribute('aria-label')), null),
        ['Fechar aba Varnex CRM', 'Fechar aba Nova aba', 'Fechar aba <img src=x id=injected>', 'Fechar aba Nova aba'],
      );
      await pushState(bar, navState([]));
      assert.deepEqual(await tabTitles(bar), ['Varnex'], 'a state without tabs shows the home tab');
    });
  });

  test('mode: browser for a blank tab, a data page or the state saying so; home otherwise', async () => {
    await withTopBar({}, async (bar) => {
      // The second case matters most: a data: address on the active tab wins even though the state
      // says home. In the fourth the address is on the state itself and the tab has none of its
      // own set.
      const cases: [Record<string, unknown>, string][] = [
        [navState([tab('a')]), 'home'],
        [navState([tab('a'), tab('b', { url: 'data:text/html,<p>erro</p>' })], { activeTabId: 'b', shellMode: 'home' }), 'browser'],
        [navState([tab('a'), tab('b', { isBlankNewTab: true })], { activeTabId: 'b' }), 'browser'],
        [navState([tab('a')], { url: 'data:text/html;base64,AAAA' }), 'browser'],
        [navState([tab('a')], { shellMode: 'browser' }), 'browser'],
      ];
      // All cases run on one page, so the mode is worked out again for each push; the state in the
      // message tells which case failed.
      for (const [state, mode] of cases) {
        await pushState(bar, state);
        assert.equal(await bar.attr('body', 'data-shell-mode'), mode, JSON.stringify(state));
        // Address field and module buttons take turns: exactly one of the two is visible in each
        // mode.
        assert.equal(await bar.visible('#address'), mode === 'browser');
        assert.equal(await bar.visible('[data-module="sms"]'), mode === 'home');
      }
    });
  });

  test('the account: greeting, company, avatar candidates tried once each, and the copy for the menu', async () => {
    const good = 'https://avatares.iniciais.com.br/ok.png';
    const broken = 'https://varnex.com.br/uploads/quebrada.png';
    // The broken address appears three times and the good one twice, over three fields, so that
    // only a list without duplicates gives one request for each. The name mixes case, spaces and a
    // tab to test how it is cut.
    const account = {
      user: { name: '  mARIA   Clara \t Souza ', nivel: 'admin', avatarUrl: broken, avatar: broken, avatarCandidates: [broken, good, good] },
      company: { name: 'Crédito <b>Fácil</b>' },
      vitrons: { balance: 700, capacity: 1000 },
    };
    await withTopBar({ answers: { 'desktop:account:get': { value: account } }, pictures: [good] }, async (bar) => {
      await bar.settle();
      // The greeting takes the first word and keeps its case: the padded name gives mARIA, not
      // Maria.
      assert.equal(await bar.text('#greeting-text'), 'Olá mARIA');
      assert.equal(await bar.text('#company'), 'Crédito <b>Fácil</b>');
      assert.equal(await bar.text('#meter-balance'), '700');
      assert.equal(await bar.attr('#avatar img', 'src'), good);
      // Only the ends are trimmed for the alt text; the spaces and the tab between the names stay.
      assert.equal(await bar.attr('#avatar img', 'alt'), '  mARIA   Clara \t Souza '.trim());
      const copy = JSON.parse((await bar.eval(() => localStorage.getItem('Varnex.account.snapshot'), null)) ?? '{}');
      // The stored copy has its own shape: nivel from the answer is saved as level.
      assert.equal(copy.user.level, 'admin');
      assert.equal(copy.company.name, 'Crédito <b>Fácil</b>');
      // The exact second can be expected only because the page runs on a controlled clock.
      // Date.UTC counts months from 0, so this is 5 January.
      assert.equal(copy.cachedAt, Date.UTC(2026, 0, 5, 12, 0, 1));
      await pushState(bar, navState([tab('a')], { account }));
      // Order and count both matter: broken fails first, good follows, and the later push adds no
      // third request.
      assert.deepEqual(bar.requested.filter((url) => url === broken || url === good), [broken, good], 'a push with the same account fetches nothing again');
      // Both addresses have schemes that are refused, so no picture is left and the avatar falls
      // back to initials. A one-word name gives its first two letters, Rui becoming RU.
      await pushState(bar, navState([tab('a')], { account: { ...account, user: { name: 'Rui', avatarUrl: 'javascript:alert(1)', avatarCandidates: ['data:image/png;base64,AAAA'] } } }));
      assert.equal(await bar.text('#avatar'), 'RU', 'only https and blob pictures are loaded');
    });
  });

  test('a null account after a real one puts the defaults back, so nobody else is shown', async () => {
    const account = { user: { name: 'Bruno Lima' }, company: { name: 'Loja A' }, vitrons: { balance: 900 } };
    // Bruno comes from the answer at startup and Carla from a push, so the null has to clear what
    // both ways brought in, the 900 balance included.
    await withTopBar({ answers: { 'desktop:account:get': { value: account } } }, async (bar) => {
      await pushState(bar, navState([tab('a')], { account: { user: { name: 'Carla Dias' }, company: { name: 'Loja B' } } }));
      assert.equal(await bar.text('#greeting-text'), 'Olá Carla');
      await pushState(bar, navState([tab('a')], { account: null }));
      assert.equal(await bar.text('#greeting-text'), 'Olá Tuvel');
      assert.equal(await bar.text('#avatar'), 'TU');
      assert.equal(await bar.text('#company'), 'Varnex');
      assert.equal(await bar.text('#meter-balance'), '0');
      // The copy in localStorage must be emptied as well, or the menu that reads it would go on
      // showing Carla.
      assert.equal(JSON.parse((await bar.eval(() => localStorage.getItem('Varnex.account.snapshot'), null))!).user.name, '');
    });
  });

  test('the credit meter polls every 5 s, shows n/cap in its level colour and keeps its value on a bad answer', async () => {
    const answer = (balance: number, capacity: number) => ({ value: { success: true, vitrons: { balance, capacity } } });
    // The list is used up in order, one entry per request: the first when the page opens, the
    // others at each 5 s step. The third has a balance but no success, and the fourth is an error.
    const answers = { 'desktop:vitrons:get': [answer(250, 1000), answer(601, 1000), { value: { success: false, vitrons: { balance: 1 } } }, { error: 'falhou' }, answer(1500, 1000)] };
    await withTopBar({ answers }, async (bar) => {
      // Reads the width from the inline style, which keeps the percentage; a computed width would
      // be in pixels. The colour is computed, so it comes back in rgb form whatever the stylesheet
      // uses.
      const meter = () =>
        bar.eval(() => {
          const box = document.getElementById('meter')!;
          return {
            text: `${document.getElementById('meter-balance')!.textContent}${document.getElementById('meter-capacity')!.textContent}`,
            level: box.dataset.level,
            colour: getComputedStyle(document.getElementById('meter-fill')!).backgroundColor,
            title: box.title,
            fill: document.getElementById('meter-fill')!.style.width,
          };
        }, null);
      assert.deepEqual(await meter(), { text: '250/1000', level: 'low', colour: 'rgb(240, 106, 79)', title: '250 de 1000 Vitrons disponíveis', fill: '25%' });
      await bar.advance(5_000);
      // 601 of 1000 gives 60.1%, so the bar is not rounded to whole percents.
      assert.deepEqual(await meter(), { text: '601/1000', level: 'good', colour: 'rgb(98, 201, 107)', title: '601 de 1000 Vitrons disponíveis', fill: '60.1%' });
      // These two steps take the answer without success and the error. Showing the balance of 1
      // from the first would change the text.
      await bar.advance(5_000);
      await bar.advance(5_000);
      assert.equal((await meter()).text, '601/1000', 'an answer without success and a failure change nothing');
      await bar.advance(5_000);
      // A balance of 1500 is held at the capacity of 1000, in the text, the title and the bar
      // alike.
      assert.deepEqual(await meter(), { text: '1000/1000', level: 'full', colour: 'rgb(35, 199, 183)', title: '1000 de 1000 Vitrons disponíveis', fill: '100%' });
      assert.equal(await bar.attr('#meter', 'aria-live'), 'polite');
      // One request at opening plus four in 20 s, which also shows that the failed answer did not
      // stop the polling.
      assert.equal((await bar.calls('desktop:vitrons:get')).length, 5);
    });
  });

  test('every button sends its command, with the stored theme where it goes', async () => {
    const state = navState([tab('a'), tab('b')], { canGoBack: false, canGoForward: true });
    // The SMS answer says active: true on purpose: the button must stay unpressed all the same, as
    // checked after the calls.
    await withTopBar(
      {
        storage: { 'Varnex.shell.theme': 'dark' },
        answers: {
          'desktop:getNavigationState': { value: state },
          'desktop:shell:sms:toggle': { value: { ok: true, active: true } },
          'desktop:shell:reader:toggle': { value: { ok: true, active: false } },
        },
      },
      async (bar) => {
        assert.equal(await bar.attr('html', 'data-theme'), 'dark');
        await bar.clearCalls();
        // The six modules take two routes: whatsapp and plugins open the launcher with their name,
        // the other four have a toggle channel of their own.
        for (const key of ['whatsapp', 'sms', 'softphone', 'reader', 'plugins', 'downloads']) await bar.click(`[data-module="${key}"]`);
        await bar.click('#greeting');
        for (const action of ['minimize', 'maximize', 'close']) await bar.click(`[data-window="${action}"]`);
        await bar.click('[data-new]');
        // Window commands carry no theme, unlike everything else in the list. The greeting opens
        // the settings with an empty module.
        assert.deepEqual(await bar.calls(), [
          { name: 'desktop:shell:open-launcher', payload: { kind: 'module', module: 'whatsapp', theme: 'dark' } },
          { name: 'desktop:shell:sms:toggle', payload: { theme: 'dark' } },
          { name: 'desktop:shell:softphone:toggle', payload: { theme: 'dark' } },
          { name: 'desktop:shell:reader:toggle', payload: { theme: 'dark' } },
          { name: 'desktop:shell:open-launcher', payload: { kind: 'module', module: 'plugins', theme: 'dark' } },
          { name: 'desktop:shell:downloads:toggle', payload: { theme: 'dark' } },
          { name: 'desktop:shell:open-launcher', payload: { kind: 'settings', module: '', theme: 'dark' } },
          { name: 'desktop:window-control', payload: { action: 'minimize' } },
          { name: 'desktop:window-control', payload: { action: 'maximize' } },
          { name: 'desktop:window-control', payload: { action: 'close' } },
          { name: 'desktop:tab-control', payload: { action: 'new', blank: true, theme: 'dark' } },
        ]);
        // the answers press nothing: the panel pushes do
        assert.equal(await bar.attr('[data-module="sms"]', 'aria-pressed'), 'false');
        assert.equal(await bar.attr('[data-module="reader"]', 'aria-pressed'), 'false');
        // Downloads shows no text, so its title and aria-label are the only names it has.
        assert.deepEqual(
          await bar.eval(() => [...document.querySelectorAll<HTMLElement>('[data-module]')].map((n) => [n.title, n.getAttribute('aria-label'), n.textContent]), null),
          [
            ['WhatsApp', 'WhatsApp', 'WhatsApp'],
            ['SMS', 'SMS', 'SMS'],
            ['Discadora', 'Discadora', 'Discadora'],
            ['Leitor', 'Leitor', 'Leitor'],
            ['Extensões', 'Extensões', 'Extensões'],
            ['Downloads', 'Downloads', ''],
          ],
        );
      },
    );
  });

  test('browser controls and the address field wake on the first press; back and forward follow the state', async () => {
    const state = navState([tab('a'), tab('b', { isBlankNewTab: true })], { activeTabId: 'b', canGoBack: false, canGoForward: true, url: 'https://exemplo.com.br/' });
    await withTopBar({ answers: { 'desktop:getNavigationState': { value: state } } }, async (bar) => {
      // Lists the data-nav buttons in document order and the address field last, five values in
      // all.
      const disabled = () => bar.eval(() => [...document.querySelectorAll<HTMLButtonElement>('[data-nav]')].map((b) => b.disabled).concat((document.getElementById('address') as HTMLInputElement).disabled), null);
      // Before the first press only forward, which the state allows, is enabled.
      assert.deepEqual(await disabled(), [true, true, false, true, true]);
      // A raw press at a point, not on a control, since the controls themselves are still
      // disabled.
      await bar.page.mouse.click(700, 5);
      await bar.settle();
      assert.deepEqual(await disabled(), [false, false, false, false, false]);
      // The press enabled back as well; it takes a new state with canGoBack: false to turn it off
      // again.
      await pushState(bar, state);
      assert.deepEqual(await disabled(), [false, true, false, false, false]);
      await bar.clearCalls();
      // force skips the wait for an enabled button, which would otherwise run into the timeout.
      // The click must send nothing, so the list below starts with home.
      await bar.click('[data-nav="back"]', { force: true });
      for (const action of ['home', 'forward', 'reload']) await bar.click(`[data-nav="${action}"]`);
      assert.deepEqual(await bar.calls(), ['home', 'forward', 'reload'].map((action) => ({ name: 'desktop:navigation', payload: { action } })));
    });
  });

  test('the address field: typed text survives pushes, blanks send nothing, the trimmed text is sent', async () => {
    // The blank active tab puts the bar in browser mode, where the address field is visible.
    const state = navState([tab('a'), tab('b', { isBlankNewTab: true })], { activeTabId: 'b', url: 'https://varnex.com.br/kelvane/' });
    await withTopBar({ answers: { 'desktop:getNavigationState': { value: state } } }, async (bar) => {
      // Wakes the field first, because fill waits for an enabled input.
      await bar.page.mouse.click(700, 5);
      assert.equal(await bar.eval(() => (document.getElementById('address') as HTMLInputElement).value, null), 'https://varnex.com.br/kelvane/');
      await bar.page.fill('#address', '   ');
      await bar.press('Enter');
      assert.deepEqual(await bar.calls('desktop:navigation'), []);
      await bar.page.fill('#address', '  banco.exemplo.com.br/login ');
      // fill leaves the focus in the field, so this push arrives while the user is typing and must
      // not replace the text, outer spaces included.
      await pushState(bar, { ...state, url: 'https://varnex.com.br/kelvane/outra.php' });
      assert.equal(await bar.eval(() => (document.getElementById('address') as HTMLInputElement).value, null), '  banco.exemplo.com.br/login ');
      await bar.press('Enter');
      assert.deepEqual(await bar.calls('desktop:navigation'), [{ name: 'desktop:navigation', payload: { action: 'go', url: 'banco.exemplo.com.br/login' } }]);
      // Moving the focus away is what lets the next push, with the same address as before, write
      // to the field.
      await bar.page.focus('[data-new]');
      await pushState(bar, { ...state, url: 'https://varnex.com.br/kelvane/outra.php' });
      assert.equal(await bar.eval(() => (document.getElementById('address') as HTMLInputElement).value, null), 'https://varnex.com.br/kelvane/outra.php');
    });
  });

  test('clicking a tab switches to it; its close button closes it without switching; answers are drawn at once', async () => {
    const state = navState([tab('a'), tab('b'), tab('c')]);
    // Inside this test the name hides the after hook imported at the top.
    const after = navState([tab('a'), tab('c')], { activeTabId: 'c' });
    // The switch is answered with null, which must leave the three tabs standing, or the close
    // button of b would be gone before the next click.
    await withTopBar({ answers: { 'desktop:getNavigationState': { value: state }, 'desktop:tab-control': [{ value: null }, { value: after }] } }, async (bar) => {
      await bar.clearCalls();
      await bar.click('[data-tab="c"] .tab-title');
      await bar.click('[data-tab-close="b"]');
      // The close button sits inside the tab, so a click that also reached the tab would add a
      // switch to b here.
      assert.deepEqual(await bar.calls(), [
        { name: 'desktop:tab-control', payload: { action: 'switch', tabId: 'c' } },
        { name: 'desktop:tab-control', payload: { action: 'close', tabId: 'b' } },
      ]);
      // No push is sent in this test: the new list can only come from the answer to the close
      // command.
      assert.deepEqual(await tabTitles(bar), ['Varnex', 'Aba c']);
      assert.equal(await bar.attr('[data-tab="c"]', 'class'), 'tab active');
    });
  });

  test('panel pushes set the pressed buttons and the downloads title', async () => {
    await withTopBar({}, async (bar) => {
      // The count shows in the title while downloads run and goes away at 0, while the pressed
      // state follows active.
      await bar.push('desktop:shell-downloads-state', { active: true, activeCount: 2 });
      assert.equal(await bar.attr('[data-module="downloads"]', 'title'), 'Downloads (2 em andamento)');
      assert.equal(await bar.attr('[data-module="downloads"]', 'aria-pressed'), 'true');
      await bar.push('desktop:shell-downloads-state', { active: false, activeCount: 0 });
      assert.equal(await bar.attr('[data-module="downloads"]', 'title'), 'Downloads');
      assert.equal(await bar.attr('[data-module="downloads"]', 'aria-pressed'), 'false');
      await bar.push('desktop:shell-sms-state', { active: true });
      await bar.push('desktop:shell-reader-state', { active: true });
      assert.equal(await bar.attr('[data-module="sms"]', 'aria-pressed'), 'true');
      assert.equal(await bar.attr('[data-module="reader"]', 'aria-pressed'), 'true');
      // A push with no payload counts as inactive and must not throw.
      await bar.push('desktop:shell-sms-state');
      assert.equal(await bar.attr('[data-module="sms"]', 'aria-pressed'), 'false');
    });
  });

  test('two quick module clicks: a toggle answered after a later push never presses a closed panel', async () => {
    const answers = {
      'desktop:shell:sms:toggle': { value: { ok: true, active: true } },
      'desktop:shell:reader:toggle': { value: { ok: true, active: true } },
    };
    await withTopBar({ answers }, async (bar) => {
      // the bridge holds both answers back until the test lets them through, in order
      await bar.eval(() => {
        // The original invoke is called at once, so the call is recorded on time and only its
        // answer is held. Names that do not end in :toggle pass straight through.
        const w = window as any;
        const shell = w.VarnexShell;
        const invoke = shell.invoke.bind(shell);
        w.__held = [];
        shell.invoke = (name: string, payload: unknown) => {
          const answer = invoke(name, payload);
          return name.endsWith(':toggle') ? new Promise((resolve) => w.__held.push(() => resolve(answer))) : answer;
        };
      }, null);
      // Takes the oldest held answer first, so SMS is released before the reader. It needs a held
      // answer, as calling an empty shift() throws.
      const release = async () => {
        await bar.eval(() => (window as any).__held.shift()(), null);
        await bar.settle();
      };
      const pressed = async () => [await bar.attr('[data-module="sms"]', 'aria-pressed'), await bar.attr('[data-module="reader"]', 'aria-pressed')];

      await bar.click('[data-module="sms"]');
      await bar.push('desktop:shell-sms-state', { theme: 'light', active: true });
      await bar.click('[data-module="reader"]');
      // opening the reader closed SMS at once, before either answer came back
      await bar.push('desktop:shell-sms-state', { theme: 'light', active: false });
      await bar.push('desktop:shell-reader-state', { theme: 'light', active: true });
      // Both answers say active: true, and the one for SMS is out of date by now. Pressing the
      // button from it would show two open panels.
      await release();
      await release();
      assert.deepEqual(await pressed(), ['false', 'true']);
      // Nothing was cleared in this test, so the log still has startup calls, and the filter keeps
      // the toggles only.
      assert.deepEqual((await bar.calls()).map((c) => c.name).filter((n) => n.endsWith(':toggle')), ['desktop:shell:sms:toggle', 'desktop:shell:reader:toggle']);
    });
  });

  test('the theme follows another shell page changing it', async () => {
    await withTopBar({}, async (bar) => {
      assert.equal(await bar.attr('html', 'data-theme'), 'light');
      // A storage event goes to other documents of the same origin and not to the one that wrote,
      // so the change has to come from a second page in the same context.
      const other = await bar.page.context().newPage();
      // Opening the stylesheet gives a document on the same origin without a second top bar
      // running in it.
      await other.goto(bar.page.url().replace('shell-top.html', 'shell-top.css'));
      await other.evaluate(() => localStorage.setItem('Varnex.shell.theme', 'dark'));
      await bar.settle();
      assert.equal(await bar.attr('html', 'data-theme'), 'dark');
      // A value that is no known theme brings back light; starting from dark makes that fallback
      // visible.
      await other.evaluate(() => localStorage.setItem('Varnex.shell.theme', 'sépia'));
      await bar.settle();
      assert.equal(await bar.attr('html', 'data-theme'), 'light');
    });
  });
});
