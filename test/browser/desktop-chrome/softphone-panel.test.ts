/*
 * Drives the dialer panel in real Chromium against a scripted bridge, from the page's sale or
 * client through a call to the company's VoIP form. The helper mounts the overlay, puts in the
 * page markup, installs the test's responder and only then runs the test. Opening the panel asks
 * for the dialer state; after that button presses send requests, and the answers are rendered into
 * badge, titles and cards. Presses return before their answers are in, so the tests poll the
 * request list, the badge text or the busy flags before they assert.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { inRoot as q, mountOnPage, navState, recordedCards, rootText as text } from './platform-support.ts';
import { waitFor } from '../../support/wait.ts';

// The dialer panel with a scripted bridge: the page's sale or client, the authorised call,
// and the company's VoIP form for those who may configure.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

const B = 'https://varnex.com.br';
/**
 * A dialer that is ready and has no call. It is the default answer to the bridge's requests, and
 * the other answers are built by spreading it and changing a few fields.
 */
const READY = { status: 'ready', enabled: true, provisioned: true, extension: '2001', displayName: 'Operador', wsServer: 'wss://sip.varnex.com.br/ws', lastError: '', currentCall: null };

type Responder = (name: string, payload: Record<string, unknown>) => unknown;

/**
 * The markup and the responder arrive after the mount, so requests made while mounting do not
 * reach the test's responder, and the page context has to be read from the document as it is when
 * the panel needs it.
 */
async function withPage(url: string, body: string, fn: (h: ChromeHarness) => Promise<void>, respond: Responder = () => READY): Promise<void> {
  const h = await browser.newHarness();
  try {
    await mountOnPage(h, url);
    await h.page.evaluate((markup) => (document.body.innerHTML = markup), body);
    // A missing payload becomes an empty object, so responders can read payload.action without a
    // check of their own.
    h.respond((name, payload) => (name === 'desktop:getNavigationState' ? null : respond(name, (payload ?? {}) as Record<string, unknown>)));
    await fn(h);
  } finally {
    await h.close();
  }
}

const disabled = (h: ChromeHarness, action: string) => h.inChrome<boolean>(`${q(`.softphone-actions [data-softphone-action="${action}"]`)}.disabled`);
const press = (h: ChromeHarness, action: string) => h.inChrome(`${q(`[data-softphone-action="${action}"]`)}.click(); true`);
const cards = (h: ChromeHarness) => recordedCards(h, ['title', 'subtitle']);
/**
 * Sets the state directly in place of a push, so canUseSoftphone has to be set here too. The panel
 * is toggled, not opened, which means a second call on the same page would close it. Waiting for
 * the busy flag lets the first state answer arrive before a test reads the panel.
 */
const open = async (h: ChromeHarness, state: Record<string, unknown> = {}) => {
  await h.inChrome(`(() => {
    const c = __desktopChrome;
    c.state.currentState = ${JSON.stringify(navState({ area: 'operator', permissions: { softphone: true }, ...state }))};
    c.state.canUseSoftphone = true;
    c.fn.toggleSoftphonePanel();
  })(); true`);
  await waitFor(async () => !(await h.inChrome<boolean>('__desktopChrome.state.softphoneBusy')), 5000, 'the state');
};

