/*
 * Exercises the overlay's address handling, its JSON requests, the bank portals and favourites
 * kept in `localStorage`, and what happens when that storage is full. Each test gets its own
 * harness from `withOverlay`, which mounts the overlay on a page and applies a signed-in state
 * before the body runs. The bodies call overlay functions through `call`, or start requests with
 * `startFetch` and collect the result with `settled`. Cards are recorded in `__cards` and prompts
 * in `__asked`, so tests clear or replace those lists before the step they want to observe.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Route } from 'playwright-core';
import { waitFor } from '../../support/wait.ts';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { applyState, mountOnPage, navState, PLATFORM_PAGE, recordedCards } from './platform-support.ts';

// The overlay's platform addresses, its direct platform requests, the bank portals users
// add and the favourites, in real Chromium on the scripted page clock.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * Runs one test body on a harness of its own, so storage, routes and the clock position don't
 * carry over to the next test. `state` is spread last and can override the default company 12 and
 * user `ana`. The `finally` closes the harness even when an assertion throws.
 */
async function withOverlay(fn: (h: ChromeHarness) => Promise<void>, url = PLATFORM_PAGE, state: Record<string, unknown> = {}): Promise<void> {
  const h = await browser.newHarness();
  try {
    await mountOnPage(h, url);
    await applyState(h, navState({ url, companyId: '12', userId: 'ana', ...state }));
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Evaluates an expression with `fn` bound to the overlay's functions. The text is placed after
 * `return`, so it has to be a single expression, not a list of statements.
 */
const call = <T = unknown>(h: ChromeHarness, expression: string) => h.inChrome<T>(`(() => { const fn = __desktopChrome.fn; return ${expression}; })()`);
const cards = (h: ChromeHarness) => recordedCards(h, ['title', 'subtitle', 'icon']);

/** Starts a platform request in the overlay; `__outcome[key]` holds 'pending', the answer or the error's message. */
const startFetch = (h: ChromeHarness, key: string, url: string, options = 'undefined') =>
  h.inChrome(`(() => {
    globalThis.__outcome = globalThis.__outcome || {};
    __outcome[${JSON.stringify(key)}] = 'pending';
    __desktopChrome.fn.fetchVarnexJson(${JSON.stringify(url)}, ${options}).then(
      (value) => { __outcome[${JSON.stringify(key)}] = { value }; },
      (error) => { __outcome[${JSON.stringify(key)}] = { error: error.message }; });
  })(); true`);
const outcome = (h: ChromeHarness, key: string) => h.inChrome<unknown>(`__outcome[${JSON.stringify(key)}]`);
/**
 * `startFetch` returns without waiting for the request, so its result has to be polled. An answer
 * arrives as `{ value }` and a failure as `{ error }`, which keeps an answer of null distinct from
 * a request that is still pending.
 */
async function settled(h: ChromeHarness, key: string): Promise<unknown> {
  await waitFor(async () => (await outcome(h, key)) !== 'pending', 5000, `the request ${key}`);
  return outcome(h, key);
}

describe('addresses', () => {
  it('resolves typed and stored addresses into web addresses, or nothing', () =>
    withOverlay(async (h) => {
      // A scheme lacking its first letter is repaired (`ttps` to https, `TTP` to http), and an
      // address starting with `//` gets https. Other schemes, a scheme without slashes and a bare
      // host with a port give an empty string. Text with no scheme at all is a path:
      // `banco.com.br` lands in the current area folder, while a leading slash starts from the
      // site root.
      const cases: [unknown, string][] = [
        ['ttps://www.banco.com.br/login', 'https://www.banco.com.br/login'],
        ['TTP://banco.com.br', 'http://banco.com.br/'],
        ['//cdn.banco.com.br/a', 'https://cdn.banco.com.br/a'],
        ['  HTTPS://Banco.COM.br/x?y=1  ', 'https://banco.com.br/x?y=1'],
        ['mailto:ana@banco.com.br', ''],
        ['javascript:alert(1)', ''],
        ['https:banco.com.br', ''],
        ['banco.com.br:8443', ''],
        ['   ', ''],
        [null, ''],
        ['banco.com.br', 'https://varnex.com.br/corvanne/banco.com.br'],
        ['/kelvane/email.php', 'https://varnex.com.br/kelvane/email.php'],
      ];
      for (const [raw, expected] of cases) {
        // `JSON.stringify` turns the null case into the literal `null`, so the function receives a
        // real null and not the word.
        assert.equal(await call(h, `fn.resolveVarnexUrl(${JSON.stringify(raw)})`), expected, String(raw));
      }
      // `deepEqual` pins the order as well as the members. The area folder that relative names
      // resolved into above comes first, and the bare root last.
      assert.deepEqual(await call(h, 'fn.getVarnexPortalBaseUrls()'), [
        'https://varnex.com.br/corvanne/',
        'https://varnex.com.br/kelvane/',
        'https://varnex.com.br/tessaly/',
        'https://varnex.com.br/dashboard/',
        'https://varnex.com.br/operador/',
        'https://varnex.com.br/',
      ]);
    }));

  it('gives one signature to one portal, whatever its host case, trailing slash, port or fragment', () =>
    withOverlay(async (h) => {
      const sig = (url: string) => call<string>(h, `fn.buildBankPortalSignature(${JSON.stringify(url)})`);
      // The port is ignored too, so 8443 and the default port count as one portal. Scheme and
      // query do tell portals apart, as the next assertions show.
      const same = ['https://Banco.com.br/login/', 'https://banco.com.br:8443/login#topo', 'https://banco.com.br/login'];
      const signatures = await Promise.all(same.map(sig));
      assert.deepEqual(new Set(signatures).size, 1, signatures.join(' '));
      assert.notEqual(await sig('http://banco.com.br/login'), signatures[0]);
      assert.notEqual(await sig('https://banco.com.br/login?a=1'), await sig('https://banco.com.br/login?a=2'));
      // Text that is no address still gets a signature: trimmed, in lower case and without
      // accents.
      assert.equal(await sig('  Não É Endereço '), 'nao e endereco');
    }));

  it('addresses module files under the current area folder, at the root elsewhere', () =>
    withOverlay(async (h) => {
      // The folder is kept only for a recognised area on the platform's main host, with or without
      // `www`. It is matched in any letter case and written in lower case, so `/KELVANE/a/b.php`
      // gives `/kelvane/whatsapp.php`. `tessaly`, a foreign host and the `api` subdomain all fall
      // back to the root of the main host.
      const cases: [string, string][] = [
        ['https://varnex.com.br/corvanne/painel.php', 'https://varnex.com.br/corvanne/whatsapp.php'],
        ['https://www.varnex.com.br/KELVANE/a/b.php', 'https://www.varnex.com.br/kelvane/whatsapp.php'],
        ['https://varnex.com.br/tessaly/inicio.php', 'https://varnex.com.br/whatsapp.php'],
        ['https://www.portal-externo.com.br/corvanne/', 'https://varnex.com.br/whatsapp.php'],
        ['https://api.varnex.com.br/corvanne/x.php', 'https://varnex.com.br/whatsapp.php'],
      ];
      for (const [url, expected] of cases) {
        // Changes only the address held in the overlay's state; the browser stays on the page
        // where it was mounted.
        await h.inChrome(`__desktopChrome.state.currentState.url = ${JSON.stringify(url)}; __desktopChrome.state.currentApps = []; true`);
        // The two leading slashes are dropped. Read as an ordinary relative address,
        // `//whatsapp.php` would name a host.
        assert.equal(await call(h, `fn.getVarnexModuleUrl('//whatsapp.php')`), expected, url);
      }
    }));
});

describe('direct platform requests', () => {
  it('send the desktop header with the page’s cookies and answer the parsed JSON', () =>
    withOverlay(async (h) => {
      const seen: Record<string, string>[] = [];
      await h.page.route('https://varnex.com.br/corvanne/bancos.php', async (route: Route) => {
        // `allHeaders` is needed because Playwright's plain `headers()` leaves cookies out.
        seen.push(await route.request().allHeaders());
        await route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true,"bancos":[1]}' });
      });
      // `path=/` makes the cookie apply to the request under `/corvanne/`, whichever folder the
      // page itself is in.
      await h.page.evaluate(() => { document.cookie = 'sessao=abc; path=/'; });
      await startFetch(h, 'ok', 'bancos.php');
      assert.deepEqual(await settled(h, 'ok'), { value: { ok: true, bancos: [1] } });
      // The caller's own header value wins over the default of 1, here on a POST.
      await startFetch(h, 'own', 'https://varnex.com.br/corvanne/bancos.php', `{ headers: { 'x-varnex-desktop': 'teste' }, method: 'POST', body: '{}' }`);
      await settled(h, 'own');
      assert.equal(seen[0]!['x-varnex-desktop'], '1');
      assert.match(seen[0]!.cookie ?? '', /sessao=abc/);
      assert.equal(seen[1]!['x-varnex-desktop'], 'teste');
    }));

  it('fail with the platform’s own message, the status, or "Resposta invalida do servidor."', () =>
    withOverlay(async (h) => {
      // Each key serves three times: as the last segment of the requested path, as the name of the
      // outcome and as the index of the expected result.
      const answers: Record<string, { status: number; body: string }> = {
        html: { status: 500, body: '<html>erro</html>' },
        empty: { status: 200, body: '' },
        refused: { status: 200, body: '{"success":false,"message":"Sem acesso ao modulo"}' },
        error: { status: 200, body: '{"ok":false,"error":"Falhou"}' },
        forbidden: { status: 403, body: '{}' },
        nulled: { status: 200, body: 'null' },
      };
      await h.page.route('https://varnex.com.br/api/*', (route: Route) => {
        const key = new URL(route.request().url()).pathname.split('/').pop()!;
        return route.fulfill({ status: answers[key]!.status, contentType: 'application/json', body: answers[key]!.body });
      });
      for (const key of Object.keys(answers)) await startFetch(h, key, `/api/${key}`);
      const results: Record<string, unknown> = {};
      for (const key of Object.keys(answers)) results[key] = await settled(h, key);
      // Parsing comes first, so the HTML body reports an invalid answer and not its status 500. A
      // body with `success` or `ok` set to false fails even under status 200, with its own
      // `message` or `error`. The 403 has an empty object and no text to quote, so the status is
      // shown. A body of `null` is valid JSON and counts as a successful answer.
      assert.deepEqual(results, {
        html: { error: 'Resposta invalida do servidor.' },
        empty: { error: 'Resposta invalida do servidor.' },
        refused: { error: 'Sem acesso ao modulo' },
        error: { error: 'Falhou' },
        forbidden: { error: 'HTTP 403' },
        nulled: { value: null },
      });
    }));

  it('go only to the platform’s own https hosts', () =>
    withOverlay(async (h) => {
      // Each target differs from an accepted address in one respect: plain http, a subdomain, a
      // longer host that merely begins with the platform's name, a foreign host, and a websocket
      // scheme.
      const targets = [
        'http://varnex.com.br/corvanne/x.php',
        'https://api.varnex.com.br/x.php',
        'https://varnex.com.br.portal-externo.com.br/x.php',
        'https://www.portal-externo.com.br/x.php',
        'wss://varnex.com.br/ws/',
      ];
      // Taken after mounting, so the later comparison covers just these five requests.
      const before = h.network.length;
      for (const [i, url] of targets.entries()) await startFetch(h, `t${i}`, url);
      for (const [i, url] of targets.entries()) {
        assert.deepEqual(await settled(h, `t${i}`), { error: 'Requisicao bloqueada: endereco fora da plataforma.' }, url);
      }
      assert.equal(h.network.length, before, 'nothing reached the network');
    }));

  it('leave no page but a platform page', () =>
    withOverlay(
      async (h) => {
        // The target here is an ordinary platform address. What gets it refused is the page the
        // overlay sits on, given as the second argument of `withOverlay`.
        const before = h.network.length;
        await startFetch(h, 'out', 'https://varnex.com.br/corvanne/whatsapp.php');
        assert.deepEqual(await settled(h, 'out'), { error: 'Requisicao bloqueada: endereco fora da plataforma.' });
        assert.equal(h.network.length, before);
      },
      'https://www.portal-externo.com.br/corvanne/pagina.php',
    ));

  it('give up after 20 s, or after 120 s when they carry files', () =>
    withOverlay(async (h) => {
      // The handler never answers, so these requests hang and nothing but the overlay's own time
      // limit can end them.
      await h.page.route('https://varnex.com.br/lento/**', () => undefined);
      await startFetch(h, 'json', '/lento/a.php');
      // The `Blob` makes this form one that carries a file, which earns the longer limit. The next
      // request is a form too, but with text alone, and keeps the 20 s.
      await startFetch(h, 'files', '/lento/b.php', `(() => { const f = new FormData(); f.append('arquivo', new Blob(['x']), 'x.pdf'); return { method: 'POST', body: f }; })()`);
      await startFetch(h, 'fields', '/lento/c.php', `(() => { const f = new FormData(); f.append('nome', 'x'); return { method: 'POST', body: f }; })()`);
      // One millisecond before the first limit all three are pending; the next step reaches 20,000
      // and ends two of them.
      await h.advance(19_999);
      assert.deepEqual([await outcome(h, 'json'), await outcome(h, 'files'), await outcome(h, 'fields')], ['pending', 'pending', 'pending']);
      await h.advance(1);
      const late = { error: 'O servidor demorou demais para responder.' };
      assert.deepEqual(await settled(h, 'json'), late);
      assert.deepEqual(await settled(h, 'fields'), late);
      // 20,000 + 99,999 = 119,999, again one millisecond short, so the upload must still be
      // pending.
      await h.advance(99_999);
      assert.equal(await outcome(h, 'files'), 'pending');
      await h.advance(1);
      assert.deepEqual(await settled(h, 'files'), late);
    }));

  it('report a connection failure in Portuguese', () =>
    withOverlay(async (h) => {
      // Aborting the route makes `fetch` reject as it would for a refused connection. The
      // browser's own error text must not reach the caller.
      await h.page.route('https://varnex.com.br/caiu.php', (route: Route) => route.abort('connectionrefused'));
      await startFetch(h, 'down', '/caiu.php');
      assert.deepEqual(await settled(h, 'down'), { error: 'Nao foi possivel falar com o servidor.' });
    }));
});

/**
 * A single catalogue entry, which lets the tests show that a custom portal is also compared with
 * the catalogue and not just with the other custom ones.
 */
const CATALOG = [{ group: 'Bancos', label: 'Banco Catalogo', icon: 'landmark', url: 'https://portal.catalogo.com.br/login' }];

/** Answers the page's prompts in turn (null stands for a cancelled prompt) and records their texts. */
const scriptPrompts = (h: ChromeHarness, answers: (string | null)[]) =>
  h.inChrome(`(() => {
    globalThis.__asked = [];
    const answers = ${JSON.stringify(answers)};
    __desktopChrome.win.prompt = (text) => { __asked.push(text); return answers.shift() ?? null; };
  })(); true`);

describe('custom bank portals', () => {
  // Empties the recorded cards first, so a later read shows only what this opening of the form
  // produced.
  const open = (h: ChromeHarness) => h.inChrome(`__cards.length = 0; __desktopChrome.fn.openBankPortalForm(); true`);
  // Reads storage from the page itself, independently of the overlay's loader. The key is the one
  // for area admin, user `ana` and company 12; an absent key reads as null.
  const stored = (h: ChromeHarness) =>
    h.page.evaluate(() => JSON.parse(localStorage.getItem('Varnex.custom_bank_portals.v1_admin_uana_c12') ?? 'null'));
  const prepare = (h: ChromeHarness) => h.inChrome(`__desktopChrome.state.currentBankCatalog = ${JSON.stringify(CATALOG)}; true`);

  it('take a name and an https address, refuse the rest with a card, and keep one of each', () =>
    withOverlay(async (h) => {
      await prepare(h);
      // Order matters, because the cases share one storage: the seventh adds the portal that the
      // eighth then repeats. Cancelling either prompt ends quietly, with no card. A name made only
      // of spaces and a control character counts as empty, so the address is never asked for.
      // Duplicates are judged by address and not by name, which is why `Outro nome` is refused
      // against the catalogue entry despite its capitals and trailing slash.
      const cases: { answers: (string | null)[]; card: string[] | null }[] = [
        { answers: [null], card: null },
        { answers: ['Banco Novo', null], card: null },
        { answers: ['  \u0007 '], card: ['Banco nao adicionado', 'Informe o nome do portal.', 'shield'] },
        { answers: ['Banco Novo', 'http://portal.novo.com.br'], card: ['Banco nao adicionado', 'Informe uma URL https válida.', 'shield'] },
        { answers: ['Banco Novo', 'javascript:alert(1)'], card: ['Banco nao adicionado', 'Informe uma URL https válida.', 'shield'] },
        { answers: ['Outro nome', 'https://PORTAL.catalogo.com.br/login/'], card: ['Portal ja existente', 'Esse portal ja esta cadastrado.', 'sparkles'] },
        { answers: ['Banco  Novo\n', 'ttps://portal.novo.com.br/entrar'], card: ['Banco adicionado', 'Banco Novo', 'landmark'] },
        { answers: ['De novo', 'https://portal.novo.com.br/entrar#x'], card: ['Portal ja existente', 'Esse portal ja esta cadastrado.', 'sparkles'] },
      ];
      for (const { answers, card } of cases) {
        await scriptPrompts(h, answers);
        await open(h);
        const shown = await cards(h);
        assert.deepEqual(shown.map((c) => [c.title, c.subtitle, c.icon]), card ? [card] : [], JSON.stringify(answers));
      }
      // `scriptPrompts` starts a new list for each case, so these are the two prompts of the last
      // one.
      assert.deepEqual(await h.inChrome('__asked.slice(0, 2)'), ['Nome do portal bancario', 'URL completa do portal bancario (ex: https://www.bancoexemplo.com.br/login)']);
      // Exactly one portal was kept, in its cleaned form: the double space and line break of the
      // name are gone and `ttps` has become https.
      assert.deepEqual(await stored(h), [{ label: 'Banco Novo', url: 'https://portal.novo.com.br/entrar', icon: 'landmark', source: 'custom' }]);
      // The list on offer puts the catalogue first and the custom portals after it.
      assert.deepEqual(
        await h.inChrome(`__desktopChrome.state.currentBankApps.map((b) => b.label + ':' + b.source)`),
        ['Banco Catalogo:catalog', 'Banco Novo:custom'],
      );
    }));

  it('refuse the 51st with "Limite de 50 portais" before asking anything', () =>
    withOverlay(async (h) => {
      await prepare(h);
      // Fills the list exactly to its limit, with fifty different hosts so that none counts as a
      // duplicate.
      const fifty = Array.from({ length: 50 }, (_, i) => ({ label: `Banco ${i}`, url: `https://portal${i}.banco.com.br/`, icon: 'landmark', source: 'custom' }));
      await h.page.evaluate((list) => localStorage.setItem('Varnex.custom_bank_portals.v1_admin_uana_c12', JSON.stringify(list)), fifty);
      // Writing to storage from outside doesn't change the list held in memory, so it is loaded
      // again by hand before the form opens.
      await h.inChrome(`__desktopChrome.state.customBankPortals = __desktopChrome.fn.loadCustomBankPortals(); true`);
      // These answers would make a valid new portal. That `__asked` stays empty shows the limit is
      // checked before the first prompt.
      await scriptPrompts(h, ['Banco 51', 'https://portal51.banco.com.br/']);
      await open(h);
      assert.deepEqual((await cards(h)).map((c) => c.title), ['Limite de 50 portais']);
      assert.deepEqual(await h.inChrome('__asked'), []);
      assert.equal((await stored(h)).length, 50);
      assert.equal(await h.inChrome('__desktopChrome.state.customBankPortals.length'), 50);
    }));

  it('do nothing without the banks permission, and are kept apart per area, company and user', () =>
    withOverlay(async (h) => {
      await scriptPrompts(h, ['Banco', 'https://portal.x.com.br/']);
      // Without the permission the form returns before asking for a name, and loading gives an
      // empty list.
      await h.inChrome(`__desktopChrome.state.canUseBanks = false; __desktopChrome.fn.openBankPortalForm(); true`);
      assert.deepEqual(await h.inChrome('__asked'), []);
      assert.deepEqual(await call(h, 'fn.loadCustomBankPortals()'), []);
      await h.inChrome(`__desktopChrome.state.canUseBanks = true; true`);
      // An empty area falls back to the one in `routeProfile`, ids are trimmed, and the number 7
      // becomes `u7`. The underscore separates the parts of the key, so a user id such as `ana_c1`
      // is refused: it would read like user `ana` followed by a company. A null key means that
      // nothing can be stored.
      const keys: [Record<string, unknown>, string | null][] = [
        [{ area: 'admin', companyId: '12', userId: 'ana' }, 'Varnex.custom_bank_portals.v1_admin_uana_c12'],
        [{ area: 'admin', companyId: '13', userId: 'ana' }, 'Varnex.custom_bank_portals.v1_admin_uana_c13'],
        [{ area: '', companyId: ' 12 ', userId: 7, routeProfile: { area: 'light' } }, 'Varnex.custom_bank_portals.v1_light_u7_c12'],
        // nobody, or ids that could run into another person's key: nothing is kept
        [{ area: 'admin', companyId: '', userId: 'ana' }, null],
        [{ area: 'admin', companyId: '12', userId: '' }, null],
        [{ area: 'admin', companyId: 'Empresa X', userId: 'ana' }, null],
        [{ area: 'admin', companyId: '12', userId: 'ana_c1' }, null],
      ];
      for (const [fields, key] of keys) {
        // `Object.assign` merges into the same state, so fields from an earlier case remain. Each
        // row therefore sets area, company and user again.
        await h.inChrome(`Object.assign(__desktopChrome.state.currentState, ${JSON.stringify(fields)}); true`);
        assert.equal(await call(h, 'fn.getBankPortalsStorageKey()'), key, JSON.stringify(fields));
      }
    }));

  it('while nobody is signed in, read nothing and refuse a new one with a card', () =>
    withOverlay(async (h) => {
      await h.page.evaluate(() => {
        // what a person of the area stored, and what older pages kept under the area alone
        localStorage.setItem('Varnex.custom_bank_portals.v1_admin_uana_c12', JSON.stringify([{ label: 'Da Ana', url: 'https://ana.banco.com.br/' }]));
        localStorage.setItem('Varnex.custom_bank_portals.v1_admin_public_user', JSON.stringify([{ label: 'Antigo', url: 'https://antigo.banco.com.br/' }]));
      });
      await applyState(h, navState({ companyId: '', userId: '', userName: '' }));
      // Neither list may appear: with no company and user there is no key to read from, and the
      // area-wide key is not used as a fallback.
      assert.deepEqual(await call(h, 'fn.loadCustomBankPortals()'), []);
      await scriptPrompts(h, ['Banco', 'https://portal.x.com.br/']);
      await open(h);
      // The refusal comes before the prompts, so nobody types an address that would then be thrown
      // away.
      assert.deepEqual(await h.inChrome('__asked'), []);
      assert.deepEqual(await cards(h), [{ title: 'Banco nao adicionado', subtitle: 'Entre no Varnex para guardar neste computador.', icon: 'shield' }]);
      await applyState(h, navState({ companyId: '12', userId: 'ana' }));
      // After signing in, only the person's own entry returns; the one under the area-wide key
      // stays unread.
      assert.deepEqual(await call(h, 'fn.loadCustomBankPortals().map((p) => p.label)'), ['Da Ana']);
    }));
});

describe('favourites', () => {
  // Picks out the three compared fields, so any other field of a stored favourite doesn't affect
  // the `deepEqual` checks.
  const favorites = (h: ChromeHarness) => call<{ title: string; url: string; icon: string }[]>(h, 'fn.loadWorkFavorites().map(({ title, url, icon }) => ({ title, url, icon }))');

  it('put the newest first, move a saved address to the front and keep forty', () =>
    withOverlay(async (h) => {
      // Adds Tela 0 to Tela 40, which is 41 entries. With the newest first and forty kept, Tela 0
      // drops off the end and Tela 1 becomes the last.
      for (let i = 0; i < 41; i += 1) await call(h, `fn.addWorkFavorite({ title: 'Tela ${i}', url: '/corvanne/tela${i}.php' })`);
      let list = await favorites(h);
      assert.equal(list.length, 40);
      assert.deepEqual([list[0]!.title, list.at(-1)!.title], ['Tela 40', 'Tela 1']);
      // The same screen as Tela 5, this time with its full address. Both forms resolve to one
      // address, so the old entry is replaced by the new title and icon at the front and not
      // listed twice.
      await call(h, `fn.addWorkFavorite({ title: 'Tela cinco <b>', url: 'https://varnex.com.br/corvanne/tela5.php', icon: 'mail' })`);
      list = await favorites(h);
      assert.deepEqual(list[0], { title: 'Tela cinco <b>', url: 'https://varnex.com.br/corvanne/tela5.php', icon: 'mail' });
      assert.equal(list.filter((f) => f.url.endsWith('/tela5.php')).length, 1);
      // Removal resolves its argument as well: the bare file name matches the stored full address.
      await call(h, `fn.removeWorkFavorite('tela5.php')`);
      assert.equal((await favorites(h)).some((f) => f.url.endsWith('/tela5.php')), false);
      await h.inChrome('__cards.length = 0; true');
      await call(h, `fn.addWorkFavorite({ title: 'x', url: 'javascript:alert(1)' })`);
      assert.deepEqual(await cards(h), [], 'an address that resolves to nothing shows no card');
    }));

  it('are kept per area, user and company, and for nobody not at all', () =>
    withOverlay(async (h) => {
      await call(h, `fn.addWorkFavorite({ title: 'Admin', url: '/corvanne/a.php' })`);
      assert.equal(await call(h, 'fn.getWorkFavoritesKey()'), 'Varnex.favorites.v1.admin.uana_c12');
      // The rows are merged one after another into the same state. Changing the company, the user
      // or the area alone hides the favourite, and the last row restores the first identity and
      // finds it again, so nothing was lost on the way.
      const cases: [Record<string, unknown>, number][] = [
        [{ companyId: '99' }, 0],
        [{ companyId: '12', userId: 'bia' }, 0],
        [{ companyId: '12', userId: 'ana', area: 'seller' }, 0],
        [{ companyId: '12', userId: 'ana', area: 'admin' }, 1],
      ];
      for (const [fields, count] of cases) {
        await h.inChrome(`Object.assign(__desktopChrome.state.currentState, ${JSON.stringify(fields)}); true`);
        assert.equal((await favorites(h)).length, count, JSON.stringify(fields));
      }
      // Clears the user alone; without one the key is null, even though area and company are still
      // set.
      await h.inChrome(`Object.assign(__desktopChrome.state.currentState, { userId: '' }); __cards.length = 0; true`);
      assert.equal(await call(h, 'fn.getWorkFavoritesKey()'), null);
      await call(h, `fn.addWorkFavorite({ title: 'Sem dono', url: '/corvanne/b.php' })`);
      assert.deepEqual(await cards(h), [{ title: 'Favorito nao salvo', subtitle: 'Entre no Varnex para guardar neste computador.', icon: 'shield' }]);
      // Checks the storage itself: the refused favourite left no key behind, under any other name
      // with this prefix either.
      assert.deepEqual(await h.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('Varnex.favorites.'))), ['Varnex.favorites.v1.admin.uana_c12']);
    }));

  it('are drawn into the module panel as text, with their actions', () =>
    withOverlay(async (h) => {
      // Reduces the panel to plain values. `markup` counts real `b` and `img` elements, so it
      // stays 0 only while titles are inserted as text.
      const body = () =>
        h.inChrome<{ text: string[]; actions: string[][]; field: string; markup: number }>(`(() => {
          const body = __desktopChrome.root.querySelector('[data-work-os-body]');
          return {
            text: [...body.querySelectorAll('.work-os-card')].map((c) => c.textContent),
            actions: [...body.querySelectorAll('[data-work-os-action]')].map((b) => [b.textContent, b.dataset.workOsAction, b.dataset.url ?? '']),
            field: body.querySelector('input').value,
            markup: body.querySelectorAll('b, img').length,
          };
        })()`);
      await call(h, 'fn.renderFavoritesPanel()');
      // The input already offers a title for saving the current screen, even with no favourites.
      // `textContent` joins heading and hint without a space, hence the joined strings.
      assert.deepEqual(await body(), {
        text: ['Nenhum favorito ainda' + 'Salve as telas mais usadas para abrir direto pelo Varnex.'],
        actions: [['Salvar atual', 'add-current-favorite', '']],
        field: 'Painel',
        markup: 0,
      });
      await call(h, `fn.addWorkFavorite({ title: '<img src=x onerror=alert(1)><b>Fila</b>', url: '/corvanne/fila.php' })`);
      await call(h, 'fn.renderFavoritesPanel()');
      const url = 'https://varnex.com.br/corvanne/fila.php';
      // The title's tags appear literally in the text, followed by the address and the two button
      // labels. Both buttons of the row carry the address they act on, while the save button has
      // none.
      assert.deepEqual(await body(), {
        text: [`<img src=x onerror=alert(1)><b>Fila</b>${url}AbrirRemover`],
        actions: [['Salvar atual', 'add-current-favorite', ''], ['Abrir', 'open-favorite', url], ['Remover', 'remove-favorite', url]],
        field: 'Painel',
        markup: 0,
      });
    }));
});

