/*
 * Drives the island as a user and the main process would, with pushed states, real mouse clicks,
 * form submits and scripted answers to its requests, then reads back the drawn strip, the address
 * field and the requests sent. Each browser test starts with a mounted overlay and one pushed
 * state of three tabs. Delays run on the scripted clock, so a test can stop one millisecond before
 * a timer is due. The last suite checks the pure helpers for badges, origins and refusals without
 * a page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';
import { islandState } from './island-support.ts';
import { appBadgeCount, formatBadgeCount, platformOriginOf, refusalSentence } from '../../../src/page-scripts/desktop-chrome/island.ts';

// The island in real Chromium: navigation states drawn into the tab strip and buttons,
// tab clicks on the page clock, the address field and a refused navigation.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

const PAGE = 'https://varnex.com.br/corvanne/painel.php';
/**
 * Three titles for three labels: a platform tab shown as "Varnex", a title holding markup and
 * quotes that must appear literally, and an empty title that becomes "Nova aba".
 */
const TABS = [
  { id: 'tab-1', title: 'Painel - Varnex', url: PAGE },
  { id: 'tab-2', title: 'Banco <b>"2S"</b>', url: 'https://www.bb.com.br/pj' },
  { id: 'tab-3', title: '', url: '' },
];

/**
 * Grants every permission by default. Fields are spread last and replace whole values, so a test
 * that passes `permissions` has to give all of them.
 */
function state(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return islandState(PAGE, { canGoForward: true, tabs: TABS, permissions: { banks: true, automation: true, drive: true, softphone: true }, ...fields });
}

