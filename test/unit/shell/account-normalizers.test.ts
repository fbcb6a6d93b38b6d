/*
 * Checks how loosely shaped account data becomes the fixed snapshot the shell uses, from two
 * sources: the platform's bootstrap reply and the HTML of work-area pages. Small readers for
 * colours, names, logos and drive labels are tested first, then the whole snapshot, its enrichment
 * with scraped values and finally its cache file. Most cases are table rows that register one test
 * each. The cache tests share one file on disk and one remembered identity, so they start by
 * forgetting that identity, and their order matters.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { createDemoState } from '../../../fake-platform/state.ts';
import { bootstrapRecord } from '../../../fake-platform/routes/areas.ts';
import {
  buildBrandAssetCandidates,
  createUiAvatarUrl,
  enrichVarnexBootstrapSnapshot,
  forgetAuthenticatedVarnexIdentity,
  getAuthenticatedVarnexIdentity,
  getVarnexBootstrapCachePath,
  getVarnexBootstrapIdentityKey,
  normalizeVarnexBootstrapSnapshot,
  normalizeVitronsBootstrapSnapshot,
  readVarnexBootstrapCache,
  rememberAuthenticatedVarnexIdentity,
  writeVarnexBootstrapCache,
} from '../../../src/shell/account-snapshot.ts';
import { normalizeDriveBootstrapSnapshot } from '../../../src/shell/bootstrap-endpoint.ts';
import {
  extractCompanyLogo,
  extractCompanyName,
  extractCssHexVar,
  getWorkspaceBasePath,
  isMeaningfulDriveUsage,
  normalizeBrandLogoUrl,
  parseBrandThemeFromHtml,
  parseDriveUsageFromHtml,
  sanitizeBrandHex,
  stripHtml,
} from '../../../src/shell/brand-theme.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';

// Runs before the describe blocks register their tests, so the setup is in place when the cache
// tests ask for a path and write to it.
installFakeMainProcess();

/**
 * The trailing slash matters for URL resolution: it makes /kelvane/ the directory against which a
 * relative address is resolved.
 */
const AREA = 'https://varnex.com.br/kelvane/';

describe('credit balance', () => {
  // A status covers its upper bound: exactly 25 percent is still low and exactly 60 still medium,
  // while full needs 100. Capacity falls back to 1000 when missing, zero or not a number, and is
  // capped at 1000. The balance is held between 0 and the capacity. Fractions are cut before
  // dividing, so "10.9" of 20.7 becomes 10 of 20, or 50 percent; 1 of 3 is rounded to 33.33. A
  // balance of 0 counts as present and wins over saldo.
  const cases: [unknown, number, number, number, string][] = [
    // record, balance, capacity, percent, status
    [{ balance: 250 }, 250, 1000, 25, 'low'],
    [{ balance: 251 }, 251, 1000, 25.1, 'medium'],
    [{ balance: 599, capacity: 1000 }, 599, 1000, 59.9, 'medium'],
    [{ balance: 600 }, 600, 1000, 60, 'medium'],
    [{ balance: 601 }, 601, 1000, 60.1, 'good'],
    [{ balance: 999 }, 999, 1000, 99.9, 'good'],
    [{ balance: 1000 }, 1000, 1000, 100, 'full'],
    [{ balance: 1200, capacity: 1000 }, 1000, 1000, 100, 'full'],
    [{ saldo: 0, capacidade: 0 }, 0, 1000, 0, 'empty'],
    [{ saldo: 125, capacidade: 500 }, 125, 500, 25, 'low'],
    [{ balance: 0, saldo: 50 }, 0, 1000, 0, 'empty'],
    [{ balance: '10.9', capacity: 20.7 }, 10, 20, 50, 'medium'],
    [{ balance: 3000, capacity: 5000 }, 1000, 1000, 100, 'full'],
    [{ balance: 'muito', capacity: 'x' }, 0, 1000, 0, 'empty'],
    [{ balance: -5 }, 0, 1000, 0, 'empty'],
    [{ balance: 1, capacity: 3 }, 1, 3, 33.33, 'medium'],
    [null, 0, 1000, 0, 'empty'],
  ];
  for (const [record, balance, capacity, percent, status] of cases) {
    it(`${JSON.stringify(record)} gives ${balance}/${capacity} (${status})`, () => {
      const v = normalizeVitronsBootstrapSnapshot(record);
      // The four fields are picked out so that the time, tested separately below, does not enter
      // the comparison.
      assert.deepEqual({ balance: v.balance, capacity: v.capacity, percent: v.percent, status: v.status }, { balance, capacity, percent, status });
    });
  }
  it('keeps the time under either name, at most 40 characters', () => {
    assert.equal(normalizeVitronsBootstrapSnapshot({ updated_at: '2026-12-01T10:00:00Z' }).updatedAt, '2026-12-01T10:00:00Z');
    assert.equal(normalizeVitronsBootstrapSnapshot({ updatedAt: 'x'.repeat(50) }).updatedAt.length, 40);
  });
});

