/*
 * Each test mounts a browser overlay on a bare page, feeds it navigation states and counts through
 * a scripted bridge, then reads the result from the overlay's elements, localStorage and the
 * recorded bridge calls. Most tests run inside withOverlay, which scripts the answers, loads the
 * page, pushes a first state and closes the harness. The test that crosses page loads calls load
 * itself, because localStorage has to carry over from one page to the next. Time moves with
 * h.advance, so delays are checked to the millisecond.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { CARD_LINES, navState, recordCards } from './platform-support.ts';

// The work launcher, its sidebar, the module panel and the local worker, in Chromium with a
// scripted bridge and the page clock.

const browser = new ChromeBrowser();
// One browser serves the whole file, while each test takes its own harness from it and closes that
// harness itself.
before(() => browser.start());
after(() => browser.stop());

/**
 * The two addresses differ in their first path segment. The first counts as an administrator page;
 * on the second the launcher opens but does not survive the next navigation state.
 */
const ADMIN_PAGE = 'https://varnex.com.br/kelvane/painel.php';
const OTHER_PAGE = 'https://varnex.com.br/operador/painel.php';

/**
 * The order matters to the grouping test: the two 'Vendas' entries are apart here and must end up
 * under one heading, and the entry with an empty group must land under 'Apps'.
 */
const APPS = [
  { label: 'CRM Evo', url: 'https://varnex.com.br/kelvane/crm_evo.php', group: 'Vendas', icon: 'kanban' },
  { label: 'WhatsApp', url: 'https://varnex.com.br/kelvane/whatsapp.php', group: 'Atendimento', icon: 'message-circle' },
  { label: 'Comissões', url: 'https://varnex.com.br/kelvane/comissoes.php', group: 'Vendas', icon: 'layout-dashboard' },
  { label: 'Equipe', url: 'https://varnex.com.br/kelvane/equipe.php', group: '', icon: 'layout-dashboard' },
];
const bank = (i: number) => ({ label: `Banco ${i}`, url: `https://portal${i}.banco${i}.com.br/`, group: 'Bancos', icon: 'landmark' });

/**
 * The given fields are spread last and replace whole top-level values. Nested objects are not
 * merged, so a test that changes one permission has to pass the full permissions object.
 */
function state(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return navState({
    url: ADMIN_PAGE,
    apps: APPS,
    bankApps: [bank(1), bank(2)],
    homeUrl: 'https://varnex.com.br/kelvane/',
    permissions: { banks: true, automation: true, drive: false, softphone: false },
    ...fields,
  });
}

const PAGE_HTML = '<!doctype html><html><head><title>Painel Varnex</title></head><body><p>pagina</p></body></html>';

/**
 * For state, undefined and null differ: left out, a default state is built for the page's url;
 * null means that no navigation state is pushed and the bridge answers 'desktop:navigation' with
 * null.
 */
interface Setup {
  url?: string;
  state?: Record<string, unknown> | null;
  stored?: Record<string, string>;
}

/**
 * The page is opened first because localStorage belongs to its origin, and the stored entries are
 * written before mounting so that the overlay finds them when it starts. Calling this again on the
 * same harness plays the next page: entries from the earlier page remain, as the test addresses
 * share an origin.
 */
async function load(h: ChromeHarness, setup: Setup = {}, clockStart?: number): Promise<void> {
  const url = setup.url ?? ADMIN_PAGE;
  await h.open(url, PAGE_HTML);
  if (setup.stored) {
    await h.page.evaluate((entries) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, setup.stored);
  }
  // Without a clockStart the harness gets an empty object and uses its own starting time. A given
  // value lets the second page's clock continue from the first.
  await h.mount(clockStart === undefined ? {} : { clockStart });
  await recordCards(h);
}

/**
 * Runs one test body on a freshly mounted overlay. Answers are scripted before load, so calls made
 * during mounting already get them, and the first state is pushed before fn runs.
 */
