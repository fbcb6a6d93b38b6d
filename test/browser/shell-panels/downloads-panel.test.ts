/*
 * Drives the downloads page in a real browser and compares the rows it draws and the commands it
 * sends with fixed expectations. Items reach the page as the answer to a bridge command or as a
 * pushed state, and the tests use both paths. `rows` turns the drawn list into plain records that
 * can be compared by value. The browser is shared by the whole suite, while each test opens its
 * own page and closes it at the end.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, PanelPage } from './harness.ts';

const EXECUTABLE_NOTE = 'Por segurança, arquivos executáveis só podem ser localizados na pasta Downloads.';
const EMPTY = { theme: 'light', active: true, items: [], activeCount: 0 };

/**
 * The defaults describe a finished PDF that still exists, so a row names just what sets it apart.
 * The spread comes last, because an override placed before the defaults would be lost.
 */
const item = (over: Record<string, unknown>) => ({
  id: 'd1',
  fileName: 'report.pdf',
  sourceHost: 'varnex.com.br',
  mimeType: 'application/pdf',
  totalBytes: 0,
  receivedBytes: 0,
  speedBps: 0,
  status: 'completed',
  dangerous: false,
  createdAt: '2026-12-26T09:05:00.000Z',
  updatedAt: '2026-12-26T09:05:00.000Z',
  exists: true,
  ...over,
});

/**
 * The rows cover one case apiece: running, paused with a total of 0, executable, cancelled with
 * its file gone, a made-up status, and a plain finished PDF. `activeCount` of 2 matches the
 * running and the paused row.
 */
const STATE = {
  theme: 'dark',
  active: true,
  activeCount: 2,
  items: [
    item({ id: 'run', fileName: 'base-clientes.csv', status: 'progressing', totalBytes: 2 * 1024 * 1024, receivedBytes: 1536, speedBps: 1536, progress: 0 }),
    item({ id: 'pause', fileName: 'contrato.pdf', status: 'paused', totalBytes: 0, receivedBytes: 1536 }),
    item({ id: 'exe', fileName: 'setup.EXE', dangerous: true }),
    item({ id: 'gone', fileName: 'antigo.zip', status: 'cancelled', exists: false, sourceHost: '' }),
    item({ id: 'odd', fileName: '<img src=x onerror="window.__hit=1">.documento', status: 'estranho' }),
    item({ id: 'pdf' }),
  ],
};

interface Row {
  id: string;
  badge: string;
  name: string;
  status: string;
  meta: string;
  detail: string | null;
  danger: string | null;
  buttons: string[];
}

/**
 * The callback runs inside the page, so it returns plain strings rather than elements. A row
 * lacking its badge, name, status or meta element makes the evaluation throw; the detail and
 * danger elements may be missing and then read as null.
 */
const rows = (panel: PanelPage) =>
  panel.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.dl-item')].map((li) => ({
      id: li.dataset.id!,
      badge: li.querySelector('.dl-badge')!.textContent!,
      name: li.querySelector('.dl-name')!.textContent!,
      status: li.querySelector('.dl-status')!.textContent!,
      meta: li.querySelector('.dl-meta')!.textContent!,
      detail: li.querySelector('.dl-detail')?.textContent ?? null,
      danger: li.querySelector('.dl-danger')?.textContent ?? null,
      buttons: [...li.querySelectorAll('button')].map((b) => b.textContent!),
    })),
  ) as Promise<Row[]>;