describe('colours', () => {
  // Three digits are doubled, and eight lose their alpha pair. Five or seven digits, a missing
  // hash, a colour word or a number give an empty string, which leaves the choice of a default to
  // the caller.
  const cases: [unknown, string][] = [
    ['#abc', '#AABBCC'],
    [' #0a5 ', '#00AA55'],
    ['#2563eb', '#2563EB'],
    ['#2563ebcc', '#2563EB'],
    ['#12345', ''],
    ['#aabbccd', ''],
    ['blue', ''],
    ['2563eb', ''],
    [0x2563eb, ''],
    [null, ''],
  ];
  for (const [value, expected] of cases) {
    it(`${JSON.stringify(value)} -> ${JSON.stringify(expected)}`, () => assert.equal(sanitizeBrandHex(value), expected));
  }

  it('reads the brand properties of a page, with the defaults where one is missing or malformed', () => {
    // Each colour falls back on its own: in the second row the five-digit first colour becomes the
    // default while the second is still read. Property names match in any case, and an inline
    // style works as well as a rule.
    const table: [string, string, string][] = [
      [':root{--brand-1: #0a5}', '#00AA55', '#06B6D4'],
      [':root{--brand-1:#12345;--brand-2 :  #FFF}', '#2563EB', '#FFFFFF'],
      ['<div style="--BRAND-2:#0f766e">', '#2563EB', '#0F766E'],
      ['--brand-1: red', '#2563EB', '#06B6D4'],
    ];
    for (const [html, primary, secondary] of table) {
      const theme = parseBrandThemeFromHtml(html, AREA);
      // Success and the company source are reported even in the last row, where both colours are
      // defaults, so these two fields don't tell whether a page had its own colours.
      assert.deepEqual([theme.primary, theme.secondary, theme.success, theme.source], [primary, secondary, true, 'company'], html);
    }
    // The raw token comes back with its alpha pair and lower case; sanitizeBrandHex is what brings
    // a colour to six upper-case digits.
    assert.equal(extractCssHexVar('a{--brand-1: #abcdef12}', '--brand-1'), '#abcdef12');
  });
});

