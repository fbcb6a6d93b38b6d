import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';
import { softphoneStandIn } from '../../../fake-platform/routes/softphone.ts';
import { automationStandIn } from '../../../fake-platform/routes/automation.ts';
import { STANDIN_BANK_PORTAL } from '../../../fake-platform/routes/bank-portal.ts';

// The overlay's reader, dialer, document and toolbox panels through the real client, as
// an operator: the reader's queue, the call intent and the company configuration go
// through the main process to the stand-in platform; the sale paste writes into the
// stand-in bank portal's own form.

const page = () => getActiveWebContents()!;
/**
 * The active page is looked up at each call, so the same helper keeps working after a navigation
 * or a change of tab.
 */
const overlay = <T = unknown>(expression: string) => inOverlay<T>(page(), expression);
/**
 * Gives source text to splice into an expression, not an element. JSON.stringify supplies the
 * quoting, so a selector that itself holds double quotes, such as
 * [data-softphone-action="prepare"], stays valid code. A selector without a match yields null in
 * the page, and reading a property of it throws there.
 */
const q = (selector: string) => `__desktopChrome.root.querySelector(${JSON.stringify(selector)})`;
const text = (selector: string) => overlay<string>(`${q(selector)}.textContent`);
const SECRET = 'sip-senha-overlay-5512';

/**
 * The order is fixed: the overlay lives in the page, so it is mounted only after the landing, and
 * the wait makes sure its navigation state belongs to this address before a panel is used. The
 * comparison is exact, so the address must be spelled as the client reports it.
 */
async function mountOn(address: string): Promise<void> {
  await loadUrlInActiveTab(address);
  await landOn(address);
  await mountOverlay(page());
  await waitFor(async () => (await overlay<string>(`__desktopChrome.state.currentState?.url ?? ''`)) === address, 10_000, 'the navigation state');
  // Wraps the card function to keep each record and still show the card, so a later check does not
  // depend on the card being in the DOM at that moment. The list starts empty on each mount.
  await overlay(`(() => {
    globalThis.__cards = [];
    const fn = __desktopChrome.fn;
    const show = fn.showNotificationCard;
    fn.showNotificationCard = (record) => { __cards.push(record); show(record); };
  })(); true`);
}

const cardTitles = () => overlay<string[]>('__cards.map((c) => c.title)');

