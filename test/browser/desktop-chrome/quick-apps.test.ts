/*
 * Runs the overlay's shortcuts, panels and app launching in Chromium and checks both what it draws
 * and what it asks of the main process. Each test goes through `withOverlay`, which makes its own
 * harness, so states, storage seeds and recorded bridge calls are set up per test while one
 * browser serves them all. The order there matters: replies are scripted first, the page is
 * opened, storage is seeded, and only then is the overlay mounted and given a state. Tests then
 * call `__desktopChrome.fn` directly or click inside the overlay's root, and read the outcome from
 * labels, `localStorage` or `callsNamed`.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { CARD_LINES, navState, recordCards } from './platform-support.ts';

// Quick access, the apps and bank panels and the app launcher, in Chromium with a scripted
// bridge: navigation states are pushed as the main process would push them.

const browser = new ChromeBrowser();
// One browser process serves all tests here; what must not leak between tests belongs to the
// harness that `withOverlay` opens and closes.
before(() => browser.start());
after(() => browser.stop());

const PAGE = 'https://varnex.com.br/kelvane/painel.php';
/**
 * The key the overlay must read and write for the state built by `state()`: the host with its dots
 * turned into underscores, the area, then `u` and `c` with the user and company ids. The 34 and 12
 * come from `SIGNED_IN` through `navState`, so changing those ids there makes the seeded values
 * here go unnoticed.
 */
const KEY_ADMIN = 'bq_desktop_quick_prefs_v1_varnex_com_br_admin_u34_c12';

/**
 * `extra` is spread last, so it can replace the icon or any other field as well as add one.
 */
const app = (label: string, url: string, group = 'CRM', extra: Record<string, unknown> = {}) => ({ label, url, group, icon: 'kanban', ...extra });

/**
 * Seven entries, two more than the five shortcuts allowed, so the limit can be seen. One has an
 * empty group, one an accented label, and the two report entries share a path and differ only in
 * their `app` parameter.
 */
const APPS = [
  app('CRM Evo', 'https://varnex.com.br/kelvane/crm_evo.php'),
  app('Comissões', 'https://varnex.com.br/kelvane/comissoes.php', 'Financeiro'),
  app('Carteira', 'https://varnex.com.br/kelvane/carteira.php', ''),
  app('WhatsApp', 'https://varnex.com.br/kelvane/whatsapp.php', 'Atendimento'),
  app('Relatorios', 'https://varnex.com.br/kelvane/relatorios.php?app=vendas', 'Financeiro'),
  app('Relatorios Metas', 'https://varnex.com.br/kelvane/relatorios.php?app=metas', 'Financeiro'),
  app('Equipe', 'https://varnex.com.br/kelvane/equipe.php', 'Gestao'),
];
/**
 * Same entries in the same order as `APPS`, so the defaults are its first five and index 6 in the
 * picker is "Equipe".
 */
const QUICK = [APPS[0], APPS[1], APPS[2], APPS[3], APPS[4], APPS[5], APPS[6]];
/**
 * The second portal has no label, so a search can reach it only through its address.
 */
const BANKS = [
  { label: 'Banco Sol', url: 'https://portal.bancosol.com.br/login', group: 'Bancos', icon: 'landmark' },
  { label: '', url: 'https://consig.norte.com.br/', group: 'Bancos', icon: 'landmark' },
];

/**
 * The given fields replace whole top-level values: passing `permissions` or `apps` drops the
 * default object or list instead of merging into it.
 */
function state(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return navState({
    url: PAGE,
    apps: APPS,
    bankApps: BANKS,
    quickApps: QUICK,
    homeUrl: 'https://varnex.com.br/kelvane/',
    permissions: { banks: true, automation: false, drive: false, softphone: false },
    ...fields,
  });
}

/**
 * Runs one test on a freshly mounted overlay. `options.stored` replaces the page's storage before
 * the mount, and `options.state` replaces the first pushed state; without it the default `state()`
 * is pushed. The harness is closed even when an assertion throws, so a failing test doesn't leave
 * its page open for the next one.
 */