describe('markup and company readers', () => {
  it('strips markup and decodes the common entities', () => {
    // Script and style go together with their content. The expected text keeps a literal <i>,
    // which holds only if tags are stripped before entities are decoded; the other order would
    // remove it.
    assert.equal(stripHtml('<script>alert(1)</script><style>b{}</style> <b>A&amp;B</b>&nbsp;&LT;i&gt; &quot;x&quot; &#039;y&#039;\n\t z '), 'A&B <i> "x" \'y\' z');
  });

  // Markup inside a name is stripped and entities are decoded. The product name in front and a
  // trailing PRO are not part of the company name. A blank heading or an empty attribute does not
  // end the search: the next kind of source is tried. A page without any source gives an empty
  // string.
  const names: [string, string][] = [
    ['var cfg = {"nome_empresa": "Aliança <b>Sul</b>"}', 'Aliança Sul'],
    ["empresa_nome = 'Crédito Fácil'", 'Crédito Fácil'],
    ['<div data-company-name="Banco &amp; Cia">', 'Banco & Cia'],
    ["<div data-empresa-nome='Sul Cred'>", 'Sul Cred'],
    ['<div class="x sb-brand-title"><span>Varnex</span> <span>Prime Consig</span></div>', 'Prime Consig'],
    ['<h1>Minha Empresa PRO</h1>', 'Minha Empresa'],
    ['<h1> </h1><p>Empresa: <b>Consig Norte</b></p>', 'Consig Norte'],
    ['<span class="company-name">Norte <i>Cred</i> Ltda</span>', 'Norte Cred'],
    ['<span class="top brand-name">Leste Promotora</span>', 'Leste Promotora'],
    ["<?php $empresa_nome_sidebar = 'Oeste Cred'; ?>", 'Oeste Cred'],
    ['<div data-company-name=""></div><h1>Pela Ordem</h1>', 'Pela Ordem'],
    ['<p>nada aqui</p>', ''],
  ];
  for (const [html, expected] of names) {
    // The title shows the first 40 characters of the markup, while the whole string is what gets
    // parsed.
    it(`company name of ${html.slice(0, 40)}`, () => assert.equal(extractCompanyName(html), expected));
  }

  // The address is returned as written, without resolving or checking it; normalizeBrandLogoUrl
  // does that. The src may stand before or after the attribute that marks the image, and data-src
  // must not be taken for it. An image with an unrelated class such as avatar is no logo.
  const logos: [string, string][] = [
    ['{"logo_empresa": "/uploads/a.png"}', '/uploads/a.png'],
    ["logo_empresa_url_sidebar = '/uploads/b.png'", '/uploads/b.png'],
    ['$logo_empresa_url = "/uploads/c.png"', '/uploads/c.png'],
    ['<img data-company-logo src="/uploads/d.png">', '/uploads/d.png'],
    ['<img id="empresa-logo" alt="" src="/uploads/e.png">', '/uploads/e.png'],
    ['<img src="/uploads/f.png" data-logo-empresa="1">', '/uploads/f.png'],
    ['<img class="sb-logo-box" src="/uploads/g.png">', '/uploads/g.png'],
    ['<img src="/uploads/h.png" class="sb-logo">', '/uploads/h.png'],
    ['<img class="header-logo" data-src="/x.png" src="/uploads/i.png">', '/uploads/i.png'],
    ['<img src="/uploads/j.png" class="company-logo big">', '/uploads/j.png'],
    ['<img src="/uploads/k.png" class="avatar">', ''],
  ];
  for (const [html, expected] of logos) {
    it(`company logo of ${html.slice(0, 40)}`, () => assert.equal(extractCompanyLogo(html), expected));
  }
});

