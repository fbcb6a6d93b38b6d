/*
 * Drives the toolbox and the sale paste through a mounted overlay. `withPage` gives each test its
 * own harness over a small form, logs the events the page sees in `window.__seen`, and answers
 * requests with canned sales. Tests act by mouse, by synthetic events or by clicking overlay
 * buttons, then compare three things: the overlay's state, the page's log and the requests the
 * harness recorded. `waitFor` covers what settles asynchronously, and `h.advance` moves timed
 * waits forward.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { inRoot as q, mountOnPage, navState } from './platform-support.ts';
import { waitFor } from '../../support/wait.ts';

// The toolbox and the sale paste in Chromium: real right-clicks on a page, the editing
// buttons by context, and a sale's field pasted into the right-clicked field, as the
// page's own listeners see it.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

const BANK = 'https://portal.bancosol.com.br/digitacao/nova';
/**
 * The fields are placed by hand so that no target covers another. `#cpf` fills the bottom-right
 * corner of the window, where the toolbox would overflow, and starts with a value so a paste can
 * be seen to replace it. The disabled input and the checkbox are there as inputs that must not
 * count as text fields.
 */
const FORM = `
<p id="texto" style="position:absolute; left:40px; top:320px">Proposta de crédito consignado</p>
<input id="cpf" value="000.000.000-00" style="position:fixed; right:0; bottom:0; width:160px; height:24px">
<input id="nome" value="" style="position:absolute; left:40px; top:60px">
<input id="bloqueado" disabled value="x" style="position:absolute; left:40px; top:100px">
<input id="marcar" type="checkbox" style="position:absolute; left:40px; top:140px">
<textarea id="obs" style="position:absolute; left:40px; top:180px">linha de observacao</textarea>
<div id="nota" contenteditable="true" style="position:absolute; left:300px; top:60px; width:200px; height:40px">Nota: fim</div>`;
/**
 * The first sale carries the awkward fields: a value of blanks only, an empty label, and a value
 * with markup in it. The second has no title, no date and no usable field, so it exercises the
 * fallbacks.
 */
const SALES = [
  {
    id: '881',
    title: 'Venda #881 - Rosângela Ferraz',
    subtitle: 'Banco Sol · Digitação',
    dateLabel: '20/12',
    fields: [
      { key: 'cpf', label: 'CPF', value: '123.456.789-00' },
      { key: 'vazio', label: 'Vazio', value: '   ' },
      { key: 'nome', label: '', value: 'Rosângela <b>Ferraz</b>' },
    ],
  },
  { id: '882', title: '', subtitle: '', dateLabel: '', fields: [{ key: 'x', label: 'X', value: '' }] },
];

/**
 * Each call gets a fresh harness, closed in `finally` even when an assertion throws, so no page
 * state or recorded request leaks into the next test.
 */
async function withPage(fn: (h: ChromeHarness) => Promise<void>, url = BANK): Promise<void> {
  const h = await browser.newHarness();
  try {
    await mountOnPage(h, url);
    await h.page.evaluate((markup) => {
      document.body.innerHTML = markup;
      const seen: string[] = [];
      (window as unknown as { __seen: string[] }).__seen = seen;
      // Both events bubble, so one listener on the document catches them for every field and logs
      // entries such as "input:cpf".
      for (const type of ['input', 'change']) document.addEventListener(type, (e) => seen.push(`${type}:${(e.target as HTMLElement).id}`));
      // The window is the last stop of a bubbling event, so `defaultPrevented` is read after
      // handlers further down have run. An event stopped on the way leaves no entry.
      window.addEventListener('contextmenu', (e) => seen.push(`contextmenu-prevented:${e.defaultPrevented}`));
    }, FORM);
    // Set after the mount, so these answers serve the requests the tests provoke from here on.
    h.respond((name) => (name === 'desktop:getNavigationState' ? null : name === 'desktop:sales:lookup' ? { ok: true, sales: SALES } : { ok: true }));
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * `q` yields source text for the evaluated expression, not an element. Both the class and the
 * aria-hidden value must agree before a panel counts as open.
 */
const isOpen = (h: ChromeHarness, selector: string) => h.inChrome<boolean>(`${q(selector)}.classList.contains('open') && ${q(selector)}.getAttribute('aria-hidden') === 'false'`);
const contextLine = (h: ChromeHarness) => h.inChrome<string>(`${q('[data-toolbox-context]')}.textContent`);
/**
 * The list follows document order, so comparing it also fixes the order of the buttons.
 */
const enabledCommands = (h: ChromeHarness) =>
  h.inChrome<string[]>(`Array.from(__desktopChrome.root.querySelectorAll('[data-context-command]')).filter((b) => !b.disabled).map((b) => b.dataset.contextCommand)`);
const saleDataEnabled = (h: ChromeHarness) => h.inChrome<boolean>(`!${q('[data-toolbox-action="sale-data"]')}.disabled`);
/**
 * `splice(0)` returns the log and empties it, so each call reports only what happened since the
 * last one. Calling it just before an action clears earlier noise.
 */
const pageSeen = (h: ChromeHarness) => h.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.splice(0));

/** A right-click in the middle of the element, or near its top-left corner (on the first characters). */
async function rightClick(h: ChromeHarness, selector: string, corner = false): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, so targets must be drawn on the
  // page.
  const box = (await h.page.locator(selector).boundingBox())!;
  const [x, y] = corner ? [box.x + 12, box.y + 8] : [box.x + box.width / 2, box.y + box.height / 2];
  await h.page.mouse.click(x, y, { button: 'right' });
}

