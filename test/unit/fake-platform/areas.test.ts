/*
 * Starts one fake platform for the whole suite and asks it for area pages, bootstrap data, credit
 * balances, pictures and avatars, either as a signed-in demo user or as a stranger. Tests change
 * the platform's state directly and then look for the change in the next replies. That state is
 * shared, so the hook after each test puts back the bootstrap mode, field names and balance, while
 * tests that change drive figures or names restore them in their own finally blocks. Sessions are
 * created on first use and kept for the rest of the run.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask } from './support.ts';

/**
 * The bootstrap tests repeat their checks under each of these path prefixes, since the answer must
 * not depend on the area.
 */
const AREAS = ['kelvane', 'corvanne', 'operador', 'dashboard', 'tessaly'];
const GIB = 1024 ** 3;

describe('stand-in work areas', () => {
  // Assigned in the before hook, so the helpers below can be called only from inside a test or a
  // later hook.
  let platform: FakePlatform;
  const cookies = new Map<string, string>();
  /** The session cookie of a demo user, signed in once. */
  const as = (login: string) => {
    // The session is created in the state directly, without passing through the login page, and
    // its id is sent as the PHPSESSID cookie.
    if (!cookies.has(login)) cookies.set(login, `PHPSESSID=${platform.state.createSession(login)}`);
    return { cookie: cookies.get(login)! };
  };
  // Leaving the login out sends no cookie, which is how the tests play a stranger.
  const get = (path: string, login?: string) => ask(platform, { path, headers: login ? as(login) : {} });
  // The status is not checked and the text is parsed at once, so this suits only replies known to
  // be JSON. The variant test calls get instead because one of its modes is not JSON.
  const bootstrapOf = async (area: string, login: string) => JSON.parse((await get(`/${area}/varnex_bootstrap.php`, login)).text);

  before(async () => {
    platform = await startFakePlatform();
  });
  afterEach(() => {
    const { state } = platform;
    // The delay and the status are given along with the mode because the variant test lowers the
    // first to 300 and sets the second to 502. Restoring the mode alone would leave those values
    // behind.
    state.setBootstrapMode('ok', { delayMs: 3000, status: 503 });
    state.bootstrap.fieldNames = 'primary';
    state.setVitronsBalance(640, 1000);
  });
  after(() => platform.close());

  it('answers the bootstrap of the session user under every area, and refuses a stranger', async () => {
    for (const area of AREAS) {
      for (const login of ['mariana.albuquerque', 'patricia.nogueira']) {
        // Expected values are read from the state and not written out. The state calls the field
        // nivel while the reply calls it level.
        const user = platform.state.users.find((u) => u.login === login)!;
        const reply = await bootstrapOf(area, login);
        assert.equal(reply.ok, true, `${area} ${login}`);
        assert.deepEqual(
          [reply.user.id, reply.user.name, reply.user.firstName, reply.user.level],
          [user.id, user.name, user.firstName, user.nivel],
          `${area} ${login}`,
        );
        assert.equal(reply.company.id, 1207);
      }
      // A stranger gets a 401 that is still JSON with ok false, unlike the home pages, which
      // redirect.
      const stranger = await get(`/${area}/varnex_bootstrap.php`);
      assert.equal(stranger.status, 401, area);
      assert.equal(JSON.parse(stranger.text).ok, false, area);
    }
    const admin = await bootstrapOf('kelvane', 'mariana.albuquerque');
    assert.deepEqual(admin.company, {
      id: 1207,
      name: 'Aliança Sul Consignados',
      logoUrl: '/corvanne/uploads/logo_empresa_1207.png',
      logoCandidates: ['/corvanne/uploads/logo_empresa_1207.png'],
      primary: '#1d4ed8',
      secondary: '#0f766e',
    });
    // The picture path points to the corvanne area although the request went to kelvane, since
    // uploads have one address for all areas.
    assert.equal(admin.user.avatarUrl, '/corvanne/uploads/perfil_501.png');
    assert.equal((await bootstrapOf('operador', 'juliana.ferreira')).user.avatarUrl, '', 'a user without a picture');
    // The sorted key list is compared whole, so a field added or lost in the drive data fails
    // here.
    assert.deepEqual(Object.keys(admin.drive).sort(), [
      'freeLabel', 'limitLabel', 'networkMonthLabel', 'networkTotalLabel', 'percent', 'statusLabel', 'success', 'updatedAt', 'usedLabel',
    ]);
  });

  it('answers each bootstrap variant the state is switched to, under every area', async () => {
    // The variants differ in small ways that a client has to tell apart: ok absent but user data
    // present, ok false with status 200, ok as the number 1 instead of true, text with markup in
    // place of JSON, and a plain HTTP error.
    const cases = [
      { mode: 'ok-missing', status: 200, check: (t: string) => !('ok' in JSON.parse(t)) && JSON.parse(t).user.id === 501 },
      { mode: 'ok-false', status: 200, check: (t: string) => JSON.parse(t).ok === false },
      { mode: 'ok-truthy', status: 200, check: (t: string) => JSON.parse(t).ok === 1 && JSON.parse(t).user.id === 501 },
      { mode: 'not-json', status: 200, check: (t: string) => t.includes('<b>') && !t.trim().startsWith('{') },
      { mode: 'http-error', status: 502, check: (t: string) => t.includes('Erro 502') },
    ] as const;
    for (const c of cases) {
      // The status is passed in each round but shows only in http-error mode; the other modes keep
      // answering 200.
      platform.state.setBootstrapMode(c.mode, { status: 502 });
      for (const area of AREAS) {
        const res = await get(`/${area}/varnex_bootstrap.php`, 'mariana.albuquerque');
        assert.equal(res.status, c.status, `${c.mode} ${area}`);
        assert.ok(c.check(res.text), `${c.mode} ${area}: ${res.text.slice(0, 120)}`);
      }
    }

    platform.state.setBootstrapMode('slow', { delayMs: 300 });
    const started = Date.now();
    let answered = false;
    // Left without an await so that the next request is sent while this one is pending. The flag
    // records whether it has been answered.
    const slow = get('/tessaly/varnex_bootstrap.php', 'patricia.nogueira').then((res) => {
      answered = true;
      return res;
    });
    // Same user and same area as the slow request, so this also shows that one session's requests
    // do not wait for each other.
    assert.equal((await get('/tessaly/vitrons_api.php?action=saldo', 'patricia.nogueira')).status, 200);
    assert.equal(answered, false, 'other requests are not held up');
    const res = await slow;
    // The delay is 300 ms. Accepting 280 leaves 20 ms of slack for timer and clock rounding.
    assert.ok(Date.now() - started >= 280);
    assert.equal(JSON.parse(res.text).user.name, 'Patrícia Nogueira');
  });

  it('sends the bootstrap under the older field names when switched to them', async () => {
    platform.state.bootstrap.fieldNames = 'alias';
    // Zero is used on purpose: a reply that treated it as missing would fail the two vitrons rows
    // below.
    platform.state.setVitronsBalance(0, 0);
    const reply = await bootstrapOf('corvanne', 'ricardo.tavares');
    // Each key is a group and a field joined by a dot, split again in the loop. The drive labels
    // also have to add up: 50 GB less 18,4 GB leaves 31,6 GB.
    const cases: [string, unknown][] = [
      ['user.nome', 'Ricardo Tavares'],
      ['user.primeiro_nome', 'Ricardo'],
      ['user.nivel', 'gerente'],
      ['user.foto', '/corvanne/uploads/perfil_502.png'],
      ['company.nome_empresa', 'Aliança Sul Consignados'],
      ['company.logo_empresa', '/corvanne/uploads/logo_empresa_1207.png'],
      ['company.cor_primaria', '#1d4ed8'],
      ['company.cor_secundaria', '#0f766e'],
      ['plan.resumo', platform.state.company.plan.summary],
      ['plan.dueDate', '10/02/2027'],
      ['drive.usado', '18,4 GB'],
      ['drive.limite', '50 GB'],
      ['drive.livre', '31,6 GB'],
      ['drive.trafegoMes', '3,2 GB'],
      ['drive.trafegoTotal', '20 GB'],
      ['vitrons.saldo', 0],
      ['vitrons.capacidade', 0],
    ];
    for (const [path, value] of cases) {
      const [group, field] = path.split('.') as [string, string];
      assert.deepEqual(reply[group][field], value, path);
    }
    // The older names replace the primary ones and are not sent beside them, so a client that
    // reads only the primary names finds nothing here.
    const primaryNames = ['user.name', 'user.level', 'user.avatarUrl', 'company.name', 'company.primary', 'plan.summary', 'drive.usedLabel', 'vitrons.balance'];
    for (const path of primaryNames) {
      const [group, field] = path.split('.') as [string, string];
      assert.ok(!(field in reply[group]), `${path} is not sent`);
    }
  });

  it('reports the credit balance a test sets, in the credit endpoint and the bootstrap alike', async () => {
    // No capacity is given, so it stays at 1000. With 40 reserved, the available amount is 250 −
    // 40 = 210.
    platform.state.setVitronsBalance(250);
    const saldo = await get('/kelvane/vitrons_api.php?action=saldo', 'mariana.albuquerque');
    assert.deepEqual(JSON.parse(saldo.text), {
      success: true,
      vitrons: { balance: 250, capacity: 1000, reserved: 40, available: 210, minimum_required: 10, can_read: true, status: 'disponivel' },
    });
    assert.deepEqual((await bootstrapOf('kelvane', 'mariana.albuquerque')).vitrons.balance, 250);

    platform.state.setVitronsBalance(0, 500);
    // The endpoint also accepts the action as a form field in a POST body, not only in the query
    // string.
    const posted = await ask(platform, {
      method: 'POST',
      path: '/operador/vitrons_api.php',
      body: 'action=saldo',
      headers: { ...as('juliana.ferreira'), 'content-type': 'application/x-www-form-urlencoded' },
    });
    const empty = JSON.parse(posted.text).vitrons;
    // At zero balance can_read turns false and the status changes, although the capacity is still
    // 500.
    assert.deepEqual([empty.balance, empty.capacity, empty.can_read, empty.status], [0, 500, false, 'sem_saldo']);

    // An unknown action is a 400 even for a signed-in user, whereas a missing session gives 401.
    assert.equal((await get('/kelvane/vitrons_api.php?action=extrato', 'mariana.albuquerque')).status, 400);
    const stranger = await get('/kelvane/vitrons_api.php?action=saldo');
    assert.deepEqual([stranger.status, JSON.parse(stranger.text).success], [401, false]);
  });

  it('paints the sidebar and the home pages with the brand, the company, the user and the drive card', async () => {
    // 1.2 of 5 GiB is 24 percent used with 3.8 left. The used amount is rounded because 1.2 ×
    // 1024³ is not a whole number of bytes.
    platform.state.setDriveUsage({ usedBytes: Math.round(1.2 * GIB), limitBytes: 5 * GIB, networkMonthBytes: 0, networkTotalBytes: 10 * GIB });
    try {
      const admin = platform.state.users.find((u) => u.login === 'mariana.albuquerque')!;
      // Full pages and the bare sidebar are checked with the same expectations, so both must carry
      // the brand and the user.
      for (const path of ['/kelvane/', '/kelvane/index.php', '/corvanne/', '/kelvane/sidebar.php', '/corvanne/sidebar.php']) {
        const { status, text } = await get(path, 'mariana.albuquerque');
        assert.equal(status, 200, path);
        assert.ok(text.includes('data-company-name="Aliança Sul Consignados"'), path);
        assert.ok(text.includes('<img id="brand-logo" class="sb-logo" src="/corvanne/uploads/logo_empresa_1207.png"'), path);
        assert.ok(text.includes(`data-user-name="${admin.name}"`), path);
        assert.match(text, /<img class="sb-user-avatar" data-user-avatar="501" src="\/corvanne\/uploads\/perfil_501\.png"/, path);
      }
      const home = (await get('/kelvane/', 'mariana.albuquerque')).text;
      assert.match(home, /<h1>Administração<\/h1>/);
      // A reader that takes the first heading as the page title depends on this order: the area
      // title has to come before the sidebar header in the markup.
      assert.ok(home.indexOf('<h1>') < home.indexOf('sb-header'), 'the area title is the first heading');
      assert.ok(home.includes('--brand-1: #1d4ed8;--brand-2: #0f766e'));
      for (const piece of [
        '<div class="drive-ring" style="--pct:24;--net:0">',
        '<div class="drive-title">1,2 GB usados</div>',
        '<div class="drive-meta">3,8 GB livre · Limite 5 GB</div>',
        '<div class="drive-meter"><span style="width:24%"></span></div>',
        '<div class="drive-subcopy">10 GB de tráfego incluídos no plano</div>',
      ]) {
        assert.ok(home.includes(piece), piece);
      }
      const drive = (await bootstrapOf('kelvane', 'mariana.albuquerque')).drive;
      // The bootstrap must report the same figures as the card painted in the page, otherwise the
      // two would disagree on screen.
      assert.deepEqual([drive.percent, drive.usedLabel, drive.freeLabel, drive.limitLabel, drive.statusLabel], [24, '1,2 GB', '3,8 GB', '5 GB', 'Saudável']);

      const operator = (await get('/operador/sidebar.php', 'juliana.ferreira')).text;
      assert.ok(operator.includes('data-user-name="Juliana Ferreira"'));
      assert.ok(!operator.includes('sb-user-avatar'), 'no picture for a user without one');

      for (const path of ['/tessaly/', '/dashboard/index.php', '/kelvane/sidebar.php']) {
        // Pages and sidebars send a stranger to the login page with a 302 instead of answering
        // 401.
        const stranger = await get(path);
        assert.equal(stranger.status, 302, path);
        assert.match(String(stranger.headers.location), /\/login\.php$/, path);
      }
    } finally {
      // The hook after each test does not cover the drive figures, so they are put back here even
      // when an assertion fails. The alias test relies on these values, such as 18,4 GB used.
      platform.state.setDriveUsage({ usedBytes: Math.round(18.4 * GIB), limitBytes: 50 * GIB, networkMonthBytes: Math.round(3.2 * GIB), networkTotalBytes: 20 * GIB });
    }
  });

  it('writes names and company texts with markup in them as text', async () => {
    const user = platform.state.users.find((u) => u.login === 'carlos.lima')!;
    const company = platform.state.company;
    const saved = [user.name, company.tradeName];
    // The name holds angle brackets, double quotes and an ampersand, and the company name adds
    // single quotes, so each character that matters inside an attribute is covered.
    user.name = '<b>Carlos</b> "Lima" & filhos';
    company.tradeName = "Aliança <script>alert('x')</script>";
    try {
      for (const path of ['/dashboard/', '/dashboard/sidebar.php', '/dashboard/carteira.php']) {
        const { text } = await get(path, 'carlos.lima');
        assert.ok(!text.includes('<b>Carlos') && !text.includes('<script>alert'), path);
        // The quotes must be escaped as well as the brackets, because the name stands inside a
        // double-quoted attribute and a raw quote would end it.
        assert.ok(text.includes('data-user-name="&lt;b&gt;Carlos&lt;/b&gt; &quot;Lima&quot; &amp; filhos"'), path);
        assert.ok(text.includes('data-company-name="Aliança &lt;script&gt;alert(&#039;x&#039;)&lt;/script&gt;"'), path);
      }
      // JSON carries the name as it is. Escaping belongs to the HTML output, and escaping here as
      // well would make a client show the entities.
      assert.equal((await bootstrapOf('dashboard', 'carlos.lima')).user.name, '<b>Carlos</b> "Lima" & filhos');
    } finally {
      // The values go back in the order they were saved. Both objects belong to the shared state,
      // so the changed names would otherwise show up in later tests.
      [user.name, company.tradeName] = saved;
    }
  });

  it('serves a module page for every catalogue path, titled from the page name', async () => {
    // The .php ending is optional and a query string does not affect the title. Some titles cannot
    // be derived from the path, such as the one for crm_evo, while historico_disparos simply has
    // its underscore turned into a space and its first letter raised.
    const cases = [
      ['/kelvane/carteira', 'Carteira de Clientes'],
      ['/corvanne/esteira_inter', 'Esteira Inter'],
      ['/operador/whatsapp', 'WhatsApp'],
      ['/kelvane/tabelas.php', 'Tabelas'],
      ['/dashboard/crm_evo.php', 'CRM Reredu'],
      ['/dashboard/meusnumeros.php?tipo=receptivo', 'Meus Números'],
      ['/tessaly/agents_builder.php', 'Inteligência Artificial'],
      ['/operador/historico_disparos', 'Historico disparos'],
    ];
    for (const [path, title] of cases) {
      const signedIn = await get(path!, 'juliana.ferreira');
      assert.equal(signedIn.status, 200, path);
      assert.ok(signedIn.text.includes(`<title>Varnex - ${title}</title>`), path);
      assert.ok(signedIn.text.includes(`<h1>${title}</h1>`), path);
      assert.ok(signedIn.text.includes('data-user-name="Juliana Ferreira"'), path);
      // Module pages answer a stranger with 200 and no user data, whereas the home pages redirect.
      const stranger = await get(path!);
      assert.equal(stranger.status, 200, path);
      assert.ok(!stranger.text.includes('data-user-name'), `${path}: nobody greeted`);
    }
    // A deeper path, an ending other than .php and an unknown area are each outside the catalogue,
    // even with a session.
    for (const path of ['/kelvane/a/b', '/kelvane/nada.html', '/outra/carteira']) {
      assert.equal((await get(path, 'juliana.ferreira')).status, 404, path);
    }
  });

  it('serves the uploaded pictures and the avatar service initials', async () => {
    // These requests carry no session, so the pictures are public, and the profile picture is
    // found under two different areas.
    for (const path of ['/corvanne/uploads/perfil_501.png', '/kelvane/uploads/perfil_501.png', '/corvanne/uploads/logo_empresa_1207.png']) {
      const res = await get(path);
      assert.equal(res.status, 200, path);
      assert.match(String(res.headers['content-type']), /^image\/png/, path);
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 confirm
      // real image data behind the content type.
      assert.deepEqual([...res.body.subarray(1, 4)], [...Buffer.from('PNG')], path);
    }
    assert.equal((await get('/corvanne/uploads/perfil_503.png')).status, 404, 'nobody uploaded it');

    // The same server answers for the avatar service when the host says so. The plus sign in the
    // query means a space, which makes two words and the initials MA, and bold=true becomes font
    // weight 700.
    const svg = await ask(platform, {
      host: 'avatares.iniciais.com.br',
      path: '/api/?name=Mariana+Albuquerque&background=111827&color=ffffff&bold=true&size=128',
    });
    assert.equal(svg.status, 200);
    assert.match(String(svg.headers['content-type']), /^image\/svg\+xml/);
    for (const piece of ['width="128"', 'fill="#111827"', 'fill="#ffffff"', 'font-weight="700"', '>MA</text>']) {
      assert.ok(svg.text.includes(piece), piece);
    }
    // The encoded background decodes to a quote and a closing bracket, which would break out of
    // the fill attribute if copied through. A colour name such as red is not accepted either, so
    // both colours take their defaults.
    const odd = await ask(platform, { host: 'avatares.iniciais.com.br', path: '/api/?name=Varnex&background=%22%3E&color=red' });
    assert.ok(odd.text.includes('fill="#1d4ed8"') && odd.text.includes('fill="#fff"'), 'colours that are not hex tokens fall back');
  });
});