describe('picture addresses', () => {
  // Ends in a file name, so a relative uploads/logo.png resolves beside index.php, under
  // /kelvane/.
  const page = 'https://varnex.com.br/kelvane/index.php';
  // What survives is an https address on a platform domain, its subdomains or the avatar service.
  // Other hosts, lookalike suffixes, plain http and the data and javascript schemes are dropped as
  // an empty string, and so is blank input.
  const cases: [string, string][] = [
    ['/uploads/logo.png', 'https://varnex.com.br/uploads/logo.png'],
    ['uploads/logo.png', 'https://varnex.com.br/kelvane/uploads/logo.png'],
    ['https://cdn.brontal.com.br/l.png', 'https://cdn.brontal.com.br/l.png'],
    ['https://www.avatares.iniciais.com.br/api/?name=A', 'https://www.avatares.iniciais.com.br/api/?name=A'],
    ['https://imagens.exemplo.com/l.png', ''],
    ['https://varnex.com.br.exemplo.com/l.png', ''],
    ['http://varnex.com.br/uploads/l.png', ''],
    ['data:image/png;base64,AAAA', ''],
    ['javascript:alert(1)', ''],
    ['   ', ''],
  ];
  for (const [value, expected] of cases) {
    it(`${value} -> ${expected || '(dropped)'}`, () => assert.equal(normalizeBrandLogoUrl(value, page), expected));
  }

  it('the logo of a page resolves against that page', () => {
    // The root-relative path replaces /operador/ but keeps the www host of the page, since the
    // page address and not a fixed domain is the base.
    assert.equal(parseBrandThemeFromHtml('<img id="brand-logo" src="/uploads/logo_1.png">', 'https://www.varnex.com.br/operador/').logoUrl, 'https://www.varnex.com.br/uploads/logo_1.png');
    assert.equal(parseBrandThemeFromHtml('<img id="brand-logo" src="data:image/png;base64,AAAA">', page).logoUrl, '');
  });

  it('candidates add each platform picture under the old area and under uploads, on both domains, at most 12', () => {
    // The foreign picture is dropped and the repeated one appears once. The original address comes
    // first, followed by the same file under /corvanne/ on its own domain and then on the second
    // one.
    assert.deepEqual(buildBrandAssetCandidates('/kelvane/uploads/perfil_501.png', ['https://imagens.exemplo.com/x.png', '/kelvane/uploads/perfil_501.png'], AREA), [
      'https://varnex.com.br/kelvane/uploads/perfil_501.png',
      'https://varnex.com.br/corvanne/uploads/perfil_501.png',
      'https://brontal.com.br/corvanne/uploads/perfil_501.png',
    ]);
    const initials = createUiAvatarUrl('Ana');
    assert.deepEqual(buildBrandAssetCandidates(initials, [], AREA), [initials], 'the avatar service gets no alternatives');
    // Eight distinct pictures with their alternatives exceed the limit, so the cap decides the
    // length here.
    const many = Array.from({ length: 8 }, (_, i) => `/dashboard/p${i}/f${i}.png`);
    assert.equal(buildBrandAssetCandidates(many[0], many.slice(1), AREA).length, 12);
  });

  it('an initials picture carries the name, the colour tokens and its fixed size', () => {
    const url = new URL(createUiAvatarUrl('Mariana Albuquerque', '#111827', 'FFF;x'));
    assert.equal(url.origin + url.pathname, 'https://avatares.iniciais.com.br/api/');
    // Colours are reduced to plain tokens: the hash is removed, letters become lower case and the
    // semicolon turns into an underscore, so FFF;x is sent as fff_x. All values are strings
    // because they are read back from the query.
    assert.deepEqual(Object.fromEntries(url.searchParams), { name: 'Mariana Albuquerque', background: '111827', color: 'fff_x', bold: 'true', size: '128' });
    // An empty name is replaced by the product name, so the picture never lacks initials.
    assert.equal(new URL(createUiAvatarUrl('')).searchParams.get('name'), 'Varnex');
  });
});