async function withOverlay(fn: (h: ChromeHarness) => Promise<void>, setup: Setup = {}): Promise<void> {
  const h = await browser.newHarness();
  // A custom url is copied into the default state so that page and state agree. When a test passes
  // its own state, the url is not merged into it.
  const current = setup.state === undefined ? state(setup.url ? { url: setup.url } : {}) : setup.state;
  try {
    // The request for the current state gets null, so the overlay learns its state from the push
    // that follows the load. Names not listed here get a plain { ok: true }.
    h.respond((name) => {
      if (name === 'desktop:navigation') return current;
      if (name === 'desktop:getNavigationState') return null;
      return { ok: true };
    });
    await load(h, setup);
    if (current) await h.push('desktop:navigation-state', current);
    await fn(h);
  } finally {
    // In the finally block, so a failed assertion or a failed load still releases the harness.
    await h.close();
  }
}

/**
 * Reads the host's classes, the sidebar's class and its aria-hidden text together. Comparing the
 * whole object catches a launcher that looks closed but is still announced as open, or one left
 * open beside the panel.
 */
const launcher = (h: ChromeHarness) =>
  h.inChrome<{ open: boolean; visible: boolean; hidden: string | null; panel: boolean }>(`(() => {
    const c = __desktopChrome; const s = c.root.querySelector('.work-sidebar');
    return { open: c.host.classList.contains('work-launcher-open'), visible: s.classList.contains('visible'), hidden: s.getAttribute('aria-hidden'), panel: c.host.classList.contains('work-os-panel-open') };
  })()`);
/**
 * The selector passes through JSON.stringify because it becomes part of a script's source, where
 * its quotes would otherwise end the string. Results come in document order, whatever the order of
 * a comma-separated selector.
 */
const texts = (h: ChromeHarness, selector: string) =>
  h.inChrome<string[]>(`Array.from(__desktopChrome.root.querySelectorAll(${JSON.stringify(selector)})).map((e) => e.textContent.trim())`);
/**
 * getItem gives null for a missing key, which is how the tests tell a removed restore time from a
 * stored one.
 */
const stored = (h: ChromeHarness) =>
  h.page.evaluate(() => ({ open: localStorage.getItem('bq_work_launcher_open'), until: localStorage.getItem('bq_work_launcher_restore_until') }));
/**
 * Setting value from a script fires no event, so the input event is sent by hand. It bubbles,
 * which lets a listener on a parent element hear it too.
 */
const typeInto = (h: ChromeHarness, selector: string, text: string) =>
  h.inChrome(`(() => { const f = __desktopChrome.root.querySelector(${JSON.stringify(selector)}); f.value = ${JSON.stringify(text)}; f.dispatchEvent(new Event('input', { bubbles: true })); return true; })()`);
/**
 * aria-hidden is an attribute, so its expected values are the texts 'true' and 'false' and not
 * booleans.
 */
const OPEN = { open: true, visible: true, hidden: 'false', panel: false };
const CLOSED = { open: false, visible: false, hidden: 'true', panel: false };