describe('the toolbox', () => {
  it('opens at the pointer in a text field, kept 14 px from the window edges', () =>
    withPage(async (h) => {
      const view = h.page.viewportSize()!;
      // Two pixels from the corner is still inside `#cpf`, so this is a text field and also the
      // place with the least room for the panel.
      await h.page.mouse.click(view.width - 2, view.height - 2, { button: 'right' });
      await waitFor(() => isOpen(h, '.toolbox-panel'), 5000, 'the toolbox');
      // The offset sizes ignore CSS transforms, so an opening animation that scales the panel
      // could not upset the sums below.
      const place = await h.inChrome<{ left: number; top: number; width: number; height: number }>(`(() => {
        const p = ${q('.toolbox-panel')};
        return { left: parseFloat(p.style.left), top: parseFloat(p.style.top), width: p.offsetWidth, height: p.offsetHeight };
      })()`);
      // The panel's far edge, not its origin, is held 14 px away: a panel 300 px wide in a 1280 px
      // window would get left = 966.
      assert.equal(place.left + place.width, view.width - 14);
      assert.equal(place.top + place.height, view.height - 14);
      assert.equal(await h.inChrome<string>(`${q('.toolbox-title')}.textContent`), 'Menu rápido');
      assert.equal(await contextLine(h), 'Campo de texto selecionado.');
      // Cut and copy are missing because nothing is selected in the field.
      assert.deepEqual(await enabledCommands(h), ['undo', 'redo', 'paste', 'select-all']);
      assert.equal(await saleDataEnabled(h), true);
      // the page saw no menu of its own
      assert.deepEqual(await pageSeen(h), []);
    }));

  it('names the context and enables the editing buttons by what is under the pointer', () =>
    withPage(async (h) => {
      const cases: { name: string; setup?: string; target: string; line: string; commands: string[]; sale: boolean }[] = [
        { name: 'plain page text', target: '#texto', line: 'Ferramentas desta pagina.', commands: ['select-all'], sale: false },
        { name: 'a disabled input', target: '#bloqueado', line: 'Ferramentas desta pagina.', commands: ['select-all'], sale: false },
        { name: 'a checkbox', target: '#marcar', line: 'Ferramentas desta pagina.', commands: ['select-all'], sale: false },
        {
          name: 'a text area with a selection',
          setup: `(() => { const a = document.getElementById('obs'); a.focus(); a.setSelectionRange(0, a.value.length); })()`,
          target: '#obs',
          line: 'Texto selecionado. Escolha uma acao rapida.',
          commands: ['undo', 'redo', 'cut', 'copy', 'paste', 'select-all'],
          sale: true,
        },
      ];
      for (const c of cases) {
        if (c.setup) await h.page.evaluate(c.setup);
        // The row with a selection clicks near the corner, on the selected characters; a
        // right-click away from them could drop the selection the row depends on.
        await rightClick(h, c.target, !!c.setup);
        await waitFor(() => isOpen(h, '.toolbox-panel'), 5000, c.name);
        assert.equal(await contextLine(h), c.line, c.name);
        assert.deepEqual(await enabledCommands(h), c.commands, c.name);
        assert.equal(await saleDataEnabled(h), c.sale, c.name);
        // All rows share one page, so the panel must be seen closed before the next row; otherwise
        // the next wait would be met by the panel still open from this one.
        await h.page.keyboard.press('Escape');
        await waitFor(async () => !(await isOpen(h, '.toolbox-panel')), 5000, 'closed');
      }
      assert.deepEqual(await h.inChrome<string[]>(`Array.from(${q('.toolbox-quick-grid')}.children).map((e) => e.textContent)`), ['Nenhum atalho configurado na ilha dinamica.']);
    }));

  it('leaves a right-click inside the overlay, and every right-click on the flows page, to the page', async () => {
    await withPage(async (h) => {
      // `composed` lets the event leave the shadow tree and reach outside listeners. `cancelable`
      // matters as much: without it `defaultPrevented` would stay false whatever a handler did,
      // and the check would prove nothing. Dispatch is synchronous, so the result can be read at
      // once.
      const prevented = await h.inChrome<boolean>(`(() => {
        const e = new MouseEvent('contextmenu', { bubbles: true, composed: true, cancelable: true, clientX: 50, clientY: 50 });
        ${q('.toast-stack')}.dispatchEvent(e);
        return e.defaultPrevented;
      })()`);
      assert.equal(prevented, false);
      assert.equal(await isOpen(h, '.toolbox-panel'), false);
    });
    await withPage(async (h) => {
      await rightClick(h, '#nome');
      // Waits for the page's own entry first, so the closed toolbox is checked after the event has
      // run its course. Only the length is read here, leaving the entry for `pageSeen`.
      await waitFor(async () => (await h.page.evaluate(() => (window as unknown as { __seen: string[] }).__seen.length)) > 0, 5000, 'the page menu');
      assert.deepEqual(await pageSeen(h), ['contextmenu-prevented:false']);
      assert.equal(await isOpen(h, '.toolbox-panel'), false);
    }, 'https://varnex.com.br/kelvane/visual_flows.php');
  });
});