describe('drive usage', () => {
  // Builds a page with one drive card whose ring style varies by test. It holds several traps: a
  // meter width of 41% that differs from the ring, a legend row with an empty value, and a script
  // whose text contains a complete drive title of 9 TB that must not be read.
  const card = (ring: string, extra = '') => `<main><h1>Início</h1><div class="panel drive-card">
    <div class="drive-ring" style="${ring}"><div class="drive-ring-content">35% 700 MB no mês</div></div>
    <div class="drive-title">1,2 GB usados</div>
    <div class="drive-meta">3,8 GB livre · Limite 5 GB</div>
    <div class="drive-meter"><span style="width:41%"></span></div>
    <div class="drive-legend-row"><b>1,2 GB</b> em arquivos</div>
    <div class="drive-legend-row"><b></b> vazio</div>
    <div class="drive-subcopy">20 GB de tráfego incluídos</div>${extra}
  </div><script>var x = '<div class="drive-title">9 TB usados</div>';</script></main>`;

  it('reads the card of a work-area page', () => {
    const usage = parseDriveUsageFromHtml(card('--pct:82.7;--net:35'));
    // The time is set aside so that the remaining fields can be compared exactly against the
    // markup.
    const { updatedAt: _at, ...rest } = usage;
    // The ring value 82.7 is cut to 82, which already counts as the warning level. The monthly
    // traffic comes out of the ring text "35% 700 MB no mês" without its percentage.
    assert.deepEqual(rest, {
      success: true,
      percent: 82,
      networkPercent: 35,
      usedLabel: '1,2 GB',
      freeLabel: '3,8 GB',
      limitLabel: '5 GB',
      networkMonthLabel: '700 MB',
      networkTotalLabel: '20 GB',
      statusLabel: 'Atenção',
    });
  });

  // The fraction is cut, so 79.9 gives 79 and stays healthy, while 140 is held at 100. A ring
  // style without --pct falls back on the meter width, hence 41 in the last row.
  const levels: [string, number, string][] = [
    ['--pct:95', 95, 'Crítico'],
    ['--pct:79.9', 79, 'Saudável'],
    ['--pct:140', 100, 'Crítico'],
    ['color:red', 41, 'Saudável'],
  ];
  for (const [ring, percent, status] of levels) {
    it(`ring style ${ring} gives ${percent} % and ${status}`, () => {
      const usage = parseDriveUsageFromHtml(card(ring));
      assert.deepEqual([usage.percent, usage.statusLabel], [percent, status]);
    });
  }

  it('a class that is not exactly the card part is not read, and a page without a card is read whole', () => {
    // The class attribute has an extra word, so the 9 GB title is ignored and the used label comes
    // from the legend row instead.
    const usage = parseDriveUsageFromHtml('<div class="drive-title big">9 GB usados</div><div class="drive-legend-row"><b>2 GB</b></div>');
    assert.equal(usage.usedLabel, '2 GB');
    // Absent data reads as "0 B" and not as an empty label, which is why isMeaningfulDriveUsage
    // has to treat that text as nothing.
    assert.equal(parseDriveUsageFromHtml('<p>nada</p>').usedLabel, '0 B');
    assert.equal(isMeaningfulDriveUsage(parseDriveUsageFromHtml('<p>nada</p>')), false);
  });

  it('the bootstrap drive object under either set of names', () => {
    const primary = normalizeDriveBootstrapSnapshot({
      percent: 36.8, usedLabel: '18,4 GB', limitLabel: '50 GB', freeLabel: '31,6 GB', networkMonthLabel: '3,2 GB', networkTotalLabel: '20 GB', statusLabel: 'Saudável', updatedAt: 't',
    });
    // The same drive under the Portuguese names, with the percentage as a string. Both forms must
    // end in an identical object; 36.8 and "36" both become 36.
    const alias = normalizeDriveBootstrapSnapshot({
      percent: '36', usado: '18,4 GB', limite: '50 GB', livre: '31,6 GB', trafegoMes: '3,2 GB', trafegoTotal: '20 GB', status: 'Saudável', updatedAt: 't',
    });
    assert.deepEqual(alias, primary);
    assert.equal(primary.percent, 36);
    // A third, short set of English names is accepted as well.
    assert.equal(normalizeDriveBootstrapSnapshot({ used: '2 GB', limit: '4 GB', free: '2 GB' }).freeLabel, '2 GB');
    assert.equal(normalizeDriveBootstrapSnapshot({ success: false }).success, false);
  });

  // One usable label among used, limit or traffic is enough. Zero is recognised whatever its
  // spacing and letter case, and success: false overrides any label present.
  const meaningful: [Record<string, unknown>, boolean][] = [
    [{ usedLabel: '0 B' }, false],
    [{ usado: ' 0  b ' }, false],
    [{}, false],
    [{ usedLabel: '12 KB' }, true],
    [{ limite: '5 GB' }, true],
    [{ trafegoTotal: '20 GB' }, true],
    [{ success: false, limite: '5 GB' }, false],
  ];
  for (const [drive, expected] of meaningful) {
    it(`bootstrap drive ${JSON.stringify(drive)} is ${expected ? '' : 'not '}meaningful`, () => {
      assert.equal(isMeaningfulDriveUsage(normalizeDriveBootstrapSnapshot(drive)), expected);
    });
  }
});