describe('the page context', () => {
  // The expected line is put together from the parts that were found, joined by ' - '. In the
  // second row the id decodes to '1 2', which is invalid; the sale stays empty and the attribute's
  // 55 is not used, so a bad address cannot turn into a different sale. In the client row the
  // control character is removed, blanks are trimmed and the name marker wins over the heading.
  const cases: { name: string; path: string; body: string; expect: Record<string, string>; line: string }[] = [
    { name: 'a sale id of letters, digits and hyphens', path: '/corvanne/venda.php?venda_id=12a-b', body: '', expect: { pathKey: 'venda', saleId: '12a-b', clientId: '', title: '' }, line: 'Tela: venda - Venda: #12a-b' },
    {
      name: 'an invalid first value is not passed over for the page attribute',
      path: '/corvanne/venda.php?venda_id=1%202',
      body: '<div data-venda-id="55"></div>',
      expect: { pathKey: 'venda', saleId: '', clientId: '', title: '' },
      line: 'Tela: venda',
    },
    { name: 'the id parameter is a sale id on any page', path: '/corvanne/painel.php?id=90', body: '', expect: { pathKey: 'painel', saleId: '90', clientId: '', title: '' }, line: 'Tela: painel - Venda: #90' },
    {
      name: 'client attributes and the client name marker',
      path: '/corvanne/carteira.php',
      body: '<section data-client-id="c-7"><span class="cliente-nome">  Ana\u0007 Souza </span></section><h1>Carteira</h1>',
      expect: { pathKey: 'carteira', saleId: '', clientId: 'c-7', title: 'Ana Souza' },
      line: 'Tela: carteira - Cliente: #c-7 - Ana Souza',
    },
    { name: 'the site root without anything', path: '/', body: '', expect: { pathKey: '', saleId: '', clientId: '', title: '' }, line: 'Abra carteira.php, crm.php ou venda.php com um cliente selecionado.' },
  ];
  for (const c of cases) {
    it(c.name, () =>
      withPage(`${B}${c.path}`, c.body, async (h) => {
        assert.deepEqual(await h.inChrome('__desktopChrome.fn.detectSoftphonePageContext()'), c.expect);
        await open(h);
        assert.equal(await text(h, '.softphone-context-card .softphone-context-sub'), c.line);
      }),
    );
  }

  it('a heading alone is an authorised context but no call can be prepared; pressing anyway sends nothing', () =>
    withPage(`${B}/corvanne/crm.php`, '<h1>Funil do dia</h1>', async (h) => {
      await open(h);
      assert.equal(await text(h, '.softphone-context-card .softphone-context-title'), 'Contexto autorizado');
      assert.equal(await disabled(h, 'prepare'), true);
      // A click on a disabled button does nothing, so the handler is called directly to show that
      // it checks for a sale or client itself and does not lean on the button.
      await h.inChrome('__desktopChrome.fn.handleSoftphoneAction("prepare")');
      assert.equal(h.callsNamed('desktop:softphone:call-intent').length, 0);
      assert.deepEqual(await cards(h), [{ title: 'Cliente nao detectado', subtitle: 'Abra a carteira ou venda do cliente antes de ligar.' }]);
    }));
});

