/*
 * Checks in real Chromium how the desktop overlay settles the theme, brand colours, user role,
 * seller restriction and identity card, then runs the pure rules over tables of values. A browser
 * test opens a harness on one page, scripts the answers to the overlay's requests, mounts the
 * overlay and pushes theme or navigation events at it. Results are read back from the overlay's
 * DOM, its state object, localStorage and the recorded requests. Whatever the mount itself must
 * see has to be seeded before h.mount(). The browser is shared by the tests, while each withPage
 * call gets and closes its own harness.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';
import { islandState } from './island-support.ts';
import {
  extractRoleCandidate,
  getReadableTextColor,
  getWorkInitial,
  isAdminRole,
  isSellerRestrictedByRole,
  normalizeHexColor,
  shouldHideAppForSellerAppSpace,
} from '../../../src/page-scripts/desktop-chrome/roles-theme.ts';

// Roles, the identity card and the themes in real Chromium, and their rules as tables.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

const PAGE = 'https://varnex.com.br/tessaly/painel.php';

/**
 * Builds a seller state in which the permissions are all granted and two of the three apps are
 * ones a restricted seller may not see, so whatever is missing afterwards was taken away by the
 * role rule. The fields are spread last and replace whole top-level keys: passing permissions
 * would drop the four given here, not merge with them.
 */
function state(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return islandState(PAGE, {
    area: 'seller',
    permissions: { banks: true, automation: true, drive: true, softphone: true },
    apps: [
      { group: 'Vendas', label: 'Dashboard', icon: 'home', url: 'https://varnex.com.br/tessaly/index.php' },
      { group: 'Vendas', label: 'Financeiro', icon: 'wallet', url: 'https://varnex.com.br/tessaly/financeiro.php' },
      { group: 'Vendas', label: 'Tabelas de Vendas', icon: 'table', url: 'https://varnex.com.br/tessaly/tabelas.php' },
    ],
    bankApps: [{ group: 'Bancos', label: 'Banco do Brasil', icon: 'landmark', url: 'https://www.bb.com.br/' }],
    pageRuntime: { busy: false, wsConnected: true, counts: { inbox_unread: 2 }, userRole: '' },
    ...fields,
  });
}

/**
 * Leaving is done by the caller's return or by a failed assertion alike, since the close sits in
 * the finally block. The overlay is not mounted here, which gives the callback the chance to seed
 * storage first.
 */