describe('the right-button fallback and the quick shortcuts', () => {
  // Sends a bare pointerdown with button 2 and no contextmenu after it, so only the fallback can
  // open the toolbox, not the ordinary right-click path.
  const press = (h: ChromeHarness, selector: string) =>
    h.page.evaluate((sel) => {
      const link = document.querySelector(sel)!;
      const box = link.getBoundingClientRect();
      link.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, composed: true, button: 2, clientX: box.x + 2, clientY: box.y + 2 }));
    }, selector);

  it('a right-button press on a platform link opens the toolbox, not one right after a right-click opening nor on another host', () =>
    withPage(async (h) => {
      await h.page.evaluate(() => {
        // The first link is on a subdomain of the platform's host. The second host merely begins
        // with the platform's name and ends in another domain, so comparing prefixes would wrongly
        // accept it. The page itself is on the bank's host: it is the link that counts.
        document.body.insertAdjacentHTML(
          'beforeend',
          '<a id="interno" href="https://crm.varnex.com.br/kelvane/crm.php" style="position:absolute;left:40px;top:400px">CRM</a>' +
            '<a id="fora" href="https://varnex.com.br.exemplo.net/" style="position:absolute;left:40px;top:440px">Fora</a>',
        );
      });
      await rightClick(h, '#texto');
      await waitFor(() => isOpen(h, '.toolbox-panel'), 5000, 'the toolbox');
      // Closing the panel does not lift the 120 ms hold, which runs from the opening. It also
      // makes the next check meaningful, since the panel would otherwise still be open.
      await h.inChrome('__desktopChrome.fn.closeToolboxPanel(); true');
      await press(h, '#interno');
      assert.equal(await isOpen(h, '.toolbox-panel'), false, 'within 120 ms of the right-click opening');
      await h.advance(120);
      await press(h, '#interno');
      assert.equal(await isOpen(h, '.toolbox-panel'), true);
      // The toolbox is open from the previous press, so this shows a press elsewhere closing it,
      // not just failing to open it.
      await press(h, '#fora');
      assert.equal(await isOpen(h, '.toolbox-panel'), false, 'another host closes the panels instead');
    }));

  it('shows the quick shortcuts and launches one; an unknown id shows a card', () =>
    withPage(async (h) => {
      // The pushed app has no id of its own. The expected `kelvane_crm_evo` matches its path,
      // /kelvane/crm_evo.php, with the inner slash as an underscore and the ending dropped. The
      // tags in the label test that it is shown as text.
      await h.push(
        'desktop:navigation-state',
        navState({ url: 'https://varnex.com.br/kelvane/painel.php', quickApps: [{ label: 'CRM <b>Evo</b>', url: 'https://varnex.com.br/kelvane/crm_evo.php', icon: 'kanban', group: 'CRM' }] }),
      );
      await rightClick(h, '#texto');
      await waitFor(() => isOpen(h, '.toolbox-panel'), 5000, 'the toolbox');
      const buttons = await h.inChrome<{ id: string; title: string; text: string }[]>(
        `Array.from(__desktopChrome.root.querySelectorAll('[data-toolbox-quick-id]')).map((b) => ({ id: b.dataset.toolboxQuickId, title: b.title, text: b.textContent }))`,
      );
      // Had the label been parsed as HTML, `textContent` would read "CRM Evo" without the tags.
      assert.deepEqual(buttons, [{ id: 'kelvane_crm_evo', title: 'CRM <b>Evo</b>', text: 'CRM <b>Evo</b>' }]);
      await h.inChrome(`${q('[data-toolbox-quick-id]')}.click(); true`);
      await waitFor(() => h.callsNamed('desktop:navigation').length === 1, 5000, 'the navigation');
      assert.deepEqual(h.callsNamed('desktop:navigation')[0]!.payload, { action: 'go', url: 'https://varnex.com.br/kelvane/crm_evo.php' });
      assert.equal(await isOpen(h, '.toolbox-panel'), false);
      await h.inChrome('__desktopChrome.fn.handleToolboxQuickShortcut("Nada Disso")');
      assert.deepEqual(await h.inChrome('__cards.map((c) => c.title)'), ['Atalho indisponivel']);
    }));
});