async function withOverlay(
  fn: (h: ChromeHarness) => Promise<void>,
  options: { stored?: Record<string, string>; state?: Record<string, unknown> } = {},
): Promise<void> {
  const h = await browser.newHarness();
  try {
    // The overlay's own state request gets null, so the state it works from is the one pushed
    // below. A navigation request is answered with the default state, even if the test was started
    // with another one.
    h.respond((name) => (name === 'desktop:navigation' ? state() : name === 'desktop:getNavigationState' ? null : { ok: true }));
    await h.open(PAGE, '<!doctype html><html><head><title>Painel</title></head><body><p>pagina</p></body></html>');
    if (options.stored) {
      // Storage belongs to the page's origin, so it can be filled only after the page is open, and
      // it has to be filled before the mount for the overlay to start with it. The entries travel
      // as an argument because the callback runs in the page and can't see this scope.
      await h.page.evaluate((entries) => {
        localStorage.clear();
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      }, options.stored);
    }
    await h.mount();
    await h.push('desktop:navigation-state', options.state ?? state());
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Gives the trimmed texts in document order, so comparing with a list checks order and count too.
 * The selector goes through `JSON.stringify` to become a quoted literal in the evaluated source.
 */
const labels = (h: ChromeHarness, selector: string) =>
  h.inChrome<string[]>(`Array.from(__desktopChrome.root.querySelectorAll(${JSON.stringify(selector)})).map((e) => e.textContent.trim())`);
const resolved = (h: ChromeHarness) => h.inChrome<string[]>('__desktopChrome.fn.resolveQuickApps().map((a) => a.label)');
/**
 * Assigning `value` from script fires no event, so the `input` event is sent by hand; without it
 * the panel's filter would not run.
 */
const typeInto = (h: ChromeHarness, selector: string, text: string) =>
  h.inChrome(`(() => { const f = __desktopChrome.root.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
/**
 * The index counts the elements that match at the moment of the click, so after a filter or a
 * removal the same index can mean another element. An index past the end throws in the page and
 * fails the test.
 */
const click = (h: ChromeHarness, selector: string, index = 0) =>
  h.inChrome(`(() => { __desktopChrome.root.querySelectorAll(${JSON.stringify(selector)})[${index}].click(); return true; })()`);

describe('quick shortcuts', () => {
  it('default to the first five quick apps of the state when nothing is stored', () =>
    withOverlay(async (h) => {
      assert.deepEqual(await resolved(h), ['CRM Evo', 'Comissões', 'Carteira', 'WhatsApp', 'Relatorios']);
    }));

  // In the first case `nada_disso` is unknown and the second `kelvane_equipe` is a repeat, so both
  // drop out, and `KELVANE_carteira` matches despite its capitals. With `kelvane_crm_evo`,
  // `kelvane_comissoes` and `kelvane_relatorios_metas` that makes five, so `kelvane_whatsapp` is
  // cut. An empty list counts as a choice and stays empty, unlike a value of the wrong type or
  // broken JSON, which falls back to the defaults.
  const cases: { name: string; stored: string; expect: string[] }[] = [
    {
      name: 'unknown ids, repeats and more than five keep the known ones once, in order, at most five',
      stored: JSON.stringify({
        quickShortcuts: ['nada_disso', 'kelvane_equipe', 'kelvane_equipe', 'KELVANE_carteira', 'kelvane_crm_evo', 'kelvane_comissoes', 'kelvane_relatorios_metas', 'kelvane_whatsapp'],
      }),
      expect: ['Equipe', 'Carteira', 'CRM Evo', 'Comissões', 'Relatorios Metas'],
    },
    { name: 'a stored value that is not a list gives the defaults', stored: JSON.stringify({ quickShortcuts: 'kelvane_equipe' }), expect: ['CRM Evo', 'Comissões', 'Carteira', 'WhatsApp', 'Relatorios'] },
    { name: 'unreadable JSON gives the defaults', stored: '{quebrado', expect: ['CRM Evo', 'Comissões', 'Carteira', 'WhatsApp', 'Relatorios'] },
    { name: 'a stored empty list gives no shortcuts at all', stored: JSON.stringify({ quickShortcuts: [] }), expect: [] },
  ];
  for (const c of cases) {
    it(c.name, () => withOverlay(async (h) => assert.deepEqual(await resolved(h), c.expect), { stored: { [KEY_ADMIN]: c.stored } }));
  }

  it('ids come from the address (two segments and the app parameter), else the label; a shared id is catalogued once', () =>
    withOverlay(
      async (h) => {
        // The first address gives `kelvane_crm_evo`; its copy differs only in the fragment, gets
        // the same id and is left out. `?app=vendas` is appended to the path's id, a path ending
        // in a slash gets `index` as its second part, and the entry with no address gets its id
        // from the label, with accents folded. Entries from `apps` come before those from
        // `quickApps`.
        const ids = await h.inChrome<string[]>('__desktopChrome.fn.getQuickAppCatalog().map((a) => __desktopChrome.fn.quickAppId(a))');
        assert.deepEqual(ids, ['kelvane_crm_evo', 'kelvane_relatorios_vendas', 'corvanne_index', 'leitor_de_credito']);
        // For a shared id the first entry wins, so the label that stays is the original's.
        const labelsInCatalog = await h.inChrome<string[]>('__desktopChrome.fn.getQuickAppCatalog().map((a) => a.label)');
        assert.ok(!labelsInCatalog.includes('CRM Evo copia'));
      },
      {
        state: state({
          apps: [
            app('CRM Evo', 'https://varnex.com.br/kelvane/crm_evo.php'),
            app('CRM Evo copia', 'https://varnex.com.br/kelvane/crm_evo.php#outra'),
            app('Relatorios', 'https://varnex.com.br/kelvane/relatorios.php?app=vendas'),
            app('Inicio', 'https://varnex.com.br/corvanne/'),
          ],
          quickApps: [{ label: 'Leitor de Crédito', action: 'credit-reader', icon: 'sparkles' }],
        }),
      },
    ));

  it('the customiser keeps at most five: every other pick is disabled and does nothing, a removal frees them', () =>
    withOverlay(async (h) => {
      await h.inChrome('__desktopChrome.fn.toggleQuickPanel(); true');
      assert.equal((await labels(h, '.quick-preview .quick-slot:not(.empty)')).length, 5);
      // Whole class strings are read, so the comparison below also fails if a pick is both
      // selected and disabled.
      const picks = await h.inChrome<{ cls: string; title: string }[]>(
        `Array.from(__desktopChrome.root.querySelectorAll('.quick-picker .quick-pick')).map((b) => ({ cls: b.className, title: b.title }))`,
      );
      assert.equal(picks.length, APPS.length);
      // The picker lists all seven apps: the five defaults are selected, and the other two are
      // disabled because no slot is free.
      assert.deepEqual(
        picks.map((p) => p.cls),
        ['quick-pick selected', 'quick-pick selected', 'quick-pick selected', 'quick-pick selected', 'quick-pick selected', 'quick-pick disabled', 'quick-pick disabled'],
      );
      assert.equal(picks[6]!.title, 'Adicionar Equipe');
      assert.equal(picks[0]!.title, 'Remover CRM Evo');

      await click(h, '.quick-picker .quick-pick', 6); // disabled: nothing changes
      assert.deepEqual(await resolved(h), ['CRM Evo', 'Comissões', 'Carteira', 'WhatsApp', 'Relatorios']);

      await click(h, '.quick-preview .quick-slot', 1); // remove "Comissões" from its slot
      // Removing slot 1 closes the gap: the later shortcuts move up one place and the free slot
      // appears at the end, not where "Comissões" was.
      assert.deepEqual(await labels(h, '.quick-preview .quick-slot'), ['CRM Evo', 'Carteira', 'WhatsApp', 'Relatorios', 'Vazio']);
      const afterRemoval = await h.inChrome<string[]>(`Array.from(__desktopChrome.root.querySelectorAll('.quick-picker .quick-pick')).map((b) => b.className)`);
      assert.ok(!afterRemoval.some((cls) => cls.includes('disabled')));
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.quick-preview .quick-slot.empty').title`), 'Espaço livre');

      await click(h, '.quick-picker .quick-pick', 6); // now "Equipe" can be added, at the end
      assert.deepEqual(await resolved(h), ['CRM Evo', 'Carteira', 'WhatsApp', 'Relatorios', 'Equipe']);
      // The whole resulting list is written, including the defaults that were never clicked. From
      // the first change on, the stored list decides and later changes to the default order no
      // longer affect this person.
      const stored = await h.page.evaluate((key) => localStorage.getItem(key), KEY_ADMIN);
      assert.deepEqual(JSON.parse(stored!), { quickShortcuts: ['kelvane_crm_evo', 'kelvane_carteira', 'kelvane_whatsapp', 'kelvane_relatorios_vendas', 'kelvane_equipe'] });
    }));

  it('the choice is kept per area and person: another area, another person of the area and nobody get the defaults', () =>
    withOverlay(
      async (h) => {
        const defaults = ['CRM Evo', 'Comissões', 'Carteira', 'WhatsApp', 'Relatorios'];
        // Each row changes one part of the key, and the blank person changes all the ids at once.
        // The first row is repeated at the end to show that passing through the other identities
        // didn't overwrite or remove the stored choice.
        const cases: [Record<string, unknown>, string[]][] = [
          [{}, ['Equipe']],
          [{ area: 'operator' }, defaults],
          [{ userId: '35' }, defaults],
          [{ companyId: '13' }, defaults],
          [{ companyId: '', userId: '', userName: '' }, defaults],
          [{}, ['Equipe']],
        ];
        for (const [fields, expected] of cases) {
          await h.push('desktop:navigation-state', state(fields));
          assert.deepEqual(await resolved(h), expected, JSON.stringify(fields));
        }
        // a choice made while nobody is signed in stays on the page and is nobody's to keep
        await h.push('desktop:navigation-state', state({ companyId: '', userId: '', userName: '' }));
        await h.inChrome('__desktopChrome.fn.toggleQuickPanel(); true');
        // Removes a default shortcut while the ids are blank, which would write a preference if
        // the overlay kept one for nobody. The key list read next must hold just the seeded key.
        await click(h, '.quick-preview .quick-slot', 0);
        assert.deepEqual(await h.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('bq_desktop_quick_prefs'))), [KEY_ADMIN]);
      },
      { stored: { [KEY_ADMIN]: JSON.stringify({ quickShortcuts: ['kelvane_equipe'] }) } },
    ));

  it('with no current apps the customiser shows neither slots nor picker', () =>
    withOverlay(
      async (h) => {
        await h.inChrome('__desktopChrome.fn.toggleQuickPanel(); true');
        // The state still carries seven `quickApps` here; only `apps` is empty. The customiser
        // therefore depends on `apps`, and adding both child counts checks the two containers in
        // one go.
        assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.quick-preview').children.length + __desktopChrome.root.querySelector('.quick-picker').children.length`), 0);
      },
      { state: state({ apps: [] }) },
    ));

  it('normalises storage parts and ids as the keys need them', () =>
    withOverlay(async (h) => {
      // For storage parts, case is kept and each other character becomes its own underscore: the
      // space, `Ç` and `ã` give three in a row. An empty part becomes `public` and 60 characters
      // are cut to 48. Ids work differently: accents are folded, letters lowered, runs of
      // separators collapse into one underscore and the ends are trimmed.
      const out = await h.inChrome<string[]>(`[
        __desktopChrome.fn.normalizeStoragePart(''),
        __desktopChrome.fn.normalizeStoragePart('Empresa Ção/1.2'),
        __desktopChrome.fn.normalizeStoragePart('x'.repeat(60)).length + '',
        __desktopChrome.fn.normalizeQuickId('  Comissões  & Metas__ '),
      ]`);
      assert.deepEqual(out, ['public', 'Empresa___o_1_2', '48', 'comissoes_metas']);
    }));
});