describe('bootstrap reply', () => {
  // One demo state serves this whole block; the first test switches its field names for a moment
  // and sets them back.
  const state = createDemoState();
  const admin = state.users[0]!;

  it('the platform older field names give the same account as the current ones', () => {
    const primary = normalizeVarnexBootstrapSnapshot(bootstrapRecord(state, admin), AREA);
    // bootstrapRecord has to be called after this switch, because the record is built with the
    // names in force at that moment.
    state.bootstrap.fieldNames = 'alias';
    const alias = normalizeVarnexBootstrapSnapshot(bootstrapRecord(state, admin), AREA);
    state.bootstrap.fieldNames = 'primary';
    // Blanks the times and the candidate lists, so the comparison covers the account values
    // themselves and not when or from which variants they were gathered.
    const strip = (s: typeof primary) => ({
      ...s,
      user: { ...s.user, avatarCandidates: [] },
      company: { ...s.company, logoCandidates: [] },
      drive: { ...s.drive, updatedAt: '' },
      vitrons: { ...s.vitrons, updatedAt: '' },
      session: { ...s.session, syncedAt: '' },
    });
    assert.deepEqual(strip(alias), strip(primary));
    assert.deepEqual(primary.user, {
      id: 501,
      name: 'Mariana Albuquerque',
      firstName: 'Mariana',
      email: 'mariana@aliancasul.com.br',
      level: 'administrador',
      avatarUrl: 'https://varnex.com.br/corvanne/uploads/perfil_501.png',
      avatarCandidates: ['https://varnex.com.br/corvanne/uploads/perfil_501.png'],
    });
    assert.deepEqual(
      [primary.company.id, primary.company.name, primary.company.primary, primary.company.secondary],
      [1207, 'Aliança Sul Consignados', '#1D4ED8', '#0F766E'],
    );
    assert.equal(primary.vitrons.balance, 640);
    // The key is made of both ids, and the cache tests below use it to tell whose file they are
    // reading.
    assert.equal(getVarnexBootstrapIdentityKey(primary), 'user:501:company:1207');
  });

  // Each row gives a partial reply, the field to read and the expected value. Mostly an empty
  // string or 0 passes on to the next alias, but a logo that is filled in and then refused ends in
  // an empty string without trying companyLogo. Ids are cut to whole numbers and negatives become
  // 0. Containers of the wrong type become empty ones, app lists stop at 240 and avatar candidates
  // at 8.
  const fields: [Record<string, unknown>, (s: ReturnType<typeof normalizeVarnexBootstrapSnapshot>) => unknown, unknown][] = [
    [{ user: { name: '', nome: 'Ana Paula' } }, (s) => s.user.name, 'Ana Paula'],
    [{ user: { nome: '  Ana \n Paula  ' } }, (s) => s.user.firstName, 'Ana'],
    [{ user: { firstName: '', primeiro_nome: 'Aninha', name: 'Ana' } }, (s) => s.user.firstName, 'Aninha'],
    [{ user: {} }, (s) => [s.user.name, s.user.firstName], ['Usuario Varnex', 'Usuario']],
    [{ user: { nivel: 'gerente' } }, (s) => s.user.level, 'gerente'],
    [{ user: { avatarUrl: '', profile: 0, perfil: '/uploads/p.png' } }, (s) => s.user.avatarUrl, 'https://varnex.com.br/uploads/p.png'],
    [{ user: { foto: 'data:image/png;base64,AAAA' } }, (s) => s.user.avatarUrl, ''],
    [{ user: { id: '77.9' }, company: { id: -3 } }, (s) => [s.user.id, s.company.id], [77, 0]],
    [{ company: { nome_empresa: 'Sul', logo: 'https://imagens.exemplo.com/l.png', companyLogo: '/l.png' } }, (s) => [s.company.name, s.company.logoUrl], ['Sul', '']],
    [{ company: { primaryColor: '#abc', cor_secundaria: 'verde' } }, (s) => [s.company.primary, s.company.secondary], ['#AABBCC', '']],
    [{ plan: { resumo: 'Plano X', dueDate: '10/02', status: 'Ativo', total: 'R$ 1' } }, (s) => s.plan, { summary: 'Plano X', vencimento: '10/02', status: 'Ativo', total: 'R$ 1' }],
    [{}, (s) => s.plan.summary, 'Plano sincronizado com a Varnex.'],
    [{ permissions: [1], apps: Array(300).fill({}), bankApps: 'x' }, (s) => [s.permissions, s.apps.length, s.bankApps], [{}, 240, []]],
    [{ user: { avatarCandidates: Array.from({ length: 10 }, (_, i) => `/u/${i}.png`) } }, (s) => s.user.avatarCandidates!.length, 8],
    [{ syncedAt: '2026-12-01' }, (s) => s.session, { persistent: true, partition: 'persist:brontal', syncedAt: '2026-12-01' }],
  ];
  for (const [reply, read, expected] of fields) {
    // The row is spread after ok: true, and the base is the site root here, so root-relative
    // pictures resolve without a work area.
    it(`reads ${JSON.stringify(reply).slice(0, 70)}`, () => assert.deepEqual(read(normalizeVarnexBootstrapSnapshot({ ok: true, ...reply }, 'https://varnex.com.br/')), expected));
  }

  it('a picture that fails the check becomes an initials picture of the avatar service', () => {
    const snapshot = normalizeVarnexBootstrapSnapshot({ ok: true, user: { id: 1, name: 'Ana Paula', foto: 'https://imagens.exemplo.com/a.png' }, company: { id: 2 } }, AREA);
    // Stands for a page from which nothing could be scraped, so the enrichment has to fall back on
    // initials.
    const none = { userName: '', userAvatarUrl: '', companyName: '', companyLogoUrl: '' };
    const enriched = enrichVarnexBootstrapSnapshot(snapshot, none, AREA);
    // The user picture has light letters on a dark ground and the company picture the reverse. The
    // reply named no company, so the second one is drawn for the product name.
    assert.equal(enriched.user.avatarUrl, createUiAvatarUrl('Ana Paula', '111827', 'ffffff'));
    assert.equal(enriched.company.logoUrl, createUiAvatarUrl('Varnex', 'ffffff', '111827'));
    // Scraped values fill the gaps of the reply and come before the generated initials.
    const scraped = enrichVarnexBootstrapSnapshot(snapshot, { ...none, companyName: 'Sul', companyLogoUrl: 'https://varnex.com.br/uploads/l.png' }, AREA);
    assert.deepEqual([scraped.company.name, scraped.company.logoUrl], ['Sul', 'https://varnex.com.br/uploads/l.png']);
  });
});