describe('the work launcher', () => {
  it('Ctrl+K on an administrator page opens it with the modules grouped and badged', () =>
    withOverlay(async (h) => {
      // The WhatsApp badge adds both numbers: 4 + 3 = 7, the value expected on its card below.
      await h.push('desktop:notification-counts', { inbox_unread: 4, open_conversations: 3 });
      await h.page.keyboard.press('Control+k');
      assert.deepEqual(await launcher(h), OPEN);
      // Headings follow the first appearance of each group in APPS, with the ungrouped entry last
      // under 'Apps'.
      assert.deepEqual(await texts(h, '.work-sidebar-list .work-sidebar-group-title'), ['Vendas', 'Atendimento', 'Apps']);
      const cards = await h.inChrome<{ label: string; badge: string; shown: boolean }[]>(
        `Array.from(__desktopChrome.root.querySelectorAll('.work-sidebar-app-card')).map((b) => ({ label: b.querySelector('strong').textContent, badge: b.querySelector('.work-sidebar-badge').textContent, shown: b.querySelector('.work-sidebar-badge').classList.contains('visible') }))`,
      );
      // 'Comissões' moves ahead of 'WhatsApp' because cards follow their groups. A zero badge
      // stays in the card with the text '0' and merely lacks the visible class.
      assert.deepEqual(cards, [
        { label: 'CRM Evo', badge: '0', shown: false },
        { label: 'Comissões', badge: '0', shown: false },
        { label: 'WhatsApp', badge: '7', shown: true },
        { label: 'Equipe', badge: '0', shown: false },
      ]);
      // the search takes the focus 80 ms later
      await h.advance(80);
      // The question goes to the root's parent node because a document's own activeElement names
      // just the host of a shadow tree, not the field inside it.
      assert.equal(await h.inChrome(`__desktopChrome.root.parentNode.activeElement === __desktopChrome.root.querySelector('.work-sidebar-search')`), true);
      // The typed text has no tilde: the label does, while the address, comissoes.php, does not.
      // One card of the four must remain.
      await typeInto(h, '.work-sidebar-search', 'comissoes');
      assert.deepEqual(await texts(h, '.work-sidebar-app-card strong'), ['Comissões']);
      // a counts push while the launcher is open keeps the search and follows the counts
      await h.push('desktop:notification-counts', { inbox_unread: 1 });
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.work-sidebar-search').value`), 'comissoes');
      // the backdrop closes it
      await h.inChrome(`__desktopChrome.root.querySelector('.work-launcher-backdrop').click(); true`);
      assert.deepEqual(await launcher(h), CLOSED);
      // Closing by hand stores '0' and leaves no restore time, so a following page has nothing to
      // reopen.
      assert.deepEqual(await stored(h), { open: '0', until: null });
    }));

  it('outside the administrative workspace the next navigation state closes it, leaving no backdrop', () =>
    withOverlay(
      async (h) => {
        // The shortcut itself works outside the administrative workspace. The state pushed during
        // setup came before the launcher was open, so it takes another push to close it.
        await h.page.keyboard.press('Meta+K');
        assert.deepEqual(await launcher(h), OPEN);
        await h.push('desktop:navigation-state', state({ url: OTHER_PAGE }));
        assert.deepEqual(await launcher(h), CLOSED);
      },
      { url: OTHER_PAGE },
    ));

  it('a module card navigates; the next page reopens the launcher 80 ms after mount; 15 s after the click nothing opens and the key is gone', async () => {
    const h = await browser.newHarness();
    try {
      // The harness is built by hand because this test loads three pages in turn on it, and
      // withOverlay loads one.
      h.respond((name) => (name === 'desktop:navigation' ? state() : name === 'desktop:getNavigationState' ? null : { ok: true }));
      await load(h);
      await h.push('desktop:navigation-state', state());
      await h.page.keyboard.press('Control+k');
      // The page clock stands still unless advanced, so the time read before the click is also the
      // time of the click, and the restore limit below can be compared exactly.
      const clickedAt = await h.now();
      await h.inChrome(`Array.from(__desktopChrome.root.querySelectorAll('.work-sidebar-app-card')).find((b) => b.textContent.includes('CRM Evo')).click(); true`);
      assert.deepEqual(h.callsNamed('desktop:navigation').map((c) => c.payload), [{ action: 'go', url: 'https://varnex.com.br/kelvane/crm_evo.php' }]);
      // The click stores an open mark and a limit as text. With a click at 1000, the limit would
      // be '16000'.
      assert.deepEqual(await stored(h), { open: '1', until: String(clickedAt + 15000) });

      // the next page (its clock goes on from the click)
      await load(h, { url: 'https://varnex.com.br/kelvane/crm_evo.php' }, clickedAt + 2000);
      // This page starts 2 s after the click, so 13 s of the limit remain. Stopping at 79 ms and
      // then adding 1 ms pins the delay at 80 ms exactly.
      await h.advance(79);
      assert.equal((await launcher(h)).open, false);
      await h.advance(1);
      assert.deepEqual(await launcher(h), OPEN);
      await h.push('desktop:navigation-state', state({ url: 'https://varnex.com.br/kelvane/crm_evo.php' }));
      assert.deepEqual(await launcher(h), OPEN, 'the first navigation state keeps it open');

      // a load 15 s after the click restores nothing and removes the restore time
      await load(h, { url: 'https://varnex.com.br/kelvane/equipe.php' }, clickedAt + 15000);
      // The load falls exactly on the stored limit, which shows that the limit itself already
      // counts as expired. Waiting 500 ms goes well past the 80 ms delay, so a late reopening
      // would show.
      await h.advance(500);
      assert.equal((await launcher(h)).open, false);
      // The open mark stays '1' while the limit is removed. That is harmless to the next load,
      // since the mark without a limit restores nothing, as the next test checks.
      assert.deepEqual(await stored(h), { open: '1', until: null });
      await h.push('desktop:navigation-state', state({ url: 'https://varnex.com.br/kelvane/equipe.php' }));
      assert.deepEqual(await launcher(h), CLOSED);
    } finally {
      await h.close();
    }
  });

  it('an open mark without a restore time restores nothing', () =>
    withOverlay(
      async (h) => {
        // 200 ms is more than the 80 ms a restore takes, so a closed launcher here means that none
        // was scheduled, not that it is still to come.
        await h.advance(200);
        assert.deepEqual(await launcher(h), CLOSED);
      },
      { stored: { bq_work_launcher_open: '1' } },
    ));

  it('the bank drawer: count wording, search, no match, and no drawer without the permission', () =>
    withOverlay(async (h) => {
      // Both helpers look their element up anew at each call, so they read the current drawer even
      // if a push or a search has redrawn it.
      const line = () => h.inChrome<string>(`__desktopChrome.root.querySelector('.work-sidebar-bank-toggle small').textContent`);
      const drawerOpen = () => h.inChrome<boolean>(`__desktopChrome.root.querySelector('.work-sidebar-bank-drawer').classList.contains('open')`);
      await h.page.keyboard.press('Control+k');
      assert.equal(await line(), '2 portals disponiveis');
      assert.equal(await drawerOpen(), false);
      // This text occurs in the portal's address and not in its label, 'Banco 1', so the bank
      // search has to cover addresses. The count line then shows the matches, 1, and not the 2
      // portals available.
      await typeInto(h, '.work-sidebar-search', 'portal1.banco1');
      assert.equal(await line(), '1 portal disponiveis');
      assert.deepEqual(await texts(h, '.work-sidebar-bank-body .work-sidebar-link strong'), ['Banco 1']);
      // Neither list has a match: the bank body shows its own message, and the sidebar's separate
      // empty notice becomes visible.
      await typeInto(h, '.work-sidebar-search', 'nada');
      assert.deepEqual(await texts(h, '.work-sidebar-bank-body'), ['Nenhum portal bancario encontrado.']);
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.work-sidebar-empty').classList.contains('visible')`), true);
      await typeInto(h, '.work-sidebar-search', '');
      assert.equal(await drawerOpen(), true, 'a drawer opened by a search stays open');
      // a bank link marks the restore and opens the portal
      await h.inChrome(`__desktopChrome.root.querySelector('.work-sidebar-bank-body .work-sidebar-link').click(); true`);
      // Clearing the search brought both portals back, so the first link is bank(1) again.
      assert.deepEqual(h.callsNamed('desktop:navigation').at(-1)!.payload, { action: 'go', url: 'https://portal1.banco1.com.br/' });
      assert.equal((await stored(h)).open, '1');

      // 120 portals pass the two-digit limit of the count line, which then reads '99+' instead of
      // the number.
      await h.push('desktop:navigation-state', state({ bankApps: Array.from({ length: 120 }, (_, i) => bank(i)) }));
      assert.equal(await line(), '99+ portals disponiveis');
      // The default state still carries two bank portals, so it is the permission, not an empty
      // list, that removes the drawer from the tree.
      await h.push('desktop:navigation-state', state({ permissions: { banks: false, automation: false, drive: false, softphone: false } }));
      assert.equal(await h.inChrome(`!!__desktopChrome.root.querySelector('.work-sidebar-bank-drawer')`), false);
    }));
  // The state below holds 80 modules in nine groups, G0 to G8, to make the list taller than its
  // wrapper. Without that overflow, the case that expects more content below could not hold.
  it('follows the dock start button within the viewport, and a wheel over it never scrolls the page', () =>
    withOverlay(
      async (h) => {
        await h.page.keyboard.press('Control+k');
        // the style sheet gives the invisible dock a box at the top right; the launcher keeps 14 px inside
        const left = await h.inChrome<string>(`__desktopChrome.root.style.getPropertyValue('--mz-launcher-left')`);
        const width = await h.page.evaluate(() => innerWidth);
        assert.match(left, /^\d+px$/);
        // Half of 280 is taken off as well as the margin, so the value is checked as the middle of
        // a box at least 280 px wide. In a 1280 px viewport the bound would be 1280 - 14 - 140 =
        // 1126.
        assert.ok(parseInt(left, 10) <= width - 14 - 280 / 2, left);
        // Returns whether the overlay cancelled the wheel. The event must be cancelable, or
        // preventDefault would have no effect, and composed, so that it can cross a shadow
        // boundary. A scripted wheel event scrolls nothing by itself, so one case does not move
        // the list for the next.
        const wheel = (selector: string, deltaY: number) =>
          h.inChrome<boolean>(`(() => { const e = new WheelEvent('wheel', { deltaY: ${deltaY}, bubbles: true, cancelable: true, composed: true }); __desktopChrome.root.querySelector(${JSON.stringify(selector)}).dispatchEvent(e); return e.defaultPrevented; })()`);
        // Each row holds the selector, the wheel delta (positive is downwards) and whether the
        // event must be cancelled.
        const cases: [string, number, boolean][] = [
          ['.work-sidebar-head', 40, true], // outside every list: nothing scrolls
          ['.work-sidebar-list', -40, true], // at the top, going up
          ['.work-sidebar-list', 40, false], // the module list (scrolled by its wrapper) has more below
        ];
        for (const [selector, delta, prevented] of cases) assert.equal(await wheel(selector, delta), prevented, `${selector} ${delta}`);
        // at the end of the list it does not hand the wheel on to the page
        await h.inChrome(`(() => { const w = __desktopChrome.root.querySelector('.work-sidebar-list-wrap'); w.scrollTop = w.scrollHeight; return true; })()`);
        assert.equal(await wheel('.work-sidebar-list', 40), true);
        // the module panel's head holds no list either
        await h.inChrome(`__desktopChrome.fn.openWorkOsPanel('banks'); true`);
        assert.equal(await wheel('.work-os-panel-head', 40), true);
      },
      { state: state({ apps: Array.from({ length: 80 }, (_, i) => ({ label: `Modulo ${i}`, url: `https://varnex.com.br/kelvane/m${i}.php`, group: `G${i % 9}`, icon: 'kanban' })) }) },
    ));
});