async function withPage(fn: (h: ChromeHarness) => Promise<void>, body = '<p>pagina</p>', answer: (name: string) => unknown = () => null): Promise<void> {
  const h = await browser.newHarness();
  // The overlay's own question for the navigation state is answered with null, so the state a test
  // sees comes from its own pushes. Other requests go to the test's answer function, which returns
  // null unless one is given.
  h.respond((name) => (name === 'desktop:getNavigationState' ? null : answer(name)));
  try {
    await h.open(PAGE, simplePage(body));
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Reads in one evaluation the places where the theme leaves a mark: overlay host classes, root
 * attributes, colour scheme, body classes, buttons, storage and page events. The class lists are
 * filtered from both names, so a leftover of the previous theme would show up as a second entry.
 */
const markers = (h: ChromeHarness) =>
  h.inChrome<Record<string, unknown>>(`(() => {
    const c = __desktopChrome;
    const root = document.documentElement;
    return {
      host: ['work-theme-light', 'work-theme-dark'].filter((k) => c.host.classList.contains(k)),
      attributes: ['data-varnex-theme', 'data-mz-theme', 'data-mireth-theme', 'data-theme'].map((a) => root.getAttribute(a)),
      scheme: root.style.colorScheme,
      body: ['bq-pro-light', 'bq-pro-dark'].filter((k) => document.body.classList.contains(k)),
      buttons: [...c.root.querySelectorAll('[data-work-theme]')].map((b) => [b.getAttribute('data-work-theme'), b.classList.contains('active'), b.getAttribute('aria-pressed')]),
      stored: localStorage.getItem('bq_work_native_theme'),
      events: globalThis.__themeEvents,
    };
  })()`);

describe('the work theme', () => {
  it('"Claro" sends one theme request and sets every marker; a later push flips them and sends nothing', () =>
    withPage(async (h) => {
      // The listener has to be in place before the mount, because applying the stored theme
      // already fires a page event. That is why the event list further down begins with 'dark',
      // before the click adds 'light'.
      await h.inChrome(`localStorage.setItem('bq_work_native_theme', 'dark'); globalThis.__themeEvents = []; window.addEventListener('varnex:theme-changed', (e) => __themeEvents.push(e.detail.theme)); true`);
      await h.mount();
      // the stored theme at mount, not published
      assert.deepEqual((await markers(h)).host, ['work-theme-dark']);
      // Applying the theme at mount fires the page event but must not send a request to the main
      // process; a request is reserved for the user's click.
      assert.equal(h.callsNamed('desktop:theme:set').length, 0);

      await h.inChrome(`[...__desktopChrome.root.querySelectorAll('[data-work-theme]')].find((b) => b.textContent.trim() === 'Claro').click(); true`);
      assert.deepEqual(h.callsNamed('desktop:theme:set').map((c) => c.payload), [{ theme: 'light' }]);
      assert.deepEqual(await markers(h), {
        host: ['work-theme-light'],
        attributes: ['light', 'light', 'light', 'light'],
        scheme: 'light',
        body: ['bq-pro-light'],
        buttons: [
          ['light', true, 'true'],
          ['dark', false, 'false'],
        ],
        stored: 'light',
        events: ['dark', 'light'],
      });

      // A push is the main process telling the page, so answering it with another request would
      // send the change round again. The request count below therefore stays at the one made by
      // the click, although the event list grows to three.
      await h.push('desktop:theme-changed', { theme: 'dark' });
      assert.deepEqual(await markers(h), {
        host: ['work-theme-dark'],
        attributes: ['dark', 'dark', 'dark', 'dark'],
        scheme: 'dark',
        body: ['bq-pro-dark'],
        buttons: [
          ['light', false, 'false'],
          ['dark', true, 'true'],
        ],
        stored: 'dark',
        events: ['dark', 'light', 'dark'],
      });
      assert.equal(h.callsNamed('desktop:theme:set').length, 1);
    }));

  it('does not take a stored theme in capitals: the system preference decides', () =>
    withPage(async (h) => {
      // With a light system both the preference and a case-blind reading of 'LIGHT' would give
      // light, so this half alone proves little. The second half puts the same stored value under
      // a dark system, where the answer 'dark' can come only from the preference.
      await h.page.emulateMedia({ colorScheme: 'light' });
      await h.inChrome(`localStorage.setItem('bq_work_native_theme', 'LIGHT'); true`);
      await h.mount();
      assert.deepEqual((await markers(h)).host, ['work-theme-light']);
      // applying it at mount stored it: a stored capital theme again, under a dark system
      await h.inChrome(`localStorage.setItem('bq_work_native_theme', 'LIGHT'); true`);
      await h.page.emulateMedia({ colorScheme: 'dark' });
      assert.equal(await h.inChrome('__desktopChrome.fn.loadWorkTheme()'), 'dark');
    }));
});

describe('the brand colours', () => {
  // The variable called host holds the inline style of the overlay's root, while the source
  // attribute is read from the overlay's host element. The last value comes from the page's own
  // document element and shows that the colour reaches the page as well.
  const brand = (h: ChromeHarness) =>
    h.inChrome<string[]>(`(() => {
      const host = __desktopChrome.root.style, root = document.documentElement.style;
      return [host.getPropertyValue('--bq-brand-1'), host.getPropertyValue('--bq-brand-2'), host.getPropertyValue('--bq-brand-1-rgb'), host.getPropertyValue('--bq-brand-contrast'), __desktopChrome.host.getAttribute('data-brand-source'), root.getPropertyValue('--bq-desktop-brand-1-rgb')];
    })()`);

  it('applies the answered colours to the overlay and the page, and the defaults when the request fails', () =>
    withPage(
      async (h) => {
        await h.mount();
        await h.advance(0);
        // Each colour is settled by itself: ' #abc ' is trimmed and doubled to #AABBCC, which is
        // 170, 187, 204, while 'red' is no hex colour and leaves the default secondary in place.
        // The contrast is the dark text colour because the primary is light.
        assert.deepEqual(await brand(h), ['#AABBCC', '#06B6D4', '170, 187, 204', '#071018', 'platform', '170, 187, 204']);
      },
      undefined,
      (name) => (name === 'desktop:brand:get' ? { primary: ' #abc ', secondary: 'red', source: 'platform' } : null),
    ));

  it('falls back to the default colours when the request is refused', () =>
    withPage(
      async (h) => {
        await h.mount();
        await h.advance(0);
        assert.deepEqual(await brand(h), ['#2563EB', '#06B6D4', '37, 99, 235', '#ffffff', 'fallback', '37, 99, 235']);
      },
      undefined,
      (name) => {
        // Throwing in the answer function makes the request fail, unlike the null answer given to
        // other names. The overlay then marks its source as 'fallback' and puts white text on the
        // darker default blue.
        if (name === 'desktop:brand:get') throw new Error('Origem IPC não autorizada.');
        return null;
      },
    ));
});

describe('roles and the seller restriction', () => {
  it('restricts a stored Gestor in the seller area: forbidden apps hidden, banks, automation and drive off, the dialer kept', () =>
    withPage(async (h) => {
      await h.inChrome(`localStorage.setItem('usuario', JSON.stringify({ user: { role: 'Gestor' } })); true`);
      await h.mount();
      // The bank panel is opened by hand first, so that finding it closed after the push shows the
      // restriction closing it, not a panel that was closed to begin with.
      await h.inChrome(`(() => { const p = __desktopChrome.root.querySelector('.bank-panel'); p.classList.add('open'); p.setAttribute('aria-hidden', 'false'); })(); true`);
      await h.push('desktop:navigation-state', state());
      const seen = await h.inChrome(`(() => { const s = __desktopChrome.state; return {
        role: s.resolvedUserRole, restricted: s.sellerProfileRestricted,
        flags: [s.canUseBanks, s.canUseAutomation, s.canUseDrive, s.canUseSoftphone],
        apps: s.currentApps.map((a) => a.label), banks: s.currentBankCatalog.length,
        bankPanel: __desktopChrome.root.querySelector('.bank-panel').classList.contains('open'),
      }; })()`);
      // The role sits under user.role in the stored JSON and comes out in lower case. Of the three
      // apps, Financeiro and Tabelas de Vendas are forbidden, which leaves Dashboard, and the bank
      // catalogue is emptied along with its permission.
      assert.deepEqual(seen, { role: 'gestor', restricted: true, flags: [false, false, false, true], apps: ['Dashboard'], banks: 0, bankPanel: false });

      // the same user in an operator area: nobody is restricted there
      await h.push('desktop:navigation-state', state({ area: 'operator' }));
      assert.deepEqual(
        await h.inChrome(`(() => { const s = __desktopChrome.state; return [s.sellerProfileRestricted, s.canUseBanks, s.currentApps.length, s.currentBankCatalog.length]; })()`),
        [false, true, 3, 1],
      );
    }));

  it('takes a stored plain name as the role word, and hands the page state on once per change', () =>
    withPage(async (h) => {
      await h.inChrome(`localStorage.setItem('user', 'maria'); true`);
      await h.mount();
      await h.push('desktop:navigation-state', state());
      await h.push('desktop:navigation-state', state());
      assert.equal(await h.inChrome('__desktopChrome.state.resolvedUserRole'), 'maria');
      // a stored name counts as a role word: not a restricted one
      assert.equal(await h.inChrome('__desktopChrome.state.sellerProfileRestricted'), false);
      // Waiting for an animation frame gives a send put off to the next frame time to happen, so a
      // second, repeated page state would be counted below.
      await h.inChrome(`new Promise((r) => requestAnimationFrame(() => r(true)))`);
      const sent = h.callsNamed('desktop:page-state').map((c) => c.payload);
      // Two equal pushes lead to one message. It carries the module 'painel' for painel.php
      // together with the runtime fields, but leaves userRole out.
      assert.deepEqual(sent, [{ module: 'painel', busy: false, wsConnected: true, counts: { inbox_unread: 2 } }]);
    }, '<meta name="unrelated" content="x"><p>pagina</p>'));

  it('prefers a meta tag role to the stored one', () =>
    withPage(async (h) => {
      // The stored 'maria' would be accepted as a role, as the previous test shows, so the result
      // can only be the meta tag's content, trimmed and put in lower case.
      await h.inChrome(`localStorage.setItem('user', 'maria'); true`);
      await h.mount();
      assert.equal(await h.inChrome('__desktopChrome.fn.resolveCurrentUserRole()'), 'administrador');
    }, '<meta name="bq-user-role" content=" Administrador "><p>pagina</p>'));
});

describe('the identity card', () => {
  // The img helper returns one string for both outcomes: 'img:' with address and referrer policy
  // when a picture is there, the element's text when an initial stands in.
  const card = (h: ChromeHarness) =>
    h.inChrome<Record<string, string>>(`(() => {
      const r = __desktopChrome.root;
      const img = (sel) => { const i = r.querySelector(sel + ' img'); return i ? 'img:' + i.getAttribute('src') + ':' + i.referrerPolicy : r.querySelector(sel).textContent; };
      return { company: r.querySelector('[data-work-company-name]').textContent, user: r.querySelector('[data-work-user-name]').textContent,
        logo: img('[data-work-company-logo]'), avatar: img('[data-work-user-avatar]'), cache: localStorage.getItem('bq_work_identity_cache_v1') };
    })()`);

  it('shows the page\'s company and user as text, cut to 80, with the pictures or their initials, and caches them', () =>
    withPage(
      async (h) => {
        await h.mount();
        await h.push('desktop:navigation-state', { url: PAGE, companyId: '12', userId: '34', tabs: [] });
        await h.inChrome('__desktopChrome.fn.updateWorkIdentityCard(); true');
        const shown = await card(h);
        // The markup counts as plain characters: '<b>Empresa</b> ' is 15 long, so 65 of the 100
        // x's fit into the 80. Comparing textContent with the tags still in it shows that the name
        // was not parsed as HTML.
        assert.equal(shown.company, `<b>Empresa</b> ${'x'.repeat(100)}`.slice(0, 80));
        assert.equal(shown.user, 'ana souza');
        assert.equal(shown.logo, 'img:https://varnex.com.br/img/logo-empresa.png:no-referrer');
        // a picture given only as a data address is not shown: the initial is
        assert.equal(shown.avatar, 'A');
        const cache = JSON.parse(shown.cache!);
        assert.equal(cache.company, shown.company);
        assert.equal(cache.user, 'ana souza');
        assert.equal(cache.companyLogo, 'https://varnex.com.br/img/logo-empresa.png');
        assert.equal(cache.userAvatar, '');
        // The cache is tied to its owner by user and company id, here 34 and 12. The next group
        // depends on this key to keep one person's names from another.
        assert.equal(cache.person, 'u34_c12');
      },
      `<meta name="bq-company-name" content="&lt;b&gt;Empresa&lt;/b&gt; ${'x'.repeat(100)}"><span class="user-name">  ana
        souza </span><div data-company-logo><img src="/img/logo-empresa.png" alt=""></div><img class="user-avatar" src="data:image/png;base64,AAAA"><p>pagina</p>`,
    ));
});

describe('the identity card of another person', () => {
  it('is never shown from the cache: a page that names nobody shows the defaults', () =>
    withPage(async (h) => {
      await h.mount();
      const cached = { company: 'Aliança Sul Consignados', user: 'Mariana Albuquerque', companyLogo: '', userAvatar: '', updatedAt: 1, person: 'u501_c1207' };
      // Stringified twice on purpose: the inner call makes the text to store, the outer one turns
      // that text into a string literal for the evaluated script.
      await h.inChrome(`localStorage.setItem('bq_work_identity_cache_v1', ${JSON.stringify(JSON.stringify(cached))}); true`);
      // its own person first: the card keeps one person's cache at a time
      for (const next of [{ companyId: '1207', userId: '501' }, { companyId: '2318', userId: '601' }, { companyId: '', userId: '' }]) {
        await h.push('desktop:navigation-state', { url: PAGE, ...next, tabs: [] });
        const shown = await h.inChrome<string[]>(`['[data-work-company-name]', '[data-work-user-name]'].map((s) => __desktopChrome.root.querySelector(s).textContent)`);
        const own = next.userId === '501';
        assert.deepEqual(shown, own ? [cached.company, cached.user] : ['Varnex', 'Usuario conectado'], JSON.stringify(next));
      }
    }));
});

describe('role, restriction and colour rules (pure)', () => {
  it('reads a role out of a value', () => {
    // Accents and case are folded, and a number becomes its text. In the third row the empty nivel
    // is not passed over for role, so the result is empty although 'adm' stands next to it;
    // objects without a role, null and booleans give an empty role too.
    const cases: [unknown, string][] = [
      ['  Gestor ', 'gestor'],
      [3, '3'],
      [{ nivel: '', role: 'adm' }, ''],
      [{ role: 'Operação' }, 'operacao'],
      [{ user: { role: 'Gestor' } }, 'gestor'],
      [{ profile: { x: 1 } }, ''],
      [null, ''],
      [true, ''],
    ];
    for (const [value, role] of cases) assert.equal(extractRoleCandidate(value), role, JSON.stringify(value));
  });

  it('restricts only in the seller area', () => {
    // An empty role counts as restricted in the seller area, so a user whose role could not be
    // read gets the narrower view. An unlisted word such as 'maria' does not restrict, and outside
    // the seller area even 'vendedor' is free.
    const cases: [string, string, boolean][] = [
      ['', 'seller', true],
      ['a', 'SELLER', true],
      ['Gestor Comercial', 'seller', true],
      ['maria', 'seller', false],
      ['adm', 'seller', false],
      ['', 'admin', false],
      ['vendedor', 'operator', false],
    ];
    for (const [role, area, restricted] of cases) assert.equal(isSellerRestrictedByRole(role, area), restricted, `${role} in ${area}`);
    assert.deepEqual(['Administrador', 'ADMIN', 'adm', 'gestor'].map(isAdminRole), [true, true, true, false]);
  });

  it('hides the seller-forbidden apps by label or path', () => {
    // Labels match with their accents, and a path can hide an app whose label is harmless, as with
    // Atalho. The last row keeps an app without a label visible although its path reads
    // 'financeiro'.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ label: 'Financeiro' }, true],
      [{ label: 'Comissões' }, true],
      [{ label: 'Tabelas de Vendas' }, true],
      [{ label: 'Dashboard' }, false],
      [{ label: 'Atalho', path: 'Fluxos Prontos' }, true],
      [{ label: '', path: 'financeiro' }, false],
    ];
    for (const [app, hidden] of cases) assert.equal(shouldHideAppForSellerAppSpace(app), hidden, JSON.stringify(app));
  });

  it('normalises colours and picks a readable text colour', () => {
    // Three digits are doubled, eight lose their last two, and five or a colour name return the
    // fallback exactly as it was passed in.
    const colours: [unknown, string][] = [
      ['#abc', '#AABBCC'],
      [' #2563eb ', '#2563EB'],
      ['#A1B2C3DD', '#A1B2C3'],
      ['red', 'FALLBACK'],
      ['#12345', 'FALLBACK'],
    ];
    for (const [value, hex] of colours) assert.equal(normalizeHexColor(value, 'FALLBACK'), hex, String(value));
    // The two greys are neighbours, 155 and 156 in each channel, and pin the point where the text
    // turns from white to dark.
    assert.deepEqual(['#9B9B9B', '#9C9C9C', '#2563EB'].map(getReadableTextColor), ['#ffffff', '#071018', '#ffffff']);
    assert.deepEqual([getWorkInitial('  maria', 'U'), getWorkInitial('', 'U'), getWorkInitial('   ', 'C')], ['M', 'U', 'C']);
  });
});