describe('downloads panel page', { timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('draws the empty list, asks for the list at load and draws the answer', async () => {
    const panel = await PanelPage.open(browser, 'shell-downloads', { 'desktop:downloads:command': { value: EMPTY } });
    assert.deepEqual(await panel.calls(), [{ name: 'desktop:downloads:command', payload: { action: 'list' } }]);
    const text = await panel.page.textContent('#dl-list');
    assert.match(text!, /Nenhum download/);
    assert.match(text!, /Os arquivos baixados nas abas do Varnex aparecerão aqui\./);
    assert.equal(await panel.page.isHidden('#dl-count'), true);
    assert.equal(await panel.page.isDisabled('#dl-clear'), true);
    await panel.close();
  });

  test('each item: badge, status, sizes, the executable note and only the buttons its state allows', async () => {
    const panel = await PanelPage.open(browser, 'shell-downloads', { 'desktop:downloads:command': { value: EMPTY } });
    await panel.push('desktop:shell-downloads-state', STATE);
    assert.equal(await panel.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    assert.equal(await panel.page.textContent('#dl-count'), '2');
    assert.equal(await panel.page.isDisabled('#dl-clear'), false);
    const got = await rows(panel);
    // The expected time is formatted in the page itself, because 09:05 UTC becomes a different
    // local hour depending on the browser's time zone.
    const when = await panel.page.evaluate(() =>
      new Intl.DateTimeFormat('pt-BR', { day: '2-digit', month: '2-digit', hour: '2-digit', minute: '2-digit' }).format(new Date('2026-12-26T09:05:00.000Z')),
    );
    // Text content joins neighbouring elements without a space, hence `2,0 MB1,5 KB/s`. Sizes
    // divide by 1024: 1536 bytes read as 1,5 KB and 2 * 1024 * 1024 as 2,0 MB. The paused row,
    // with its total of 0, shows the received size alone. The executable lacks `Abrir`, and the
    // made-up status is printed as it came.
    assert.deepEqual(
      got.map((r) => [r.id, r.badge, r.status, r.detail, r.buttons.join('|')]),
      [
        ['run', 'CSV', 'Baixando', '1,5 KB de 2,0 MB1,5 KB/s', 'Pausar|Cancelar'],
        ['pause', 'PDF', 'Pausado', '1,5 KB', 'Continuar|Cancelar'],
        ['exe', 'EXE', 'Concluído', null, 'Mostrar na pasta'],
        ['gone', 'ZIP', 'Cancelado', null, ''],
        ['odd', 'ARQ', 'estranho', null, 'Mostrar na pasta'],
        ['pdf', 'PDF', 'Concluído', null, 'Abrir|Mostrar na pasta'],
      ],
    );
    assert.equal(got[0]!.meta, `varnex.com.br · ${when}`);
    assert.equal(got[3]!.meta, `Origem não informada · ${when}`);
    assert.equal(got[2]!.danger, EXECUTABLE_NOTE);
    assert.equal(got.filter((r) => r.danger).length, 1);
    assert.equal(got[4]!.name, '<img src=x onerror="window.__hit=1">.documento', 'a file name is text, never markup');
    // Had the name been parsed as markup, the broken image would run its handler and set this
    // mark.
    assert.equal(await panel.page.evaluate(() => (window as any).__hit ?? null), null);
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });

  test('a command button waits for its answer; a refusal shows its sentence for 4 s', async () => {
    const panel = await PanelPage.open(browser, 'shell-downloads', { 'desktop:downloads:command': { value: STATE } });
    // the page clock stands still, so only runFor moves the message's 4 s on a loaded machine
    await panel.page.clock.pauseAt((await panel.page.evaluate(() => Date.now())) + 1000);
    // The bridge looks up the answer at each call, so swapping it here leaves the load's list
    // drawn and holds back the commands that follow.
    await panel.page.evaluate(() => ((window as any).__answers['desktop:downloads:command'] = { defer: true }));
    await panel.page.click('.dl-item[data-id="run"] .dl-pause');
    assert.deepEqual((await panel.calls()).at(-1), { name: 'desktop:downloads:command', payload: { action: 'pause', id: 'run' } });
    assert.equal(await panel.page.isDisabled('.dl-item[data-id="run"] .dl-pause'), true);
    const paused = { ...STATE, items: STATE.items.map((i) => (i.id === 'run' ? { ...i, status: 'paused' } : i)) };
    await panel.settlePending({ value: paused });
    assert.deepEqual((await rows(panel))[0]!.buttons, ['Continuar', 'Cancelar'], 'the answer is drawn');

    await panel.page.click('.dl-item[data-id="pdf"] .dl-open');
    // The rejection carries the remote-call wrapper text; the page must show just the sentence
    // after the last `Error: `.
    await panel.settlePending({ error: "Error invoking remote method 'desktop:downloads:command': Error: O arquivo nao existe mais no disco." });
    assert.equal(await panel.page.textContent('#dl-message'), 'O arquivo nao existe mais no disco.');
    assert.equal(await panel.page.isVisible('#dl-message'), true);
    assert.equal(await panel.page.isDisabled('.dl-item[data-id="pdf"] .dl-open'), false);
    // 3,900 ms stops short of the 4 s limit, and the further 200 ms make 4,100, just past it.
    await panel.page.clock.runFor(3_900);
    assert.equal(await panel.page.isVisible('#dl-message'), true);
    await panel.page.clock.runFor(200);
    assert.equal(await panel.page.isVisible('#dl-message'), false);

    await panel.page.click('#dl-clear');
    await panel.settlePending({ error: '' });
    assert.equal(await panel.page.textContent('#dl-message'), 'Não foi possível concluir.');
    // No answer is scripted for the close command, so the bridge rejects it; the check needs just
    // the recorded call, which is made before the answer is looked up.
    await panel.page.click('#panel-close');
    assert.equal((await panel.calls()).at(-1)!.name, 'desktop:shell:downloads:close');
    await panel.close();
  });
});
