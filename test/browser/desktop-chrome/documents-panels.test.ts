/*
 * Exercises the reader, document and drive panels inside a real Chrome by clicking their buttons
 * or calling their functions, then reading back the drawn text, the recorded bridge calls and the
 * cards. Each page lives inside one withPage call, which opens a harness, installs the test's
 * responder and closes the harness at the end. A test usually makes the page act, waits with
 * waitFor until the bridge answer has been drawn, and only then asserts or advances the page
 * clock. That order matters, because a follow-up timer exists only after the answer before it has
 * been handled. Responders may keep state in variables of the test, such as a queue of statuses or
 * a refusal flag, so one page can see changing answers.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { inRoot as q, mountOnPage, recordedCards, rootText as text } from './platform-support.ts';
import { waitFor } from '../../support/wait.ts';

// The documents, drive and reader panels with the page clock and a scripted bridge: the
// document manager, the drive usage and the reader's queue answer as the main process would.

const browser = new ChromeBrowser();
// One browser process serves the whole file, and isolation between tests comes from the separate
// harness that withPage opens.
before(() => browser.start());
after(() => browser.stop());

/**
 * Lower-case form of the job id. The tests derive the other forms from it: an appended digit gives
 * an id that must be refused, and upper case gives one that must be accepted and lowered.
 */
const JOB = '0f6d2c1a-9b7e-4c3d-8a21-5e4f3b2a1c0d';
/**
 * Each odd value here selects a display case: markup in the name, an empty and a zero margin, 15
 * contracts against a 12-row list, an empty opportunity description and a fractional confidence.
 * Changing one changes the expected texts of the queue test below.
 */
const ANALYSIS = {
  client: { name: 'Rosângela <b>Ferraz</b>', cpf: '123.456.789-00', registration: '778812', benefit_number: '' },
  financial_summary: { optional_margin_net: '', available_margin: 350.5, card_margin_net: 0, contract_installments_total: 3120.4 },
  contracts: [
    ...Array.from({ length: 14 }, (_, i) => ({ bank: `Banco ${i}`, contract_number: `CT-${i}`, paid_installments: 10, total_installments: 84, installment: 150 })),
    { rubric: 'Cartão consignado', contract_number: 'CT-X', installment: '' },
  ],
  opportunities: [{ type: 'cartao_beneficio', description: '', estimated_value: 1800 }],
  warnings: ['Conferir a competência.'],
  confidence: 0.874,
};

/**
 * An answer may be a plain value, a promise that holds the call open, or a thrown error that
 * stands for a refusal by the main process.
 */
type Responder = (name: string, payload: Record<string, unknown>) => unknown;

/**
 * Opens a fresh harness for one scenario and closes it in the finally block, so a failed assertion
 * does not leave it open for the tests that follow. The responder is installed after the mount and
 * before the scenario runs.
 */