describe('a full storage', () => {
  // Title, subtitle and icon of the one card expected from each kind of failed save.
  const FULL = ['Não foi possível salvar', 'Não foi possível salvar: o armazenamento desta página está cheio.', 'shield'];
  /** Fills the origin's storage until not even a short new key fits. */
  const fill = (h: ChromeHarness) =>
    h.page.evaluate(() => {
      // The counter runs on across the sizes and moves even when a write fails, so no key is used
      // twice and no earlier value gets overwritten.
      let n = 0;
      // Large pieces fill most of the quota quickly, and the smaller ones then close the remaining
      // gap, from 1,048,576 characters down to a single one.
      for (const size of [1 << 20, 1 << 16, 1 << 12, 1 << 8, 16, 1]) {
        const value = 'x'.repeat(size);
        try {
          // The loop has no end condition of its own; `setItem` throws once the value no longer
          // fits, and that moves on to the next size.
          for (;;) localStorage.setItem(`__cheio${n++}`, value);
        } catch {
          // this size no longer fits: go on with a smaller one
        }
      }
    });
  // `run` is the statement that tries to save, with `fn` in scope. `done` is the title of the card
  // a successful save would show, empty where none is expected. `kept` counts what remains
  // afterwards; for the portal and the favourite it adds up storage and memory, so it is 0 only if
  // both are unchanged.
  const cases: { what: string; run: string; done: string; kept: string }[] = [
    {
      what: 'a new bank portal',
      run: `__desktopChrome.win.prompt = (() => { const a = ['Banco Novo', 'https://portal.novo.com.br/entrar']; return () => a.shift() ?? null; })(); fn.openBankPortalForm()`,
      done: 'Banco adicionado',
      kept: `fn.loadCustomBankPortals().length + __desktopChrome.state.customBankPortals.length + __desktopChrome.state.currentBankApps.filter((b) => b.source === 'custom').length`,
    },
    {
      what: 'a new favourite',
      run: `fn.addWorkFavorite({ title: 'Propostas', url: 'https://varnex.com.br/corvanne/propostas.php' })`,
      done: 'Favorito salvo',
      kept: `fn.loadWorkFavorites().length + __desktopChrome.state.workFavorites.length`,
    },
    {
      what: 'a quick access choice',
      run: `(__desktopChrome.state.quickPrefs = { quickShortcuts: ['crm'] }, fn.saveQuickPrefs())`,
      done: '',
      kept: `localStorage.length === 0 ? 0 : Object.keys(localStorage).filter((k) => k.startsWith('bq_desktop_quick_prefs')).length`,
    },
  ];
  for (const { what, run, done, kept } of cases) {
    it(`refuses ${what} with the Portuguese failure and announces nothing done`, () =>
      withOverlay(async (h) => {
        // An empty catalogue leaves custom portals as the only possible entries and rules out a
        // duplicate.
        await h.inChrome(`__desktopChrome.state.currentBankCatalog = []; true`);
        await fill(h);
        // The cards are cleared after the storage has been filled and just before the attempt, so
        // the single expected card can come only from this save.
        await h.inChrome(`__cards.length = 0; (() => { const fn = __desktopChrome.fn; ${run}; })(); true`);
        const shown = (await cards(h)).map((c) => [c.title, c.subtitle, c.icon]);
        assert.deepEqual(shown, [FULL], what);
        if (done) assert.ok(!shown.some(([title]) => title === done), `no "${done}"`);
        // All the parts of the sum are lengths and can't be negative, so a total of 0 proves each
        // of them empty. A list updated in memory before the failed write would show up here.
        assert.equal(await call(h, kept), 0, 'nothing kept of it');
      }));
  }
});