describe('calls', () => {
  it('on venda.php?venda_id=123 authorises the call for sale 123 and shows the masked number', () =>
    withPage(
      `${B}/corvanne/venda.php?venda_id=123`,
      '<h2>Venda 123</h2><span data-phone="11987654321">(11) 98765-4321</span>',
      async (h) => {
        await open(h);
        // Opening the panel asks for the state exactly once, and the request names the page's
        // origin.
        assert.deepEqual(h.callsNamed('desktop:softphone:state').map((c) => c.payload), [{ origin: B }]);
        assert.equal(await text(h, '.softphone-badge'), 'pronto');
        assert.equal(await text(h, '.softphone-status-title'), 'Ramal 2001');
        assert.equal(await text(h, '.softphone-status-sub'), 'Operador - wss://sip.varnex.com.br/ws');
        assert.equal(await disabled(h, 'prepare'), false);
        assert.equal(await disabled(h, 'hangup'), true);
        await press(h, 'prepare');
        await waitFor(() => h.callsNamed('desktop:softphone:call-intent').length === 1, 5000, 'the call intent');
        // The page holds the full phone number, but the request carries just the sale id, an empty
        // client id and the origin. The number shown later is the masked one from the answer.
        assert.deepEqual(h.callsNamed('desktop:softphone:call-intent')[0]!.payload, { saleId: '123', clientId: '', origin: B });
        await waitFor(async () => (await text(h, '.softphone-badge')) === 'discando', 5000, 'the call');
        assert.equal(await text(h, '.softphone-call-title'), 'Chamada autorizada');
        assert.equal(await text(h, '.softphone-call-sub'), 'Telefone autorizado: 5511••••4321');
        assert.equal(await disabled(h, 'hangup'), false);
        // One card for the whole authorisation, its title taken from the call in the answer.
        assert.deepEqual(await cards(h), [{ title: 'Chamada autorizada', subtitle: 'Chamada autorizada' }]);
        await press(h, 'result');
        await waitFor(() => h.callsNamed('desktop:softphone:result').length === 1, 5000, 'the result');
        assert.deepEqual(h.callsNamed('desktop:softphone:result')[0]!.payload, { result: 'answered' });
        await waitFor(async () => (await text(h, '.softphone-badge')) === 'finalizada', 5000, 'the ended call');
        assert.equal(await text(h, '.softphone-call-title'), 'Nenhuma chamada ativa');
      },
      (name) => {
        // The call intent answers with the dialer state itself, while the result wraps it in a
        // state field next to ok. The ended state has currentCall null from READY, which is what
        // brings back 'Nenhuma chamada ativa'.
        if (name === 'desktop:softphone:call-intent') return { ...READY, status: 'dialing', currentCall: { title: 'Chamada autorizada', phoneMasked: '5511••••4321' } };
        if (name === 'desktop:softphone:result') return { ok: true, state: { ...READY, status: 'ended' } };
        return READY;
      },
    ));

  it('a refused call shows the main process error and no success card; a rejected hang-up keeps the call', () => {
    // Selects the answer to the call intent: 0 refuses, 1 dials. It is raised between the two
    // presses so that one page sees a refusal and then a call.
    let step = 0;
    return withPage(
      `${B}/corvanne/venda.php?venda_id=9`,
      '',
      async (h) => {
        await open(h);
        await press(h, 'prepare');
        await waitFor(async () => (await text(h, '.softphone-badge')) === 'falha', 5000, 'the refusal');
        assert.equal(await text(h, '.softphone-status-sub'), 'Venda sem telefone autorizado.');
        // The refusal comes as an ordinary answer with status 'failed', not as an exception, so a
        // success card shown for whatever answer arrives would be caught here.
        assert.deepEqual(await cards(h), []);
        step = 1;
        await press(h, 'prepare');
        await waitFor(async () => (await text(h, '.softphone-badge')) === 'discando', 5000, 'the call');
        await press(h, 'hangup');
        await waitFor(async () => (await text(h, '.softphone-status-sub')) === 'Origem IPC não autorizada.', 5000, 'the rejection');
        assert.equal(await text(h, '.softphone-badge'), 'falha');
        // The hang-up never went through, so the call may still be running: the badge and the
        // message change to the failure, but the call stays on display.
        assert.equal(await text(h, '.softphone-call-title'), 'Ligacao 9');
      },
      (name) => {
        if (name === 'desktop:softphone:call-intent') {
          return step === 0 ? { ...READY, status: 'failed', lastError: 'Venda sem telefone autorizado.' } : { ...READY, status: 'dialing', currentCall: { title: 'Ligacao 9', phoneMasked: '' } };
        }
        if (name === 'desktop:softphone:hangup') throw new Error('Origem IPC não autorizada.');
        return READY;
      },
    );
  });

  it('status words: case folded, unknown ones read offline', () =>
    withPage(`${B}/`, '', async (h) => {
      // The states hold nothing but a status, so rendering has to cope with the other fields being
      // absent. 'Ringing' and 'ACTIVE' match without regard to case; 'em-pausa' and the empty text
      // fall to offline.
      const badges = await h.inChrome<string[]>(`(() => {
        const c = __desktopChrome;
        return ['Ringing', 'em-pausa', 'ACTIVE', ''].map((status) => { c.state.softphoneState = { status }; c.fn.renderSoftphonePanel(); return c.root.querySelector('.softphone-badge').textContent; });
      })()`);
      assert.deepEqual(badges, ['tocando', 'offline', 'em chamada', 'offline']);
    }));
});