describe('bootstrap cache', () => {
  // The company id is fixed, so two snapshots differ in identity exactly when their user ids
  // differ.
  const snapshotOf = (userId: number, name: string) =>
    normalizeVarnexBootstrapSnapshot({ ok: true, user: { id: userId, name }, company: { id: 1207 } }, AREA);

  it('is written whole and owner-only, and read back only for the identity of this run', () => {
    // Clears what an earlier test may have remembered. The write below then sets the identity
    // itself, since the read after it succeeds without a separate remember call.
    forgetAuthenticatedVarnexIdentity();
    const path = getVarnexBootstrapCachePath();
    writeVarnexBootstrapCache(snapshotOf(501, 'Mariana Albuquerque'));
    // The mask removes the file type bits from the mode and leaves the permissions: read and write
    // for the owner on the file, full owner access on its directory.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(statSync(dirname(path)).mode & 0o777, 0o700);
    // No temporary file may remain beside the cache once the write has finished.
    assert.equal(existsSync(`${path}.tmp`), false);
    const file = JSON.parse(readFileSync(path, 'utf8'));
    assert.deepEqual([file.cacheVersion, file.identityKey, file.user.name], [2, 'user:501:company:1207', 'Mariana Albuquerque']);
    assert.equal(readVarnexBootstrapCache()?.user.name, 'Mariana Albuquerque');

    // a new sign-in: nobody is known, so the file of the previous user is never handed out
    forgetAuthenticatedVarnexIdentity();
    assert.equal(readVarnexBootstrapCache(), null);
    // Remembering changes the identity in memory and leaves the file alone, so the file still
    // belongs to user 501 and must not be returned for 502.
    rememberAuthenticatedVarnexIdentity(snapshotOf(502, 'Ricardo Tavares'));
    assert.equal(readVarnexBootstrapCache(), null, 'the file holds another user');
    forgetAuthenticatedVarnexIdentity();
    // The ids decide, not the name: an account remembered without a name still gets the file, and
    // the name comes from there.
    rememberAuthenticatedVarnexIdentity(snapshotOf(501, ''));
    assert.equal(readVarnexBootstrapCache()?.user.name, 'Mariana Albuquerque', 'the same user gets the file copy after a restart');
  });

  it('a reply without both ids is not cached and leaves the identity as it was', () => {
    forgetAuthenticatedVarnexIdentity();
    // Brings back the identity of the file that the previous test left on disk; the read on the
    // next line needs that file to exist.
    rememberAuthenticatedVarnexIdentity(snapshotOf(501, 'Mariana'));
    const before = readFileSync(getVarnexBootstrapCachePath(), 'utf8');
    // Both ids are 0 in this snapshot, so there is no identity to store it under. Neither the
    // remembered key nor the file may change.
    writeVarnexBootstrapCache(normalizeVarnexBootstrapSnapshot({ ok: true }, AREA));
    assert.equal(getAuthenticatedVarnexIdentity(), 'user:501:company:1207');
    assert.equal(readFileSync(getVarnexBootstrapCachePath(), 'utf8'), before);
  });

  it('a file of another version or without ok, or one that does not parse, gives null', () => {
    const path = getVarnexBootstrapCachePath();
    // Makes the directory if it is not there yet, so this test can write its files without relying
    // on an earlier one.
    mkdirSync(dirname(path), { recursive: true });
    // Each text breaks one condition: an older version number, a false ok and JSON that is cut
    // off. The last must end in null and not in a thrown parse error.
    for (const text of [
      JSON.stringify({ cacheVersion: 1, identityKey: 'user:9:company:9', ok: true }),
      JSON.stringify({ cacheVersion: 2, identityKey: 'user:9:company:9', ok: false }),
      '{"cacheVersion": 2,',
    ]) {
      forgetAuthenticatedVarnexIdentity();
      writeFileSync(path, text);
      // The ids match the key in the first two files, so a null can't be explained by a different
      // identity. Two ids are all this call needs, not a full snapshot.
      rememberAuthenticatedVarnexIdentity({ user: { id: 9 }, company: { id: 9 } });
      assert.equal(readVarnexBootstrapCache(), null, text);
    }
    // Removes the cut-off file, so that no later reader finds it.
    rmSync(path);
  });
});

describe('work area base path', () => {
  // For an admin the path comes from the home address, unless that is the bare root, which gives
  // /kelvane/. The light and operator areas have fixed paths, even with an empty or unparsable
  // home address. The public area and a null state share /dashboard/.
  const cases: [Parameters<typeof getWorkspaceBasePath>[0], string][] = [
    [{ area: 'admin', homeUrl: 'https://varnex.com.br/corvanne/' }, '/corvanne/'],
    [{ area: 'admin', homeUrl: 'https://varnex.com.br/' }, '/kelvane/'],
    [{ area: 'light', homeUrl: '' }, '/tessaly/'],
    [{ area: 'operator', homeUrl: 'x' }, '/operador/'],
    [{ area: 'public', homeUrl: 'https://varnex.com.br/' }, '/dashboard/'],
    [null, '/dashboard/'],
  ];
  for (const [state, expected] of cases) {
    it(`${JSON.stringify(state)} -> ${expected}`, () => assert.equal(getWorkspaceBasePath(state), expected));
  }
});