describe('the apps panel', () => {
  it('search folds accents: "comissoes" finds "Comissões"; apps without a group go under "Apps"', () =>
    withOverlay(async (h) => {
      await h.inChrome('__desktopChrome.fn.toggleAppsPanel(); true');
      // Groups appear in the order their first app has in the state, and "Financeiro" appears once
      // although three apps share it.
      const groups = await labels(h, '.apps-panel .apps-group-title');
      assert.deepEqual(groups, ['CRM', 'Financeiro', 'Apps', 'Atendimento', 'Gestao']);
      await typeInto(h, '.apps-panel .search', 'comissoes');
      // Reads `.app-label` instead of the whole link, so that badge text can't get into the
      // compared name.
      assert.deepEqual(await labels(h, '.apps-panel .app-link .app-label'), ['Comissões']);
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.apps-panel .empty').classList.contains('visible')`), false);
      await typeInto(h, '.apps-panel .search', 'nao existe');
      assert.deepEqual(await labels(h, '.apps-panel .app-link'), []);
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.apps-panel .empty').classList.contains('visible')`), true);
    }));

  it('badges follow the counts push, and a click launches the app by its address', () =>
    withOverlay(async (h) => {
      await h.inChrome('__desktopChrome.fn.toggleAppsPanel(); true');
      // The two counts are added for the WhatsApp badge: 70 + 40 = 110, which is above 99 and is
      // shown as `99+`.
      await h.push('desktop:notification-counts', { inbox_unread: 70, open_conversations: 40 });
      const badge = await h.inChrome<{ text: string; visible: boolean }>(
        `(() => { const b = Array.from(__desktopChrome.root.querySelectorAll('.apps-panel .app-link')).find((e) => e.textContent.includes('WhatsApp')).querySelector('.app-badge'); return { text: b.textContent, visible: b.classList.contains('visible') }; })()`,
      );
      assert.deepEqual(badge, { text: '99+', visible: true });
      await h.inChrome(`Array.from(__desktopChrome.root.querySelectorAll('.apps-panel .app-link')).find((e) => e.textContent.includes('Carteira')).click(); true`);
      // "Carteira" has an address and no action, so the click becomes a plain `go` navigation, and
      // the next check confirms that the catalogue isn't asked.
      assert.deepEqual(h.callsNamed('desktop:navigation').map((c) => c.payload), [{ action: 'go', url: 'https://varnex.com.br/kelvane/carteira.php' }]);
      assert.equal(h.callsNamed('desktop:os-launch').length, 0);
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.apps-panel').classList.contains('open')`), false);
      // a launch marks the launcher for restoring on the next page
      assert.equal(await h.page.evaluate(() => localStorage.getItem('bq_work_launcher_open')), '1');
    }));
});