describe('the company configuration', () => {
  // The save answer for the last test of this group, read by its responder when the request comes
  // in. It must be set before the save is pressed.
  let mode: 'ok' | 'throw' = 'ok';
  it('who may configure: an administrator role with a trailing blank in any area, anyone in the admin area, dialer use first', () =>
    withPage(`${B}/corvanne/painel.php`, '', async (h) => {
      // The flag in the second place is the right to use the dialer, the last one the expected
      // result. 'ADM ' passes despite its blank, and the area 'Admin' admits an operador, but the
      // last row shows that neither role nor area helps without dialer use.
      const cases: [Record<string, unknown>, boolean, boolean][] = [
        [{ area: 'operator', pageRuntime: { userRole: 'ADM ' } }, true, true],
        [{ area: 'Admin', pageRuntime: { userRole: 'operador' } }, true, true],
        [{ area: 'operator', pageRuntime: { userRole: 'operador' } }, true, false],
        [{ area: 'admin', pageRuntime: { userRole: 'admin' } }, false, false],
      ];
      for (const [state, softphone, expected] of cases) {
        // The resolved role is cleared for each case, so a role remembered from the row before
        // cannot decide this one. The result is true only when the rule allows it and the card is
        // visible as well.
        const may = await h.inChrome<boolean>(`(() => {
          const c = __desktopChrome;
          c.state.currentState = ${JSON.stringify(state)};
          c.state.resolvedUserRole = '';
          c.state.canUseSoftphone = ${softphone};
          c.fn.renderSoftphoneConfigCard();
          return c.fn.canConfigureSoftphone() && c.root.querySelector('.softphone-config-card').classList.contains('visible');
        })()`);
        assert.equal(may, expected, JSON.stringify(state));
      }
    }));

  it('a refused save keeps the form open with what was typed; the password is never filled back', () => {
    let saves = 0;
    return withPage(
      `${B}/kelvane/painel.php`,
      '',
      async (h) => {
        await open(h, { area: 'admin' });
        await h.inChrome('__desktopChrome.fn.openSoftphoneConfigModal(); true');
        await waitFor(() => h.callsNamed('desktop:softphone:company-config').length === 1, 5000, 'the load');
        // The request being sent is not enough: the fields are filled when the answer is in, which
        // the cleared busy flag shows.
        await waitFor(async () => !(await h.inChrome<boolean>('__desktopChrome.state.softphoneConfigBusy')), 5000, 'the load answer');
        // Returns a script expression, not an element, so the callers can add .value or .checked
        // to it and can also assign to it.
        const field = (key: string) => q(`[data-softphone-config="${key}"]`);
        assert.equal(await h.inChrome<string>(`${field('sipDomain')}.value`), 'sip.exemplo.com.br');
        // The load answer carries a password under both spellings, sip_secret and sipSecret, and
        // the field still stays empty.
        assert.equal(await h.inChrome<string>(`${field('sipSecret')}.value`), '');
        // The loaded limit is 0, and the form shows 30 in its place. The '1' of recording_enabled
        // ticks the box in the next check.
        assert.equal(await h.inChrome<string>(`${field('maxCallsPerMinute')}.value`), '30');
        assert.equal(await h.inChrome<boolean>(`${field('recordingEnabled')}.checked`), true);
        assert.equal(await h.inChrome<boolean>(`__desktopChrome.host.classList.contains('config-modal-open')`), true);
        await h.inChrome(`${field('sipSecret')}.value = 'segredo-1'; ${field('provider')}.value = 'Nova'; true`);
        await press(h, 'config-save');
        await waitFor(() => saves === 1, 5000, 'the save');
        await waitFor(async () => (await cards(h)).length === 1, 5000, 'the card');
        assert.deepEqual(await cards(h), [{ title: 'VoIP nao salvo', subtitle: 'Somente administradores podem configurar o VoIP.' }]);
        // Index 1 is the save, because the load on opening the form was the first request on this
        // channel.
        const sent = h.callsNamed('desktop:softphone:company-config')[1]!.payload as { action: string; config: Record<string, unknown> };
        assert.equal(sent.action, 'save');
        assert.equal(sent.config.sipSecret, 'segredo-1');
        assert.equal(sent.config.provider, 'Nova');
        // The load answer did not mention this setting and nobody ticked it; the save still sends
        // it as an explicit false.
        assert.equal(sent.config.businessHoursEnabled, false);
        // The password is cleared even though the save was refused, while the provider below keeps
        // what was typed. A second attempt therefore needs the password typed again.
        assert.equal(await h.inChrome<string>(`${field('sipSecret')}.value`), '', 'the password went with the request');
        assert.equal(await h.inChrome<boolean>(`${q('.softphone-config-backdrop')}.classList.contains('open')`), true);
        assert.equal(await h.inChrome<string>(`${field('provider')}.value`), 'Nova');
        await press(h, 'config-close');
        assert.equal(await h.inChrome<boolean>(`__desktopChrome.host.classList.contains('config-modal-open')`), false);
        assert.equal(await h.inChrome<string>(`${field('sipSecret')}.value`), '', 'no password in the closed form');
      },
      (name, payload) => {
        if (name !== 'desktop:softphone:company-config') return READY;
        if (payload.action === 'load') {
          return { ok: true, config: { sip_domain: 'sip.exemplo.com.br', sip_secret: 'nunca', sipSecret: 'nunca', max_calls_per_minute: 0, recording_enabled: '1' }, state: READY };
        }
        // The counter rises in the responder, so the wait on it ends when the save has reached the
        // bridge, not when the button was pressed.
        saves += 1;
        return { ok: false, error: 'Somente administradores podem configurar o VoIP.', state: READY };
      },
    );
  });
  it('empties the password on "Cancelar", on the close button and after a save that went through or threw', () => {
    // Each row gives a name, the script that leaves the form and the answer to a save. A null
    // reply means the step sends nothing, so the password is checked straight after it without
    // waiting.
    const cases: [name: string, leave: string, reply: 'ok' | 'throw' | null][] = [
      ['Cancelar', `${q('.softphone-config-foot [data-softphone-action="config-close"]')}.click()`, null],
      ['Fechar', `${q('.softphone-config-backdrop .quick-close[data-softphone-action="config-close"]')}.click()`, null],
      ['closed from the panel', '__desktopChrome.fn.closeSoftphoneConfigModal()', null],
      ['saved', `${q('[data-softphone-action="config-save"]')}.click()`, 'ok'],
      ['save threw', `${q('[data-softphone-action="config-save"]')}.click()`, 'throw'],
    ];
    return withPage(
      `${B}/kelvane/painel.php`,
      '',
      async (h) => {
        await open(h, { area: 'admin' });
        const secret = `${q('[data-softphone-config="sipSecret"]')}.value`;
        for (const [name, leave, reply] of cases) {
          // Rows without a save still set a mode, so 'throw' from one case cannot carry over into
          // the next.
          mode = reply ?? 'ok';
          await h.inChrome('__desktopChrome.fn.openSoftphoneConfigModal(); true');
          await waitFor(async () => !(await h.inChrome<boolean>('__desktopChrome.state.softphoneConfigBusy')), 5000, 'the load answer');
          await h.inChrome(`${secret} = 'segredo-2'; true`);
          // Taken after the load of this round, so exactly one further request has to be the save.
          const before = h.callsNamed('desktop:softphone:company-config').length;
          await h.inChrome(`${leave}; true`);
          // Both conditions are needed: the count shows that the save was sent, the busy flag that
          // its answer or error has been dealt with.
          if (reply) await waitFor(async () => h.callsNamed('desktop:softphone:company-config').length === before + 1 && !(await h.inChrome<boolean>('__desktopChrome.state.softphoneConfigBusy')), 5000, 'the save');
          assert.equal(await h.inChrome<string>(secret), '', name);
          // Closes the form after the check, so that this close cannot be what emptied the
          // password, and the next round starts from a closed form.
          await h.inChrome('__desktopChrome.fn.closeSoftphoneConfigModal(); true');
        }
      },
      (name, payload) => {
        if (name !== 'desktop:softphone:company-config') return READY;
        if (payload.action === 'load') return { ok: true, config: { sip_domain: 'sip.exemplo.com.br' }, state: READY };
        if (mode === 'throw') throw new Error('Falha ao salvar VoIP.');
        return { ok: true, state: READY };
      },
    );
  });
});