describe('the module panel', () => {
  it('replaces the launcher; the banks kind lists at most 36 portals; its actions act', () =>
    withOverlay(
      async (h) => {
        await h.page.keyboard.press('Control+k');
        // The launcher is open at this point, so the checks below show the panel taking its place.
        // The second argument is the dock button passed along as the opener.
        await h.inChrome(`__desktopChrome.fn.openWorkOsPanel('banks', __desktopChrome.root.querySelector('[data-work-task="mail"]')); true`);
        assert.deepEqual(await launcher(h), { open: false, visible: false, hidden: 'true', panel: true });
        assert.deepEqual(await stored(h), { open: '0', until: null });
        assert.deepEqual(await texts(h, '.work-os-panel-head [data-work-os-title], .work-os-panel-head [data-work-os-sub]'), ['Bancos', 'Portais bancarios em segundo plano quando necessario']);
        // The state offers 40 portals, so four of them must be left out.
        assert.equal((await texts(h, '.work-os-panel-body .work-favorite-row')).length, 36);
        assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.work-sidebar-title').textContent`), 'Bancos');
        // The portals are numbered from 0, so index 3 is bank(3). Opening it also closes the
        // panel, and the sidebar title goes back from 'Bancos' to its default.
        await h.inChrome(`__desktopChrome.root.querySelectorAll('[data-work-os-action="open-bank"]')[3].click(); true`);
        assert.deepEqual(h.callsNamed('desktop:navigation').at(-1)!.payload, { action: 'go', url: 'https://portal3.banco3.com.br/' });
        assert.equal(await h.inChrome(`__desktopChrome.host.classList.contains('work-os-panel-open')`), false);
        assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.work-sidebar-title').textContent`), 'Varnex');
      },
      { state: state({ bankApps: Array.from({ length: 40 }, (_, i) => bank(i)) }) },
    ));

  it('a counts push redraws an untouched panel, keeps one the user typed in, and updates the badges (F37)', () =>
    withOverlay(async (h) => {
      await h.inChrome(`__desktopChrome.fn.openWorkOsPanel('banks'); true`);
      // the module parts draw their forms into the body; here the banks body gets one such field
      const addField = `(() => { const f = document.createElement('input'); f.setAttribute('data-native-wa-search', ''); f.className = 'typed'; __desktopChrome.root.querySelector('[data-work-os-body]').append(f); return true; })()`;
      // The field is added without an input event, so the panel still counts as untouched and the
      // next push may replace its body.
      await h.inChrome(addField);
      await h.push('desktop:notification-counts', { email_unread: 2 });
      assert.equal(await h.inChrome(`!!__desktopChrome.root.querySelector('.work-os-panel-body .typed')`), false, 'an untouched panel is drawn anew');

      // The redraw threw the first field away, so a new one is needed. This time typeInto sends
      // the input event that marks the panel as edited; a redraw now would lose the user's text.
      await h.inChrome(addField);
      await typeInto(h, '.work-os-panel-body .typed', 'joao da silva');
      await h.push('desktop:notification-counts', { email_unread: 5, inbox_unread: 1 });
      assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('.work-os-panel-body .typed').value`), 'joao da silva');
      // The texts come in document order, so WhatsApp's 1 precedes mail's 5 although the selector
      // names mail first. The push has no open_conversations, and the missing count adds nothing
      // to the 1.
      assert.deepEqual(await texts(h, '.work-dock [data-badge="mail"], .work-dock [data-badge="whatsapp"]'), ['1', '5']);
      assert.equal(await h.inChrome(`__desktopChrome.host.classList.contains('work-os-panel-open')`), true);
    }));

  it('a click inside the sidebar closes the panel; an unknown kind shows the default head', () =>
    withOverlay(async (h) => {
      await h.page.keyboard.press('Control+k');
      // The kind matches no known module, so title and subtitle fall back to the default pair, and
      // the panel still opens.
      await h.inChrome(`__desktopChrome.fn.openWorkOsPanel('qualquer'); true`);
      assert.deepEqual(await texts(h, '[data-work-os-title], [data-work-os-sub]'), ['Varnex', 'Modulo rapido']);
      // Reopening and clicking run in one script, so no push can come between them. OPEN includes
      // panel: false, so the comparison also fails if the panel stays beside the launcher.
      await h.inChrome(`__desktopChrome.fn.openWorkLauncher(); __desktopChrome.root.querySelector('.work-sidebar-list').click(); true`);
      assert.deepEqual(await launcher(h), OPEN);
    }));
});

describe('the overlay click dispatcher', () => {
  it('window buttons send the window command and island buttons navigate, unseen by the page', () =>
    withOverlay(async (h) => {
      // The page counts clicks with a bubbling listener on its document. A scripted click would
      // normally bubble that far, even out of a shadow tree, so a count of 0 shows that the
      // overlay stops it.
      await h.page.evaluate(() => {
        (window as unknown as { __pageClicks: number }).__pageClicks = 0;
        document.addEventListener('click', () => (window as unknown as { __pageClicks: number }).__pageClicks++);
      });
      await h.inChrome(`__desktopChrome.root.querySelector('button[data-window="minimize"]').click(); __desktopChrome.root.querySelector('button[data-action="reload"]').click(); true`);
      // The whole list is compared, so a click that was handled twice, or sent to the wrong
      // channel, fails here.
      assert.deepEqual(h.callsNamed('desktop:window-control').map((c) => c.payload), [{ action: 'minimize' }]);
      assert.deepEqual(h.callsNamed('desktop:navigation').map((c) => c.payload), [{ action: 'reload' }]);
      assert.equal(await h.page.evaluate(() => (window as unknown as { __pageClicks: number }).__pageClicks), 0);
    }));
});

describe('the local worker', () => {
  const KEY = 'Varnex.local_worker_state.v1';

  // The stored value is the text 'true', not the boolean. Text must not start the worker, although
  // a plain truthiness test would accept it.
  it('a stored "true" text reads as paused: the card stays hidden and the report says inactive', () =>
    withOverlay(
      async (h) => {
        assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('[data-work-worker-card]').hidden`), true);
        // The first report goes out without any click, so it shows how the stored entry was read
        // at start.
        const report = h.callsNamed('desktop:worker-state')[0]!.payload as Record<string, unknown>;
        assert.equal(report.active, false);
        // Runs of whitespace, the line break included, become one space and the ends are trimmed:
        // '  Proposta\n 12 ' gives 'Proposta 12'.
        assert.equal(report.name, 'Proposta 12');
        assert.deepEqual(await h.inChrome(CARD_LINES), []);
      },
      { stored: { [KEY]: JSON.stringify({ active: 'true', name: '  Proposta\n 12 ', startedAt: 5 }) } },
    ));

  it('a stored active worker shows its card; the toggle pauses it with a card; signed out it refuses', () =>
    withOverlay(
      async (h) => {
        // The note is built from the stored name, and the button offers the opposite of the
        // present status.
        assert.deepEqual(await texts(h, '[data-work-worker-status], [data-work-worker-note], [data-work-worker-toggle]'), ['Ativo', 'Vigiando: Inter 8421', 'Pausar']);
        assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('[data-work-worker-card]').hidden`), false);
        const first = h.callsNamed('desktop:worker-state')[0]!.payload as Record<string, unknown>;
        assert.equal(first.active, true);
        // Loading keeps the stored start time; a page change does not restart the worker's running
        // time.
        assert.equal(first.startedAt, 1000);
        await h.inChrome(`__desktopChrome.root.querySelector('[data-work-worker-toggle]').click(); true`);
        assert.deepEqual(await h.inChrome(CARD_LINES), [['Worker pausado', 'Monitoramento local pausado.']]);
        const saved = await h.page.evaluate((key) => JSON.parse(localStorage.getItem(key)!), KEY);
        // Pausing has to reach both localStorage, which the next page reads, and the bridge. The
        // start time goes back to 0 with it.
        assert.equal(saved.active, false);
        assert.equal(saved.startedAt, 0);
        assert.equal((h.callsNamed('desktop:worker-state').at(-1)!.payload as { active: boolean }).active, false);

        // signed out (an external page): the toggle refuses with a card
        await h.push('desktop:navigation-state', state({ isExternal: true, area: 'external' }));
        await h.inChrome(`__desktopChrome.fn.renderLocalWorkerState(); __desktopChrome.root.querySelector('[data-work-worker-toggle]').click(); true`);
        // The worker is already paused, so this click asks to start it, and that is what gets
        // refused. Recorded cards pile up, with the pause card still in the list, so the last one
        // is checked.
        assert.deepEqual((await h.inChrome<string[][]>(CARD_LINES)).at(-1), ['Worker aguardando login', 'Entre no Varnex antes de ativar processos internos.']);
      },
      { stored: { [KEY]: JSON.stringify({ active: true, name: 'Inter 8421', startedAt: 1000, lastChangeAt: 1000 }) } },
    ));

  it('reports a name the page types into the focused field at a bounded rate, the last report with the whole name', () =>
    withOverlay(
      async (h) => {
        // Selecting the text makes the first typed letter replace 'Inter 8421'; otherwise the
        // value would be that name followed by the letters.
        await h.inChrome(`(() => { __desktopChrome.fn.openWorkLauncher(); const f = __desktopChrome.root.querySelector('[data-work-worker-name]'); f.focus(); f.select(); })(); true`);
        const reports = () => h.callsNamed('desktop:worker-state').map((c) => (c.payload as { name: string }).name);
        // Reports sent while mounting are counted first, so that slice(before) leaves just those
        // caused by the typing.
        const before = reports().length;
        // the page's own script types into whatever has the focus, the overlay's field included
        const typed = await h.page.evaluate(`(() => { let n = 0; for (let i = 0; i < 60; i++) if (document.execCommand('insertText', false, 'a')) n++; return n; })()`);
        // execCommand returns true for each accepted insertion, so 60 proves that every letter
        // arrived. They are typed in one synchronous loop, with no timer able to run in between.
        assert.equal(typed, 60);
        assert.equal(await h.inChrome(`__desktopChrome.root.querySelector('[data-work-worker-name]').value`), 'a'.repeat(60));
        await h.advance(300);
        const sent = reports().slice(before);
        // Two reports leave room for one at the first key and one after the wait. The 300 ms
        // advance lets the delayed one go out, and it must carry all 60 letters, not a part of the
        // name.
        assert.ok(sent.length >= 1 && sent.length <= 2, `${sent.length} reports for 60 keys`);
        assert.equal(sent.at(-1), 'a'.repeat(60));
      },
      { stored: { [KEY]: JSON.stringify({ active: true, name: 'Inter 8421', startedAt: 1000, lastChangeAt: 1000 }) } },
    ));
});