async function withPage(fn: (h: ChromeHarness) => Promise<void>, options: { url?: string; body?: string; respond?: Responder } = {}): Promise<void> {
  const h = await browser.newHarness();
  try {
    await mountOnPage(h, options.url);
    if (options.body) await h.inChrome(`document.body.innerHTML = ${JSON.stringify(options.body)}; true`);
    const respond = options.respond ?? (() => ({ ok: true }));
    // Navigation state is answered with null here, so no test's responder sees that call. A
    // missing payload becomes an empty object, which lets responders read payload.action without a
    // check.
    h.respond((name, payload) => (name === 'desktop:getNavigationState' ? null : respond(name, (payload ?? {}) as Record<string, unknown>)));
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Returns the texts in document order, and an empty array when nothing matches, so comparing with
 * [] proves that no such element was drawn.
 */
const texts = (h: ChromeHarness, selector: string) =>
  h.inChrome<string[]>(`Array.from(__desktopChrome.root.querySelectorAll(${JSON.stringify(selector)})).map((e) => e.textContent)`);
const disabled = (h: ChromeHarness, selector: string) => h.inChrome<boolean>(`${q(selector)}.disabled`);
/**
 * Naming the three fields keeps the deepEqual checks on what the user sees in a card.
 */
const cards = (h: ChromeHarness) => recordedCards(h, ['title', 'subtitle', 'icon']);

/** A file chosen in the reader's own input, as the file dialog would. */
const choose = (h: ChromeHarness, name: string, type: string, size: number) =>
  h.inChrome(`(() => {
    const input = ${q('.reader-file')};
    const data = new DataTransfer();
    data.items.add(new File([new Uint8Array(${size})], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
    input.files = data.files;
    input.dispatchEvent(new Event('change'));
    return true;
  })()`);

describe('the reader', () => {
  it('checks the file by type, ending and size before anything is sent', () =>
    withPage(async (h) => {
      // Each row holds name, type, size and expected error. The limit is 25 × 1024 × 1024 =
      // 26,214,400 bytes, itself allowed, and one byte more is refused. Ending and type must each
      // be acceptable but need not agree, so x.pdf sent as image/png passes, while a good ending
      // with an empty type does not.
      const cases: [string, string, number, string][] = [
        ['scan.PDF', 'application/pdf', 1024, ''],
        ['limite.pdf', 'application/pdf', 26_214_400, ''],
        ['grande.pdf', 'application/pdf', 26_214_401, 'Máximo de 25 MB.'],
        ['x.pdf', 'image/png', 10, ''],
        ['sem-tipo.pdf', '', 10, 'Envie PDF, JPEG, PNG ou WebP.'],
        ['notas.txt', 'application/pdf', 10, 'Envie PDF, JPEG, PNG ou WebP.'],
        ['vazio.pdf', 'application/pdf', 0, 'Arquivo vazio.'],
      ];
      // All rows run on the same page, so each choice must also wipe the outcome of the previous
      // one: x.pdf has to be accepted right after grande.pdf was refused.
      for (const [name, type, size, error] of cases) {
        await choose(h, name, type, size);
        assert.equal(await disabled(h, '.reader-upload-btn'), error !== '', name);
        // A refused file can still be cleared, so this button stays on in every row.
        assert.equal(await disabled(h, '.reader-clear-btn'), false, name);
        const meta = await text(h, '.reader-file-meta');
        assert.ok(meta.startsWith(`${name} · `), meta);
        if (error) {
          assert.ok(meta.endsWith(` · ${error}`), meta);
          assert.equal(await text(h, '.reader-result > .reader-note'), error);
        } else assert.equal(await text(h, '.reader-result > .reader-note'), 'Documento pronto para entrar na fila privada.');
      }
      // The last row of the table is still the chosen file here.
      assert.equal(await text(h, '.reader-file-meta'), 'vazio.pdf · 0 B · Arquivo vazio.');
      await choose(h, 'grande.pdf', 'application/pdf', 26_214_401);
      // The size is rounded for display, so a file one byte over the limit reads 25,00 MB. The
      // refusal therefore has to come from the byte count, not from the shown figure.
      assert.equal(await text(h, '.reader-file-meta'), 'grande.pdf · 25,00 MB · Máximo de 25 MB.');
      // A disabled button ignores click(), so the function is also called directly to prove that
      // it checks the file itself and sends nothing.
      await h.inChrome(`${q('.reader-upload-btn')}.click(); __desktopChrome.fn.analyzeReaderFile()`);
      assert.equal(await text(h, '.reader-result > strong'), 'Arquivo invalido');
      assert.equal(h.callsNamed('desktop:opportunity-reader:request').length, 0);
      await h.inChrome(`${q('.reader-clear-btn')}.click(); true`);
      assert.equal(await text(h, '.reader-file-meta'), 'Nenhum arquivo selecionado.');
      assert.equal(await disabled(h, '.reader-clear-btn'), true);
    }));

  it('queues a valid file, polls with a growing delay and shows the analysis as text', () => {
    // The responder takes one entry per status request, so the array fixes the course of the job:
    // two waiting answers, then the result.
    const statuses = ['processing', 'processing', 'completed'];
    return withPage(
      async (h) => {
        await choose(h, 'contracheque.pdf', 'application/pdf', 2048);
        await h.inChrome(`${q('.reader-upload-btn')}.click(); true`);
        // The first status follows the enqueue without any advance of the page clock; only later
        // ones wait for a timer.
        await waitFor(() => h.callsNamed('desktop:opportunity-reader:request').length === 2, 5000, 'the enqueue and the first status');
        const [enqueue, first] = h.callsNamed('desktop:opportunity-reader:request').map((c) => c.payload as Record<string, unknown>);
        assert.equal(enqueue!.action, 'enqueue');
        assert.equal(enqueue!.filename, 'contracheque.pdf');
        assert.equal(enqueue!.mimeType, 'application/pdf');
        // Object.keys counts the entries whether the bytes arrive as an array or as an object
        // keyed by index.
        assert.equal(Object.keys(enqueue!.bytes as object).length, 2048);
        assert.deepEqual(first, { action: 'status', jobId: JOB });
        // The clock may move only once this answer is drawn. The next timer starts when the answer
        // is handled, so an earlier advance would be lost and the 1,519 ms check would measure
        // nothing.
        await waitFor(async () => (await text(h, '.reader-result > strong')) === 'Analisando documento...', 5000, 'the first waiting answer');
        assert.equal(await text(h, '.reader-result > .reader-note'), 'A leitura acontece em segundo plano e não envia mensagens ao cliente.');
        assert.equal(await disabled(h, '.reader-upload-btn'), true);
        // one waiting answer: the next request 1,520 ms later, not before
        await h.advance(1519);
        assert.equal(h.callsNamed('desktop:opportunity-reader:request').length, 2);
        await h.advance(1);
        await waitFor(() => h.callsNamed('desktop:opportunity-reader:request').length === 3, 5000, 'the second status');
        // The attempt counter shows that the second waiting answer has been handled, since the
        // title is the same as after the first. The next wait is then 1,640 ms, 120 ms longer than
        // the 1,520 ms before it.
        await waitFor(async () => (await h.inChrome<number>('__desktopChrome.state.readerPollAttempts')) === 2, 5000, 'two waiting answers');
        await h.advance(1640);
        await waitFor(async () => (await text(h, '.reader-result > strong')) === 'Leitura concluída', 5000, 'the analysis');
        // 0.874 is shown as 87%. The count covers all 15 contracts, although the list below draws
        // fewer.
        assert.equal(await text(h, '.reader-result > .reader-note'), '87% de confiança · 15 desconto(s) localizado(s) · 1 oportunidade(s)');
        assert.equal(await h.inChrome<string>(`${q('.reader-progress span')}.style.width`), '100%');
        assert.equal(await text(h, '.reader-client strong'), 'Rosângela <b>Ferraz</b>');
        // No b element in the result means the name was inserted as text; parsed as HTML, its tags
        // would also have vanished from the text checked above.
        assert.equal(await h.inChrome<number>(`${q('.reader-result-content')}.querySelectorAll('b').length`), 0);
        assert.equal(await text(h, '.reader-client .reader-card-copy span'), 'CPF 123.456.789-00 · Matrícula 778812');
        const margins = await h.inChrome<{ value: string; available: boolean }[]>(
          `Array.from(__desktopChrome.root.querySelectorAll('.reader-margin')).map((m) => ({ value: m.querySelector('.reader-margin-value').textContent, available: m.classList.contains('available') }))`,
        );
        assert.deepEqual(margins, [
          { value: 'R$\u00a0350,50', available: true },
          { value: 'R$\u00a00,00', available: false },
        ]);
        // The total is contract_installments_total, not a sum of the rows: the 14 instalments of
        // 150 would give only 2.100,00.
        assert.equal(await text(h, '.reader-contracts .reader-section-title'), 'Descontos e contratos · R$\u00a03.120,40');
        const rows = await texts(h, '.reader-contracts .reader-row-copy span');
        // Twelve rows are drawn out of 15 contracts.
        assert.equal(rows.length, 12);
        assert.equal(rows[0], 'Contrato CT-0 · 10/84 parcelas');
        // The underscore of cartao_beneficio becomes a space, and the empty description is
        // replaced by a fixed sentence.
        assert.deepEqual(await texts(h, '.reader-opportunities .reader-row-copy strong'), ['cartao beneficio']);
        assert.deepEqual(await texts(h, '.reader-opportunities .reader-row-copy span'), ['Conferir no documento.']);
        assert.deepEqual(await texts(h, '.reader-warning'), ['Conferir a competência.']);
        assert.equal(await disabled(h, '.reader-upload-btn'), false);
        // An empty job id marks the reader as idle again, so another file can be sent.
        assert.equal(await h.inChrome<string>('__desktopChrome.state.activeReaderJobId'), '');
      },
      {
        respond: (name, payload) => {
          if (name !== 'desktop:opportunity-reader:request') return { ok: true };
          if (payload.action === 'enqueue') return { success: true, job_id: JOB, status: 'queued' };
          // Once the array is used up, any further status request is answered as completed.
          const status = statuses.shift() ?? 'completed';
          return status === 'completed' ? { success: true, job_id: JOB, status, data: ANALYSIS } : { success: true, job_id: JOB, status };
        },
      },
    );
  });

  it('ends a job that never completes after the 121st waiting answer with the time-out sentence', () =>
    withPage(
      async (h) => {
        await choose(h, 'lento.pdf', 'application/pdf', 10);
        await h.inChrome(`${q('.reader-upload-btn')}.click(); true`);
        // Subtracts the single enqueue, which travels on the same channel as the status requests.
        const polls = () => h.callsNamed('desktop:opportunity-reader:request').length - 1;
        await waitFor(() => polls() === 1, 5000, 'the first status');
        // Each round handles one status: wait for its answer, advance far enough to fire the next
        // timer, then wait for the next request or for the end. Stepping this way is needed
        // because a timer is set only after an answer.
        while ((await text(h, '.reader-result > strong')) !== 'Leitura interrompida') {
          const seen = polls();
          // The attempt counter catches up with the number of requests sent: with 3 requests out,
          // it waits for 3 waiting answers. The final answer changes the title, so that also ends
          // the wait.
          await waitFor(async () => (await h.inChrome<number>('__desktopChrome.state.readerPollAttempts')) >= seen || (await text(h, '.reader-result > strong')) === 'Leitura interrompida', 5000, 'a waiting answer');
          if ((await text(h, '.reader-result > strong')) === 'Leitura interrompida') break;
          // Stops the loop with a failure if polling runs past the limit, which would otherwise
          // keep it going.
          assert.ok(seen <= 121, 'no request after the limit');
          await h.advance(5000);
          await waitFor(async () => polls() > seen || (await text(h, '.reader-result > strong')) === 'Leitura interrompida', 5000, 'the next status');
        }
        assert.equal(polls(), 121);
        assert.equal(await text(h, '.reader-result > .reader-note'), 'A leitura está demorando mais que o esperado. Tente consultar novamente.');
        assert.equal(await disabled(h, '.reader-upload-btn'), false);
        // Another minute on the page clock proves that no timer was left behind after the
        // time-out.
        await h.advance(60_000);
        assert.equal(polls(), 121);
      },
      {
        // A status of queued counts as a waiting answer just like processing, and the answer is
        // accepted without a job_id.
        respond: (name, payload) =>
          name !== 'desktop:opportunity-reader:request' ? { ok: true } : payload.action === 'enqueue' ? { success: true, job_id: JOB, status: 'queued' } : { success: true, status: 'queued' },
      },
    ));

  it('takes a job id in either case, refuses one of another form, and ignores a late status answer for a job that is no longer current', () => {
    // Replaced by the resolver of the pending promise when a status request reaches the responder,
    // so the test decides when that answer arrives.
    let release: (value: unknown) => void = () => {};
    let enqueues = 0;
    return withPage(
      async (h) => {
        await choose(h, 'a.pdf', 'application/pdf', 10);
        await h.inChrome(`${q('.reader-upload-btn')}.click(); true`);
        // The first enqueue returns the id with one digit too many. The reader reports failure and
        // turns the button back on, so the same file can be sent again without being chosen anew.
        await waitFor(async () => (await text(h, '.reader-result > strong')) === 'Não foi possível analisar', 5000, 'the refused job id');
        assert.equal(await text(h, '.reader-result > .reader-note'), 'A fila não confirmou a leitura.');
        assert.equal(await disabled(h, '.reader-upload-btn'), false);

        await h.inChrome(`${q('.reader-upload-btn')}.click(); true`);
        // Two enqueues share this channel, so status requests have to be picked out by their
        // action.
        const statuses = () => h.callsNamed('desktop:opportunity-reader:request').filter((c) => (c.payload as { action: string }).action === 'status');
        await waitFor(() => statuses().length === 1, 5000, 'the held status');
        assert.equal((statuses()[0]!.payload as { jobId: string }).jobId, JOB, 'asked in lower case');
        // the file is cleared while its job's answer is on its way
        await h.inChrome(`${q('.reader-clear-btn')}.click(); true`);
        // The held answer is a complete, valid analysis. If the reader still accepted it, contract
        // rows would appear and the checks below would fail.
        release({ success: true, status: 'completed', data: ANALYSIS });
        await h.advance(10);
        // There is no event to wait for when nothing should change, so a short pause gives the
        // released answer time to reach the page.
        await h.inChrome('new Promise((r) => setTimeout(r, 50))');
        assert.equal(await text(h, '.reader-result > strong'), 'Oportunidades do cliente');
        assert.equal(await text(h, '.reader-result > .reader-note'), 'Selecione um documento para iniciar.');
        assert.equal(await h.inChrome<number>(`${q('.reader-result-content')}.querySelectorAll('.reader-row').length`), 0);
      },
      {
        respond: (name, payload) => {
          if (name !== 'desktop:opportunity-reader:request') return { ok: true };
          // The first call yields a 37-character id, the later ones the right id in upper case.
          if (payload.action === 'enqueue') return { success: true, job_id: ++enqueues === 1 ? `${JOB}0` : JOB.toUpperCase() };
          // The status call stays pending until release is called.
          return new Promise((resolve) => (release = resolve));
        },
      },
    );
  });
});

describe('the document manager', () => {
  // There are 25 items so that the limit of 20 rows takes effect. Sizes grow by 1,536 bytes per
  // item, so the second one has 3,072 bytes and reads 3,00 KB.
  const items = Array.from({ length: 25 }, (_, i) => ({ id: `d${i}`, fileName: i === 0 ? '<img src=x onerror=alert(1)>.pdf' : `doc-${i}.pdf`, bytes: 1536 * (i + 1), createdAt: '2026-12-20T13:05:00Z' }));

  it('lists at most 20 rows as text, 500 ms after the mount on a platform page', () =>
    withPage(
      async (h) => {
        // Nobody opens the panel here; the request comes from a timer started by the mount, and
        // one millisecond early there must be none.
        await h.advance(499);
        assert.equal(h.callsNamed('desktop:document-manager').length, 0);
        await h.advance(1);
        await waitFor(async () => (await texts(h, '.document-row')).length === 20, 5000, 'the rows');
        const names = await texts(h, '.document-row-name');
        assert.equal(names[0], '<img src=x onerror=alert(1)>.pdf');
        assert.equal(await h.inChrome<number>(`${q('.document-list')}.querySelectorAll('img').length`), 0);
        const meta = await texts(h, '.document-row-meta');
        // Day and time are matched loosely because they depend on the time zone of the machine.
        // The month can be fixed, since 20 December stays in December in every zone.
        assert.match(meta[1]!, /^3,00 KB - \d\d\/12,? \d\d:\d\d$/);
        assert.deepEqual(await texts(h, '.document-row:first-child .document-row-action > span:not(.ui-icon-holder)'), ['Abrir', 'Salvar original', 'Mostrar pasta', 'Remover']);
      },
      { respond: (name) => (name === 'desktop:document-manager' ? { ok: true, items } : { ok: true }) },
    ));

  it('skips list items that are not objects', async () => {
    // The array ['x'] matters among these items, because typeof calls it an object too. When every
    // item is skipped, the panel must show its empty sentence, as it would for an empty list.
    const cases: [name: string, listed: unknown[], rows: string[], empty: string[]][] = [
      ['mixed', [null, 'doc.pdf', 7, ['x'], true, { id: 'd1', fileName: 'extrato.pdf', bytes: 1024 }], ['extrato.pdf'], []],
      ['none an object', [null, 'doc.pdf', 0], [], ['Nenhum documento gerenciado neste computador.']],
    ];
    for (const [name, listed, rows, empty] of cases) {
      await withPage(
        async (h) => {
          await h.inChrome('__desktopChrome.fn.toggleDocumentPanel(); true');
          // The page clock is not advanced in this test, so the one request comes from opening the
          // panel and not from the mount timer.
          await waitFor(() => h.callsNamed('desktop:document-manager').length === 1, 5000, 'the list');
          // The refresh button is off while the list loads, so its return marks the end. Waiting
          // for rows would not work in the case that expects none.
          await waitFor(async () => !(await disabled(h, '[data-document-action="refresh"]')), 5000, 'the list drawn');
          assert.deepEqual(await texts(h, '.document-row-name'), rows, name);
          assert.equal((await texts(h, '.document-row')).length, rows.length, name);
          assert.deepEqual(await texts(h, '.document-list .document-empty'), empty, name);
        },
        { respond: (call) => (call === 'desktop:document-manager' ? { ok: true, items: listed } : { ok: true }) },
      );
    }
  });

  it('keeps "Baixar atual" off without a document link, and downloads the linked document and opens it', () =>
    withPage(
      async (h) => {
        await h.inChrome('__desktopChrome.fn.toggleDocumentPanel(); true');
        await waitFor(() => h.callsNamed('desktop:document-manager').length === 1, 5000, 'the list');
        await waitFor(async () => !(await disabled(h, '[data-document-action="refresh"]')), 5000, 'the list drawn');
        assert.equal(await disabled(h, '[data-document-action="download-current"]'), true);
        // The link is placed in the page itself, and the panel is drawn again by hand so that it
        // looks for the link anew and updates the button.
        await h.inChrome(`document.body.innerHTML = '<a href="/corvanne/view_doc.php?id=77&x=1">Documento</a>'; __desktopChrome.fn.renderDocumentManager(); true`);
        assert.equal(await disabled(h, '[data-document-action="download-current"]'), false);
        await h.inChrome(`${q('[data-document-action="download-current"]')}.click(); true`);
        await waitFor(() => h.callsNamed('desktop:document-manager').length === 3, 5000, 'the download and the opening');
        // The first call is the list from opening the panel and is skipped.
        const [, download, open] = h.callsNamed('desktop:document-manager').map((c) => c.payload);
        // The id is taken from the link's query as a string, and the relative href is resolved to
        // an absolute address with its other parameters kept.
        assert.deepEqual(download, { action: 'download', documentId: '77', fallbackUrl: 'https://varnex.com.br/corvanne/view_doc.php?id=77&x=1' });
        assert.deepEqual(open, { action: 'open', itemId: 'm1' });
        await waitFor(async () => (await cards(h)).length === 2, 5000, 'the cards');
        assert.deepEqual(await cards(h), [
          { title: 'Baixando documento', subtitle: 'Salvando original no gerenciador seguro do Desktop.', icon: 'download' },
          { title: 'Documento salvo', subtitle: 'extrato.pdf', icon: 'shield-check' },
        ]);
        // The list request was answered with no items, so this row can only come from the items in
        // the download answer.
        assert.deepEqual(await texts(h, '.document-row-name'), ['extrato.pdf']);
      },
      {
        respond: (name, payload) => {
          if (name !== 'desktop:document-manager') return { ok: true };
          if (payload.action === 'list') return { ok: true, items: [] };
          if (payload.action === 'download') return { ok: true, item: { id: 'm1', fileName: 'extrato.pdf' }, items: [{ id: 'm1', fileName: 'extrato.pdf', sizeLabel: '12 KB' }] };
          return { ok: true };
        },
      },
    ));

  it('a cancelled save-as shows nothing; a refused removal shows its error and lists again', () =>
    withPage(
      async (h) => {
        await h.inChrome('__desktopChrome.fn.toggleDocumentPanel(); true');
        await waitFor(async () => (await texts(h, '.document-row')).length === 2, 5000, 'the rows');
        await h.inChrome(`${q('.document-row:first-child [data-document-item-action="save-as"]')}.click(); true`);
        // A cancelled save-as leaves nothing on the page to wait for, so the busy flag is used to
        // tell that the call has ended.
        await waitFor(async () => !(await h.inChrome<boolean>('__desktopChrome.state.documentManagerBusy')), 5000, 'the save-as');
        assert.deepEqual(await cards(h), []);
        assert.equal((await texts(h, '.document-row')).length, 2);
        await h.inChrome(`${q('.document-row:first-child [data-document-item-action="remove"]')}.click(); true`);
        // One list came from opening the panel; the second must follow the failed removal.
        await waitFor(() => h.callsNamed('desktop:document-manager').filter((c) => (c.payload as { action: string }).action === 'list').length === 2, 5000, 'the list again');
        // Exactly one card in total also confirms that the earlier cancellation added none. Its
        // subtitle is the message of the thrown error.
        assert.deepEqual(await cards(h), [{ title: 'Documento indisponivel', subtitle: 'Documento local nao encontrado.', icon: 'shield' }]);
      },
      {
        respond: (name, payload) => {
          if (name !== 'desktop:document-manager') return { ok: true };
          // Two ordinary items, leaving out the one whose name holds markup.
          if (payload.action === 'list') return { ok: true, items: items.slice(1, 3) };
          if (payload.action === 'save-as') return { ok: false, canceled: true, item: items[1] };
          if (payload.action === 'remove') throw new Error('Documento local nao encontrado.');
          return { ok: true };
        },
      },
    ));
});

describe('the drive panel', () => {
  it('opens only with drive use, clamps the percent, and shows a refusal in the title and the sidebar card', () => {
    // Lets the same page get a good answer first and a refusal later, so the checks show that the
    // old figures are replaced.
    let refuse = false;
    return withPage(
      async (h) => {
        await h.inChrome('__desktopChrome.fn.toggleDrivePanel(); true');
        assert.equal(await h.inChrome<boolean>(`${q('.drive-panel')}.classList.contains('open')`), false);
        // The first toggle had no effect without this permission, so the same call now opens the
        // panel and loads the usage.
        await h.inChrome(`__desktopChrome.state.canUseDrive = true; __desktopChrome.fn.toggleDrivePanel(); true`);
        // The answer says 130 percent, and the ring stops at 100%.
        await waitFor(async () => (await text(h, '.drive-ring-ui span')) === '100%', 5000, 'the usage');
        assert.equal(await text(h, '.drive-title-ui'), '9,8 GB usados');
        assert.equal(await text(h, '.drive-meta-ui'), 'Saudavel · Limite 10 GB');
        // A figure without a label, such as the empty freeLabel, is shown as a dash.
        assert.deepEqual(await texts(h, '.drive-stat-ui strong'), ['-', '10 GB', '-', '-']);
        assert.equal(await text(h, '[data-work-drive-limit]'), 'Limite 10 GB');
        // The bar's width is passed as a CSS variable on its parent element, and it has to carry
        // the limited value as well.
        assert.equal(await h.inChrome<string>(`${q('[data-work-drive-bar]')}.parentElement.style.getPropertyValue('--mz-drive-percent')`), '100%');
        refuse = true;
        // The expression ends with the call itself instead of true, so its promise is the result,
        // and the checks below read the panel without a waitFor.
        await h.inChrome('__desktopChrome.fn.refreshDriveUsage()');
        // The word usados is appended to whatever the used label holds, including the text for a
        // failure. The percent falls back to 0 instead of keeping the old 100.
        assert.equal(await text(h, '.drive-title-ui'), 'Indisponível usados');
        assert.equal(await text(h, '.drive-meta-ui'), 'Origem IPC não autorizada.');
        assert.equal(await text(h, '[data-work-drive-used]'), 'Indisponível usados');
        assert.equal(await text(h, '.drive-ring-ui span'), '0%');
      },
      {
        respond: (name) => {
          if (name !== 'desktop:drive:get') return { ok: true };
          if (refuse) throw new Error('Origem IPC não autorizada.');
          return { success: true, percent: 130, usedLabel: '9,8 GB', limitLabel: '10 GB', freeLabel: '' };
        },
      },
    );
  });
});