test('the overlay panels through the real client', { timeout: 120_000 }, async (t) => {
  const client = await startSignedInOn(t, '/operador/', 'juliana.ferreira');
  const state = client.platform.state;

  await t.test('the reader refuses a file over 25 MB and reads a 1 MB PDF through the main process', async () => {
    // Two pending answers make the client poll more than once: with pendingPolls at 2 the third
    // poll brings the result, which is the polls: 3 checked at the end.
    state.panels.reader.pendingStatuses = ['processing'];
    state.panels.reader.pendingPolls = 2;
    await mountOn(`${B}/operador/`);
    await overlay('__desktopChrome.fn.toggleReaderPanel(); true');
    // Builds the file inside the page, because an input's files can be set only from a FileList,
    // which DataTransfer provides. Setting it by script fires no event, hence the explicit change.
    // The bytes are zeros after a PDF header, and the doubled backslash leaves an escape in the
    // page's source; a raw line break would end the quoted string with a syntax error.
    const choose = (name: string, size: number) =>
      overlay(`(() => {
        const bytes = new Uint8Array(${size});
        bytes.set(new TextEncoder().encode('%PDF-1.4\\n'));
        const data = new DataTransfer();
        data.items.add(new File([bytes], ${JSON.stringify(name)}, { type: 'application/pdf' }));
        const input = ${q('.reader-file')};
        input.files = data.files;
        input.dispatchEvent(new Event('change'));
        return true;
      })()`);
    // One byte over the limit: 25 × 1024 × 1024 is 26,214,400. Rounded to two decimals the size
    // still reads 25,00 MB, so the disabled button is what tells the refusal apart.
    await choose('grande.pdf', 26_214_401);
    assert.equal(await text('.reader-file-meta'), 'grande.pdf · 25,00 MB · Máximo de 25 MB.');
    assert.equal(await overlay<boolean>(`${q('.reader-upload-btn')}.disabled`), true);

    // Choosing a second file in the same input must lift the block left by the first one.
    await choose('contracheque.pdf', 1_048_576);
    assert.equal(await overlay<boolean>(`${q('.reader-upload-btn')}.disabled`), false);
    await overlay(`${q('.reader-upload-btn')}.click(); true`);
    await waitFor(async () => (await text('.reader-result > strong')) === 'Leitura concluída', 20_000, 'the reading');
    assert.equal(await text('.reader-result > .reader-note'), '87% de confiança · 15 desconto(s) localizado(s) · 2 oportunidade(s)');
    // The currency sign and the amount are separated by a non-breaking space, so an ordinary space
    // in the expected strings would not match.
    assert.deepEqual(
      await overlay<string[]>(`Array.from(__desktopChrome.root.querySelectorAll('.reader-margin-value')).map((e) => e.textContent)`),
      ['R$\u00a0842,50', 'R$\u00a00,00'],
    );
    // The list holds 12 rows while the note above speaks of 15 descontos, so the two figures are
    // checked separately and must not be derived from each other.
    assert.equal(await overlay<number>(`__desktopChrome.root.querySelectorAll('.reader-contracts .reader-row').length`), 12);
    assert.equal(await text('.reader-client strong'), 'Rosângela Ferraz');
    // A single job shows that the oversized file never became one on the platform. Its size equals
    // the chosen 1,048,576 bytes, so the length survived the way through the main process.
    const jobs = [...state.panels.reader.jobs.values()];
    assert.equal(jobs.length, 1);
    assert.deepEqual({ size: jobs[0]!.size, type: jobs[0]!.mimeType, polls: jobs[0]!.polls }, { size: 1_048_576, type: 'application/pdf', polls: 3 });
  });

  await t.test('on venda.php?venda_id=123 the dialer asks for the call of sale 123 and shows the authorised number', async () => {
    await mountOn(`${B}/operador/venda.php?venda_id=123`);
    assert.equal(await overlay<boolean>('__desktopChrome.state.canUseSoftphone'), true);
    await overlay('__desktopChrome.fn.toggleSoftphonePanel(); true');
    // Not being busy is also true before loading has begun, so the wait asks for a loaded state as
    // well.
    await waitFor(async () => !(await overlay<boolean>('__desktopChrome.state.softphoneBusy')) && !!(await overlay('__desktopChrome.state.softphoneState')), 10_000, 'the state');
    assert.equal(await text('.softphone-context-card .softphone-context-sub'), 'Tela: venda - Venda: #123 - Nova Venda');
    await overlay(`${q('[data-softphone-action="prepare"]')}.click(); true`);
    await waitFor(async () => (await text('.softphone-call-sub')) === 'Telefone autorizado: 5511••••4321', 10_000, 'the authorised call');
    assert.equal(await text('.softphone-badge'), 'discando');
    // The sale number comes from the page's query string and arrives in the request body as the
    // string '123', not as a number.
    const [intent] = client.platform.requests({ path: '/api/desktop/softphone/call_intent.php', method: 'POST' });
    assert.equal(JSON.parse(intent!.text).sale_id, '123');
    assert.ok((await cardTitles()).includes('Chamada autorizada'));
  });

  await t.test("a company configuration save by an operator is refused by the platform, whatever the page claims", async () => {
    // the page claims an administrator: the panel offers the form, the platform decides
    await page().executeJavaScript(`(() => { const m = document.createElement('meta'); m.name = 'bq-user-level'; m.content = 'administrador'; document.head.append(m); })(); true`);
    // The meta tag was added after the mount, so a new navigation state is fetched from the main
    // process and applied by hand; the overlay then takes the claimed level into account.
    await overlay(`__desktopChrome.bridge.invoke('desktop:getNavigationState').then((s) => { __desktopChrome.fn.updateNavigationState(s); return true; })`);
    assert.equal(await overlay<boolean>('__desktopChrome.fn.canConfigureSoftphone()'), true);
    await overlay('__desktopChrome.fn.openSoftphoneConfigModal(); true');
    await waitFor(async () => !(await overlay<boolean>('__desktopChrome.state.softphoneConfigBusy')), 10_000, 'the load');
    await overlay(`(() => {
      const set = (key, value) => { __desktopChrome.root.querySelector('[data-softphone-config="' + key + '"]').value = value; };
      set('profileName', 'Principal'); set('provider', 'Operadora Teste'); set('sipDomain', 'sip.exemplo.com.br');
      set('sipWsUrl', 'wss://sip.exemplo.com.br/ws'); set('sipUsername', 'ramal2001'); set('sipSecret', ${JSON.stringify(SECRET)});
    })(); true`);
    await overlay(`${q('.softphone-config-foot [data-softphone-action="config-save"]')}.click(); true`);
    await waitFor(async () => (await cardTitles()).includes('VoIP nao salvo'), 20_000, 'the refusal');
    // The page was not remounted, so the recorded cards still include those of the call before;
    // filtering by title isolates the refusal and also proves it was shown once.
    assert.deepEqual(await overlay('__cards.filter((c) => c.title === "VoIP nao salvo").map((c) => c.subtitle)'), ['Sessao expirada ou sem permissao.']);
    // The counter proves the save reached the platform and was turned down there, rather than
    // being stopped in the panel; the null config proves nothing was stored.
    assert.equal(softphoneStandIn(state).refusedSaves, 1);
    assert.equal(softphoneStandIn(state).config, null);
    assert.equal(await overlay<boolean>(`${q('.softphone-config-backdrop')}.classList.contains('open')`), true);
    assert.ok(!(await cardTitles()).includes('VoIP salvo'));
    // the password went to the platform only: nowhere in the log
    assert.ok(!readFileSync(join(client.userDataDir, 'logs', 'Varnex-main.log'), 'utf8').includes(SECRET));
    // A refused save leaves the form open, as asserted above, so it has to be closed explicitly.
    await overlay(`${q('.softphone-config-foot [data-softphone-action="config-close"]')}.click(); true`);
  });

  await t.test('a document of the page lands in the document manager', async () => {
    await mountOn(`${B}/venda.php`);
    await overlay('__desktopChrome.fn.toggleDocumentPanel(); true');
    // The button stays disabled until the overlay knows of a document on the page, and a click on
    // a disabled button does nothing.
    await waitFor(async () => !(await overlay<boolean>(`${q('[data-document-action="download-current"]')}.disabled`)), 10_000, 'the current document');
    await overlay(`${q('[data-document-action="download-current"]')}.click(); true`);
    await waitFor(async () => (await cardTitles()).includes('Documento salvo'), 20_000, 'the download');
    const names = await overlay<string[]>(`Array.from(__desktopChrome.root.querySelectorAll('.document-row-name')).map((e) => e.textContent)`);
    assert.equal(names.length, 1);
    // Asks the main process for its own list and compares it with the rendered rows, names and
    // order alike, so the panel cannot pass by showing a name that was not stored.
    const listed = (await overlay<{ items: { fileName: string }[] }>(`__desktopChrome.bridge.invoke('desktop:document-manager', { action: 'list' })`)).items;
    assert.deepEqual(listed.map((i) => i.fileName), names);
  });

  await t.test('a right-click in a bank form field opens the menu at the pointer, and a sale field is pasted into it', async () => {
    automationStandIn(state).sales = [
      { id: '881', title: 'Venda #881 - Rosângela Ferraz', subtitle: 'Banco Sol', dateLabel: '20/12', fields: [{ key: 'cpf', label: 'CPF', value: '123.456.789-00' }] },
    ];
    await mountOn(STANDIN_BANK_PORTAL.url);
    // the CPF field moved to the window's bottom-right corner, filled
    const at = await page().executeJavaScript<{ x: number; y: number }>(`(() => {
      const f = document.getElementById('cpf');
      f.value = '000.000.000-00';
      f.style.cssText = 'position:fixed; right:0; bottom:0; width:120px; height:22px';
      const r = f.getBoundingClientRect();
      return { x: Math.round(r.right - 4), y: Math.round(r.bottom - 4) };
    })()`);
    // Input goes through the client as a real right click, 4 px inside the field's corner. In a
    // window of 1000 by 700 that is the point 996, 696.
    await page().sendInput({ type: 'mouseDown', button: 'right', ...at });
    await page().sendInput({ type: 'mouseUp', button: 'right', ...at });
    await waitFor(async () => await overlay<boolean>(`${q('.toolbox-panel')}.classList.contains('open')`), 10_000, 'the toolbox');
    const place = await overlay<{ right: number; bottom: number; vw: number; vh: number }>(`(() => {
      const p = ${q('.toolbox-panel')};
      return { right: parseFloat(p.style.left) + p.offsetWidth, bottom: parseFloat(p.style.top) + p.offsetHeight, vw: innerWidth, vh: innerHeight };
    })()`);
    // The menu cannot fit below and to the right of a pointer in the corner, so it is pushed back
    // until 14 px remain on both sides. In a window of 1000 by 700 its right edge lies at 986 and
    // its bottom edge at 686.
    assert.deepEqual({ right: place.right, bottom: place.bottom }, { right: place.vw - 14, bottom: place.vh - 14 });
    assert.equal(await text('[data-toolbox-context]'), 'Campo de texto selecionado.');
    // Setting the length to 0 empties the page's own array in place, so code holding a reference
    // to it keeps recording there and only the paste's events are left to compare.
    await page().executeJavaScript('window.__entryEvents.length = 0; true');
    await overlay(`${q('[data-toolbox-action="sale-data"]')}.click(); true`);
    await waitFor(async () => (await overlay<number>(`__desktopChrome.root.querySelectorAll('.sale-paste-row').length`)) === 1, 10_000, 'the sales');
    await overlay(`${q('.sale-paste-row')}.click(); true`);
    await overlay(`${q('[data-sale-paste-key="cpf"]')}.click(); true`);
    assert.equal(await page().executeJavaScript<string>(`document.getElementById('cpf').value`), '123.456.789-00');
    // Assigning a value by script fires nothing by itself, so the paste has to dispatch both
    // events, input first and then change, for the bank form to notice it.
    assert.deepEqual(await page().executeJavaScript<string[]>('window.__entryEvents.slice()'), ['input:cpf', 'change:cpf']);
    const [lookup] = client.platform.requests({ path: '/api/desktop/sales_lookup.php', method: 'POST' });
    // The lookup carries the bank page's origin alone, without path or query.
    assert.equal(JSON.parse(lookup!.text).origin, new URL(STANDIN_BANK_PORTAL.url).origin);
  });

  await t.test('no toolbox on the flows page', async () => {
    await mountOn(`${B}/operador/visual_flows.php`);
    // The event must be cancelable, or defaultPrevented would read false whatever the overlay did.
    // Dispatching is synchronous, so the flag can be read straight after.
    const prevented = await page().executeJavaScript<boolean>(`(() => {
      const e = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 300, clientY: 300, button: 2 });
      document.body.dispatchEvent(e);
      return e.defaultPrevented;
    })()`);
    assert.equal(prevented, false);
    assert.equal(await overlay<boolean>(`${q('.toolbox-panel')}.classList.contains('open')`), false);
  });
});