describe('the bank apps panel', () => {
  it('finds a portal by part of its address, names an unlabelled one "Banco", and opens it in the tab', () =>
    withOverlay(async (h) => {
      await h.inChrome('__desktopChrome.fn.toggleBankPanel(); true');
      assert.deepEqual(await labels(h, '.bank-panel .app-link'), ['Banco Sol', 'Banco']);
      // This text occurs in no label, only in the second portal's address, so the match shows that
      // addresses are searched too.
      await typeInto(h, '.bank-panel .bank-search', 'consig.norte');
      assert.deepEqual(await labels(h, '.bank-panel .app-link'), ['Banco']);
      await click(h, '.bank-panel .app-link');
      assert.deepEqual(h.callsNamed('desktop:navigation').map((c) => c.payload), [{ action: 'go', url: 'https://consig.norte.com.br/' }]);
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.bank-panel').getAttribute('aria-hidden')`), 'true');
      // Opening the portal closed the panel, so it has to be toggled again before the search that
      // finds nothing.
      await h.inChrome('__desktopChrome.fn.toggleBankPanel(); true');
      await typeInto(h, '.bank-panel .bank-search', 'itau');
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.bank-panel .bank-empty').classList.contains('visible')`), true);
    }));
});

describe('launching an app', () => {
  it('asks the catalogue only when the app has an action, and falls back as the answer says', () =>
    withOverlay(async (h) => {
      const cards: string[][] = [];
      let answer: unknown = { ok: false, reason: 'Modulo desligado.' };
      // Takes over from the replies set in `withOverlay`. The function reads `answer` at each
      // call, so assigning it between launches changes the next reply, and throwing the Error
      // makes the bridge request fail instead of returning a refusal.
      h.respond((name) => {
        if (name === 'desktop:os-launch') {
          if (answer instanceof Error) throw answer;
          return answer;
        }
        return name === 'desktop:navigation' ? state() : { ok: true };
      });
      // Must come after the mount, because it wraps the overlay's existing `showNotificationCard`.
      await recordCards(h);
      // Waits until the launch has settled, so the calls and cards read afterwards are complete,
      // and returns a plain `true` instead of the launch's own result.
      const launch = (entry: unknown) => h.inChrome(`__desktopChrome.fn.launchDesktopApp(${JSON.stringify(entry)}).then(() => true)`);

      await launch({ id: 'agenda', label: 'Agenda', action: 'open-agenda' });
      assert.deepEqual(h.callsNamed('desktop:os-launch').at(-1)!.payload, { appId: 'agenda', action: 'open-agenda' });
      answer = new Error('sem resposta');
      await launch({ id: 'agenda', label: 'Agenda', action: 'open-agenda' });
      // A refusal without a reason, for an app that also has an address: it leads to a navigation
      // and adds no card, which is why three launches leave only two cards below.
      answer = { ok: false };
      await launch({ label: 'Metas', action: 'metas', url: 'https://varnex.com.br/kelvane/metas.php' });
      cards.push(...(await h.inChrome<string[][]>(CARD_LINES)));
      assert.deepEqual(cards, [
        ['Atalho sem destino', 'Modulo desligado.'],
        ['Falha ao abrir atalho', 'Atalho no modo desktop nao respondeu.'],
      ]);
      // with an address the failed catalogue launch navigates instead
      assert.deepEqual(h.callsNamed('desktop:navigation').at(-1)!.payload, { action: 'go', url: 'https://varnex.com.br/kelvane/metas.php' });

      // a path resolves under the state's home address, else under the platform origin's /dashboard/
      assert.equal(await h.inChrome(`__desktopChrome.fn.resolveDesktopAppUrl({ path: 'metas.php' })`), 'https://varnex.com.br/kelvane/metas.php');
      // With an empty home address, `metas.php` resolves to `/dashboard/metas.php` on the
      // platform's origin instead of under `/kelvane/`.
      await h.push('desktop:navigation-state', state({ homeUrl: '' }));
      await launch({ label: 'Metas', path: 'metas.php' });
      assert.deepEqual(h.callsNamed('desktop:navigation').at(-1)!.payload, { action: 'go', url: 'https://varnex.com.br/dashboard/metas.php' });
      // Counted just before the launch, because the earlier launches already made catalogue
      // requests. An entry with only a label has no id, action, address or path, so it ends in a
      // card and no request.
      const before = h.callsNamed('desktop:os-launch').length;
      await launch({ label: 'Sem nada' });
      assert.equal(h.callsNamed('desktop:os-launch').length, before, 'nothing to identify the app: no request');
      assert.deepEqual((await h.inChrome<string[][]>(CARD_LINES)).at(-1), ['Atalho sem destino', 'Atalho sem identificacao.']);
    }));
});