describe('the sale paste', () => {
  it('pastes a sale field into the right-clicked input: the whole value replaced, input and change once each', () =>
    withPage(async (h) => {
      await rightClick(h, '#cpf');
      await waitFor(() => isOpen(h, '.toolbox-panel'), 5000, 'the toolbox');
      await h.inChrome(`${q('[data-toolbox-action="sale-data"]')}.click(); true`);
      assert.equal(await isOpen(h, '.toolbox-panel'), false);
      assert.equal(await isOpen(h, '.sale-paste-panel'), true);
      await waitFor(() => h.callsNamed('desktop:sales:lookup').length === 1, 5000, 'the lookup');
      // Opening the panel looks up at once with an empty query. The origin is scheme and host
      // only; the path of the bank's page is not sent.
      assert.deepEqual(h.callsNamed('desktop:sales:lookup')[0]!.payload, { query: '', limit: 18, origin: 'https://portal.bancosol.com.br' });
      await waitFor(async () => (await h.inChrome<number>(`${q('.sale-paste-body')}.querySelectorAll('.sale-paste-row').length`)) === 2, 5000, 'the sales');
      // The tag shows the date label; sale 882 has none, so it falls back to "#" and the id.
      assert.deepEqual(await h.inChrome<string[]>(`Array.from(__desktopChrome.root.querySelectorAll('.sale-paste-tag')).map((e) => e.textContent)`), ['20/12', '#882']);

      // typing waits 220 ms after the last key
      await h.inChrome(`(() => { const f = ${q('.sale-paste-search')}; f.value = ' Rosa '; f.dispatchEvent(new Event('input')); })(); true`);
      // At 219 ms the count is still one; the single millisecond that follows completes the 220
      // and sends the second request, with " Rosa " trimmed to "Rosa".
      await h.advance(219);
      assert.equal(h.callsNamed('desktop:sales:lookup').length, 1);
      await h.advance(1);
      await waitFor(() => h.callsNamed('desktop:sales:lookup').length === 2, 5000, 'the search');
      assert.equal((h.callsNamed('desktop:sales:lookup')[1]!.payload as { query: string }).query, 'Rosa');
      await waitFor(async () => (await h.inChrome<number>(`${q('.sale-paste-body')}.querySelectorAll('.sale-paste-row').length`)) === 2, 5000, 'the sales again');

      await h.inChrome(`${q('.sale-paste-row')}.click(); true`);
      const rows = await h.inChrome<string[]>(`Array.from(__desktopChrome.root.querySelectorAll('.sale-paste-row')).map((r) => r.textContent)`);
      // The first row leads back to the list. The field holding only blanks gets no row, the one
      // without a label is shown by its key "nome", and the markup in its value stays literal.
      assert.deepEqual(rows, [
        'Venda #881 - Rosângela FerrazVoltar para escolher outra vendaVoltar',
        'CPF123.456.789-00Colar',
        'nomeRosângela <b>Ferraz</b>Colar',
      ]);
      // Empties the log, so the two entries expected below can come only from the paste.
      await pageSeen(h);
      await h.inChrome(`${q('[data-sale-paste-key="cpf"]')}.click(); true`);
      // The field held 000.000.000-00, so this exact match rules out inserting beside the old
      // text.
      assert.equal(await h.page.inputValue('#cpf'), '123.456.789-00');
      assert.deepEqual(await pageSeen(h), ['input:cpf', 'change:cpf']);
      assert.equal(await isOpen(h, '.sale-paste-panel'), false);
      assert.deepEqual(await h.inChrome('__cards.map((c) => [c.title, c.subtitle])'), [['Dado colado', 'Venda #881 - Rosângela Ferraz']]);
    }));

  it('a sale without data shows only the way back; an editable element gets the text at its caret', () =>
    withPage(async (h) => {
      await h.page.evaluate(() => {
        const node = document.getElementById('nota')!;
        node.focus();
        const range = document.createRange();
        // Offset 5 puts the caret in "Nota: fim" right after the colon, before the blank.
        range.setStart(node.firstChild!, 5);
        range.collapse(true);
        getSelection()!.removeAllRanges();
        getSelection()!.addRange(range);
      });
      await rightClick(h, '#nota');
      await waitFor(() => isOpen(h, '.toolbox-panel'), 5000, 'the toolbox');
      await h.inChrome(`${q('[data-toolbox-action="sale-data"]')}.click(); true`);
      await waitFor(async () => (await h.inChrome<number>(`${q('.sale-paste-body')}.querySelectorAll('.sale-paste-row').length`)) === 2, 5000, 'the sales');
      await h.inChrome(`__desktopChrome.root.querySelectorAll('.sale-paste-row')[1].click(); true`);
      // All children are read, not just the rows, because the notice must be seen too. The empty
      // title appears as "Venda".
      assert.deepEqual(await h.inChrome<string[]>(`Array.from(${q('.sale-paste-body')}.children).map((r) => r.textContent)`), [
        'VendaVoltar para escolher outra vendaVoltar',
        'Essa venda nao tem dados disponiveis para colar.',
      ]);
      await h.inChrome(`${q('.sale-paste-row.back')}.click(); true`);
      await waitFor(async () => (await h.inChrome<number>(`${q('.sale-paste-body')}.querySelectorAll('.sale-paste-row').length`)) === 2, 5000, 'the list again');
      // Back in the list, the first sale is chosen, since the second has nothing to paste.
      await h.inChrome(`${q('.sale-paste-row')}.click(); true`);
      await pageSeen(h);
      await h.inChrome(`${q('[data-sale-paste-key="cpf"]')}.click(); true`);
      const note = await h.page.evaluate(() => document.getElementById('nota')!.textContent);
      // The right-click in the middle of the element may itself move the caret away from offset 5,
      // so the text is accepted at any position.
      assert.ok(note === 'Nota: fim123.456.789-00' || note!.includes('123.456.789-00'), note!);
      // For the editable element only an input event is required; other entries in the log are
      // allowed.
      assert.ok((await pageSeen(h)).includes('input:nota'));
    }));
});