/** A page with the overlay mounted and the first state pushed; requests are answered by `answer`. */
async function withIsland(fn: (h: ChromeHarness) => Promise<void>, answer: (name: string, payload: unknown) => unknown = () => null): Promise<void> {
  const h = await browser.newHarness();
  // The start-up request always gets null, whatever `answer` would say, so the first state drawn
  // is the pushed one and a test's answer serves only later requests.
  h.respond((name, payload) => (name === 'desktop:getNavigationState' ? null : answer(name, payload)));
  try {
    await h.open(PAGE, simplePage('<p>pagina</p>'));
    await h.mount();
    await h.push('desktop:navigation-state', state());
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * A snapshot of what is drawn, taken in the overlay's world. `back` and `forward` hold the
 * buttons' disabled flag, so true means the button cannot be used.
 */
const island = (h: ChromeHarness) =>
  h.inChrome<{ classes: string[]; tabs: { label: string; title: string; active: boolean }[]; back: boolean; forward: boolean; addressOpen: boolean; address: string; invalid: boolean }>(`(() => {
    const r = __desktopChrome.root;
    const field = r.querySelector('.address');
    return {
      classes: [...r.querySelector('.island').classList],
      tabs: [...r.querySelectorAll('.tabs-list .tab-btn')].map((b) => ({ label: b.querySelector('.tab-label').textContent, title: b.title, active: b.classList.contains('active') })),
      back: r.querySelector('.nav-btn[data-action="back"]').disabled,
      forward: r.querySelector('.nav-btn[data-action="forward"]').disabled,
      addressOpen: r.querySelector('.address-shell').classList.contains('open'),
      address: field.value,
      invalid: field.classList.contains('invalid'),
    };
  })()`);

/** The centre of the nth tab button, for a real mouse. */
async function tabPoint(h: ChromeHarness, index: number): Promise<{ x: number; y: number }> {
  // The numbers are viewport coordinates, so the page's mouse can press a button that the page's
  // own scripts cannot find.
  return h.inChrome(`(() => { const b = __desktopChrome.root.querySelectorAll('.tab-btn')[${index}].getBoundingClientRect(); return { x: b.left + b.width / 2, y: b.top + b.height / 2 }; })()`);
}

/**
 * Payloads of the tab commands sent so far; an empty list means that no switch, close or new tab
 * was requested.
 */
const switches = (h: ChromeHarness) => h.callsNamed('desktop:tab-control').map((c) => c.payload);

describe('the tab strip and the navigation buttons', () => {
  it('draws three tabs, the first "Varnex", in multi-tab mode, with "Voltar" disabled when it cannot go back', () =>
    withIsland(async (h) => {
      const shown = await island(h);
      assert.deepEqual(
        shown.tabs.map((t) => t.label),
        ['Varnex', 'Banco <b>"2S"</b>', 'Nova aba'],
      );
      assert.deepEqual(
        shown.tabs.map((t) => t.title),
        ['Varnex', 'Banco <b>"2S"</b>', 'Nova aba'],
      );
      // The active mark follows the activeTabId of the pushed state, here tab-1.
      assert.deepEqual(shown.tabs.map((t) => t.active), [true, false, false]);
      // the title's markup stayed text: no element was made from it
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.tabs-list b')`), null);
      assert.ok(shown.classes.includes('multi-tab-mode'));
      assert.ok(shown.classes.includes('visible'));
      // The state says only that it can go forward, so the back button is disabled and the forward
      // button is not.
      assert.equal(shown.back, true);
      assert.equal(shown.forward, false);

      // A single tab ends multi-tab mode, and the two flags turn on the loading class and the back
      // button.
      await h.push('desktop:navigation-state', state({ tabs: [TABS[0]], canGoBack: true, isLoading: true }));
      const one = await island(h);
      assert.deepEqual(one.tabs.map((t) => t.label), ['Varnex']);
      assert.ok(!one.classes.includes('multi-tab-mode'));
      assert.ok(one.classes.includes('loading'));
      assert.equal(one.back, false);

      // hiding the island closes the floating panels but the tabs panel, and the address field
      const openPanels = `(() => { for (const s of ['.apps-panel', '.tabs-panel', '.softphone-panel']) { const p = __desktopChrome.root.querySelector(s); p.classList.add('open'); p.setAttribute('aria-hidden', 'false'); } __desktopChrome.fn.openAddress(); return true; })()`;
      // Kept as expression text, because it is evaluated in the overlay's world only after the
      // push has been drawn.
      const openNow = `['.apps-panel', '.tabs-panel', '.softphone-panel'].filter((s) => __desktopChrome.root.querySelector(s).classList.contains('open'))`;
      // All three panels and the address field are opened first, so whatever is closed afterwards
      // was closed by hiding the island.
      await h.inChrome(openPanels);
      // The explicit undefined overrides the three default tabs, so this also checks that a state
      // without a tab list draws an empty strip.
      await h.push('desktop:navigation-state', state({ tabs: undefined, showIsland: false }));
      const none = await island(h);
      assert.deepEqual(none.tabs, []);
      assert.ok(!none.classes.includes('visible'));
      assert.equal(none.addressOpen, false);
      assert.deepEqual(await h.inChrome(openNow), ['.tabs-panel']);
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.island').getAttribute('aria-hidden')`), 'true');

      // while a recording runs the island stays shown
      await h.inChrome(`__desktopChrome.state.automationRecording = true; true`);
      // The recording flag has to be set before this push, since visibility is worked out when a
      // state is applied. The same showIsland: false that hid the island above now leaves it
      // visible.
      await h.push('desktop:navigation-state', state({ showIsland: false }));
      assert.ok((await island(h)).classes.includes('visible'));
    }));

  it('switches to tab 2 210 ms after a single click on the page clock', () =>
    withIsland(
      async (h) => {
        // Index 1 is the second tab; the first one is active already.
        const point = await tabPoint(h, 1);
        await h.page.mouse.click(point.x, point.y);
        // One millisecond short of the delay nothing may be sent; the next millisecond makes it
        // 210 and the command goes out. Real time spent on the mouse click does not count, because
        // the timer runs on the scripted clock.
        await h.advance(209);
        assert.deepEqual(switches(h), []);
        await h.advance(1);
        assert.deepEqual(switches(h), [{ action: 'switch', tabId: 'tab-2' }]);
        // the answer is applied: tab 2 is active now
        assert.deepEqual((await island(h)).tabs.map((t) => t.active), [false, true, false]);
      },
      (name) => (name === 'desktop:tab-control' ? state({ activeTabId: 'tab-2', url: TABS[1]!.url }) : null),
    ));

  it('opens the address field with tab 2\'s address on a double click and switches nothing', () =>
    withIsland(async (h) => {
      const point = await tabPoint(h, 1);
      // A double click contains two single clicks, each of which could start the delayed switch.
      await h.page.mouse.dblclick(point.x, point.y);
      // Well past the 210 ms delay, so a switch that was not cancelled would show up in the list.
      await h.advance(1000);
      assert.deepEqual(switches(h), []);
      const shown = await island(h);
      assert.equal(shown.addressOpen, true);
      assert.equal(shown.address, 'https://www.bb.com.br/pj');
      assert.ok(shown.classes.includes('address-mode'));
      // focused 80 ms after opening, with its text selected
      assert.equal(await h.inChrome(`(() => { const f = __desktopChrome.root.querySelector('.address'); return f.getRootNode().activeElement === f && f.selectionEnd - f.selectionStart === f.value.length; })()`), true);
    }));

  it('sends the close command from a tab\'s close mark, the first tab\'s included, without switching', () =>
    withIsland(async (h) => {
      // The mark lies inside the tab button, so its click could also reach the tab and start a
      // switch.
      await h.inChrome(`__desktopChrome.root.querySelectorAll('.tab-btn .tab-close')[0].click(); true`);
      // Longer than the 210 ms delay, so a wrongly started switch would be recorded beside the
      // close command.
      await h.advance(500);
      assert.deepEqual(switches(h), [{ action: 'close', tabId: 'tab-1' }]);
    }));

  it('opens a blank tab in the current theme from "Nova aba", with the address field open and empty, even when the answer comes before the next frame', () =>
    withIsland(
      async (h) => {
        // no frame until the answer is in
        await h.inChrome(`(() => { const w = __desktopChrome.win; globalThis.__frames = []; w.requestAnimationFrame = (f) => __frames.push(f); return true; })()`);
        // Anything the overlay asks for the next frame is now only collected in __frames, which
        // makes the answer arrive first.
        await h.inChrome(`__desktopChrome.root.querySelector('.tab-new').click(); true`);
        // Polls in real time, since the answer comes over the bridge and not from a scripted
        // timer. The address turns empty only when the answered state has been applied.
        await waitFor(async () => (await h.inChrome<string>(`__desktopChrome.state.currentState.url`)) === '', 5000, 'the answer');
        // Runs the held frame callbacks after the answer; they must leave the field open and
        // empty.
        await h.inChrome(`for (const f of __frames) f(0); true`);
        const shown = await island(h);
        assert.equal(shown.addressOpen, true);
        assert.equal(shown.address, '');
        // The theme is read from the overlay itself, so the test does not depend on which theme is
        // the current one.
        assert.deepEqual(switches(h), [{ action: 'new', blank: true, theme: await h.inChrome('__desktopChrome.fn.loadWorkTheme()') }]);
      },
      (name) => (name === 'desktop:tab-control' ? state({ url: '' }) : null),
    ));
});

describe('the address field', () => {
  it('refuses a navigation: closes the field, shows "Navegacao bloqueada" with the sentence, marks the field invalid for 350 ms', () =>
    withIsland(
      async (h) => {
        await h.inChrome(`__desktopChrome.fn.openAddress(); true`);
        // Runs the focus timer that opening the field starts, due after 80 ms, before the form is
        // used.
        await h.advance(80);
        // requestSubmit fires the submit event that the form's handler needs; calling submit()
        // would skip it. The spaces around the address are there to be trimmed.
        await h.inChrome(`(() => { const r = __desktopChrome.root; r.querySelector('.address').value = '  ftp://arquivos.exemplo.com  '; r.querySelector('.go-form').requestSubmit(); })(); true`);
        // closed at once, before the answer
        assert.equal((await island(h)).addressOpen, false);
        // The address is sent trimmed but otherwise as typed, ftp scheme included; the refusal
        // comes from the answer.
        assert.deepEqual(h.callsNamed('desktop:navigation').map((c) => c.payload), [{ action: 'address-go', url: 'ftp://arquivos.exemplo.com' }]);
        // Adds no time, but runs timers already due and lets the rejected request settle, so the
        // card is drawn while the 350 ms have not begun to pass.
        await h.advance(0);
        const card = await h.inChrome<{ title: string; sub: string; count: string }[]>(
          `[...__desktopChrome.root.querySelectorAll('.toast-stack .notify-card')].map((c) => ({ title: c.querySelector('.notify-title').textContent, sub: c.querySelector('.notify-sub').textContent, count: c.querySelector('.notify-count').textContent }))`,
        );
        // The line break in the error has become a space, and <https> is still there as text, so
        // it was not read as a tag.
        assert.deepEqual(card, [{ title: 'Navegacao bloqueada', sub: 'Somente navegacao segura <https> e permitida.', count: '1' }]);
        assert.equal((await island(h)).invalid, true);
        // The field stays marked up to 349 ms and is cleared at 350.
        await h.advance(349);
        assert.equal((await island(h)).invalid, true);
        await h.advance(1);
        assert.equal((await island(h)).invalid, false);
      },
      (name) => {
        // Throwing here is how the scripted bridge refuses a request. The message carries a line
        // break and angle brackets to test both the cleaning and the drawing as text.
        if (name === 'desktop:navigation') throw new Error('Somente navegacao segura\n<https> e permitida.');
        return null;
      },
    ));

  it('sends nothing for blanks, closes on Escape, and stays open on an outside page', () =>
    withIsland(async (h) => {
      // Opened again for this test, as each one starts on its own harness.
      await h.inChrome(`__desktopChrome.fn.openAddress(); true`);
      await h.inChrome(`(() => { const r = __desktopChrome.root; r.querySelector('.address').value = '   '; r.querySelector('.go-form').requestSubmit(); })(); true`);
      // Three spaces trim to nothing, so no request goes out, and the field stays open, unlike
      // after a real address.
      assert.deepEqual(h.callsNamed('desktop:navigation'), []);
      assert.equal((await island(h)).addressOpen, true);
      // Lets the pending focus timer run first, so it cannot act on the field after Escape has
      // closed it.
      await h.advance(80);
      await h.inChrome(`__desktopChrome.root.querySelector('.address').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })); true`);
      assert.equal((await island(h)).addressOpen, false);
      // Escape leaves this flag set, and it is what keeps the field closed when the outside page
      // arrives next.
      assert.equal(await h.inChrome('__desktopChrome.state.addressManuallyClosed'), true);

      // an outside page opens it and a close attempt re-opens it; the text is the state's address
      await h.push('desktop:navigation-state', state({ isExternal: true, url: 'https://exemplo.com.br/' }));
      assert.equal(await h.inChrome(`__desktopChrome.host.classList.contains('external-navigation-mode')`), true);
      // closed manually before the move: it stays closed until opened or closed again
      assert.equal((await island(h)).addressOpen, false);
      // On an outside page a close attempt ends with the field open again, filled with the address
      // from the pushed state.
      await h.inChrome(`__desktopChrome.fn.closeAddress(true); true`);
      const outside = await island(h);
      assert.equal(outside.addressOpen, true);
      assert.equal(outside.address, 'https://exemplo.com.br/');
    }));

  it('keeps typed text against a push but not against a navigation answer', () =>
    withIsland(
      async (h) => {
        await h.inChrome(`__desktopChrome.fn.openAddress(); true`);
        await h.advance(80);
        await h.inChrome(`__desktopChrome.root.querySelector('.address').value = 'digitando'; true`);
        // A push may come at any time while somebody types, so a new address in the state must not
        // replace the text 'digitando'.
        await h.push('desktop:navigation-state', state({ url: 'https://varnex.com.br/corvanne/outra.php' }));
        assert.equal((await island(h)).address, 'digitando');
        // The evaluation waits for the promise that runNavigation returns, so the answer is
        // applied before the field is read. The user asked for this move, so here the state's
        // address wins over the typed text.
        await h.inChrome(`__desktopChrome.fn.runNavigation({ action: 'reload' })`);
        assert.equal((await island(h)).address, 'https://varnex.com.br/corvanne/recarregada.php');
      },
      (name) => (name === 'desktop:navigation' ? state({ url: 'https://varnex.com.br/corvanne/recarregada.php' }) : null),
    ));
});

describe('permissions and the platform origin', () => {
  it('allows only permissions that are exactly true, and takes the origin of a platform host only', () =>
    withIsland(async (h) => {
      // The text 'true' and the number 1 are truthy but must not grant anything. The first app's
      // host merely begins with the platform's name and really belongs to another domain, so it
      // has to be passed over.
      await h.push(
        'desktop:navigation-state',
        state({
          permissions: { banks: 'true', automation: 1, drive: true, softphone: true },
          apps: [
            { label: 'Falso', url: 'https://varnex.com.br.exemplo.com/corvanne/' },
            { label: 'Painel', url: 'https://www.varnex.com.br/kelvane/painel.php' },
          ],
        }),
      );
      const flags = await h.inChrome(
        `(() => { const s = __desktopChrome.state; return [s.canUseBanks, s.canUseAutomation, s.canUseDrive, s.canUseSoftphone, __desktopChrome.fn.getVarnexOrigin()]; })()`,
      );
      // The state's own address has no www, so the www origin can only come from the second app in
      // the list.
      assert.deepEqual(flags, [false, false, true, true, 'https://www.varnex.com.br']);
    }));
});

describe('badges, origins and refusals (pure)', () => {
  it('formats badge counts', () => {
    // Negative numbers and text that is no number count as 0, a numeric text is accepted, and the
    // cap starts above 99.
    const cases: [unknown, string][] = [
      [0, '0'],
      [-3, '0'],
      ['abc', '0'],
      [99, '99'],
      [100, '99+'],
      ['7', '7'],
    ];
    for (const [value, text] of cases) assert.equal(formatBadgeCount(value), text, String(value));
  });

  it('gives an app the counter of its first matching rule', () => {
    // Conversations add two counters, 2 + 3 = 5; the first is given as text, so it must be turned
    // into a number before adding.
    const counts = { inbox_unread: '2', open_conversations: 3, email_unread: 4, credit_document_alerts: 5, chat_interno_unread: 6, crm_digitacao: 7 };
    // Rules match on label, address or action: 'Atendimento' gets its counter through the address,
    // 'Qualquer' through the action. The last app matches no rule and gets 0.
    const cases: [Record<string, unknown>, number][] = [
      [{ label: 'Minhas Conversas' }, 5],
      [{ label: 'Atendimento', url: 'https://varnex.com.br/corvanne/whatsapp.php' }, 5],
      [{ label: 'Posvel Mail' }, 4],
      [{ label: 'Email' }, 4],
      [{ label: 'Leitor de contra-cheque' }, 5],
      [{ label: 'Qualquer', action: 'credit-reader' }, 5],
      [{ label: 'Teams' }, 6],
      [{ label: 'CRM Reredu' }, 7],
      [{ label: 'Dashboard', url: 'https://varnex.com.br/corvanne/index.php' }, 0],
    ];
    for (const [app, value] of cases) assert.equal(appBadgeCount(app, counts), value, String(app.label));
  });

  it('takes a platform origin only from an https address on an exact platform host', () => {
    // Upper case is normalised to the lower-case host. Look-alike hosts, another subdomain, plain
    // http and text that is no address all give an empty string, the last one without throwing.
    const cases: [string, string][] = [
      ['https://varnex.com.br/corvanne/', 'https://varnex.com.br'],
      ['https://WWW.VARNEX.COM.BR/x', 'https://www.varnex.com.br'],
      ['https://varnex.com.br.exemplo.com/', ''],
      ['https://falso-varnex.com.br/', ''],
      ['https://app.varnex.com.br/', ''],
      ['http://varnex.com.br/', ''],
      ['nao e endereco', ''],
    ];
    for (const [url, origin] of cases) assert.equal(platformOriginOf(url), origin, url);
  });

  it('cleans the refusal sentence and falls back when there is none', () => {
    // An empty message leaves nothing to show, so the fixed sentence stands in.
    assert.equal(refusalSentence(new Error('')), 'Nao foi possivel abrir este atalho.');
    // The message is 204 characters long, the tab, the space and 200 letters included, and is cut
    // to 120.
    assert.equal(refusalSentence(new Error(`a\tb ${'x'.repeat(200)}`)).length, 120);
    // Accented letters are kept, and a short sentence passes unchanged.
    assert.equal(refusalSentence(new Error('URL inválida.')), 'URL inválida.');
  });
});
