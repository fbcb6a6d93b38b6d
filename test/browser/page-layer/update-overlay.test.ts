/*
 * Pushes desktop:update-status events into a hosted page and compares the update card with what
 * each event should show. withCard opens the page and waits for the page layer to listen; status
 * then sends an event, and read returns the card as plain values. Events in one test act on the
 * same page, so their order matters: whether a failure is shown can depend on a download or an
 * install already on screen. cards counts the drawn cards and is the check to use while there may
 * be none.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { PageLayerBrowser, simplePage, type Harness } from './harness.ts';

// The update card in a hosted page, driven only by the update-status push.

const browser = new PageLayerBrowser();
before(() => browser.start());
after(() => browser.stop());

async function withCard(fn: (h: Harness) => Promise<void>): Promise<void> {
  const h = await browser.newHarness();
  try {
    await h.open('https://varnex.com.br/kelvane/', simplePage('<main>Painel</main>'));
    // A status pushed before the listener exists could go unheard, so no test starts until it is
    // counted.
    await waitFor(() => h.inScriptWorld<boolean>(`__fakeBridgeListenerCount('desktop:update-status') === 1`), 5000, 'the page layer listening');
    await fn(h);
  } finally {
    await h.close();
  }
}

/**
 * Texts as the DOM holds them, while ok, bar and drawn depend on what is laid out and visible. A
 * text can therefore be set here and still be missing from drawn.
 */
interface Card {
  visible: boolean;
  pill: string;
  phase: string;
  version: string;
  progress: string;
  speed: string;
  status: string;
  width: string;
  ok: boolean;
  /** The bar and its numbers are drawn. */
  bar: boolean;
  /** Every line the card draws, as a person reads it. */
  drawn: string[];
}

// read in the page layer's world, where the card's closed root can be looked up; a text,
// so the test's loader adds nothing to what runs in the page
const READ_CARD = `(() => {
  const root = __varnexPageCards('update')[0];
  const o = root.querySelector('.bq-update-overlay');
  const t = (s) => o.querySelector(s).textContent || '';
  const card = o.querySelector('.bq-update-card');
  return {
    visible: o.dataset.visible === 'true',
    pill: t('.bq-update-pill'),
    phase: t('.bq-update-phase-text'),
    version: t('.bq-update-version'),
    progress: t('.bq-update-progress'),
    speed: t('.bq-update-speed'),
    status: t('.bq-update-status'),
    width: o.querySelector('.bq-update-fill').style.width,
    ok: getComputedStyle(o.querySelector('.bq-update-ok')).display !== 'none',
    bar: getComputedStyle(o.querySelector('.bq-update-track')).display !== 'none' && o.querySelector('.bq-update-track').getClientRects().length > 0,
    drawn: card.innerText.split('\\n').map((line) => line.trim()).filter((line) => line && line !== '⧉'),
  };
})()`;

/**
 * Needs a card that has already been drawn; before the first shown status the lookup finds no root
 * and the script throws.
 */
const read = (h: Harness): Promise<Card> => h.inScriptWorld<Card>(READ_CARD);

/** A click on the card's "OK" where a person sees it. */
async function clickOk(h: Harness): Promise<void> {
  // Only the position is taken from the card's root. The click itself is a real mouse click at the
  // button's centre, so it lands on whatever lies on top there, which a scripted click() would not
  // test.
  const at = await h.inScriptWorld<{ x: number; y: number }>(
          `(() => { const r = __varnexPageCards('update')[0].querySelector('.bq-update-ok').getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
  );
  await h.page.mouse.click(at.x, at.y);
}

const status = (h: Harness, event: Record<string, unknown>) => h.push('desktop:update-status', event);
const cards = (h: Harness) => h.inScriptWorld<number>(`__varnexPageCards('update').length`);

describe('the update card', () => {
  it('is drawn at the first status it shows, once per page with one listener, even when installed again', () =>
    withCard(async (h) => {
      assert.equal(await cards(h), 0, 'no card before any status');
      // An automatic check that finds nothing new must not even create the card.
      await status(h, { type: 'status', phase: 'up_to_date', version: '1.0.0' });
      assert.equal(await cards(h), 0, 'nor for one it does not show');
      // Removes the installed mark, so the next enable message cannot rely on it and has to avoid
      // a second listener in another way.
      await h.inScriptWorld('delete globalThis.__bqDesktopUpdateOverlayInstalled');
      await h.push('desktop:tools:enable');
      await h.push('desktop:tools:enable');
      assert.equal(await h.inScriptWorld("__fakeBridgeListenerCount('desktop:update-status')"), 1);
      // Two events, because a card created anew for each status would only show as a second one
      // after the first.
      for (const percent of [10, 20]) {
        await status(h, { type: 'progress', phase: 'downloading', percent, version: '2.0.0' });
        assert.equal(await cards(h), 1);
        // Counted from the page's own world as well, by the id of the host element, while cards
        // counts the roots inside the page layer.
        assert.equal(await h.page.evaluate(() => document.querySelectorAll('#bq-desktop-update-overlay').length), 1, 'one host in the page');
        assert.deepEqual([(await read(h)).visible, (await read(h)).progress], [true, `${percent}%`]);
      }
    }));

  it('shows the download with its percent and speed, and platform texts only as text', () =>
    withCard(async (h) => {
      // Both texts carry markup and must come back letter for letter, with no img or b element
      // created in the card.
      await status(h, { type: 'status', phase: 'available', version: '<img src=x onerror="window.hit=1">2.0', message: '<b>Nova</b>' });
      let card = await read(h);
      assert.equal(card.visible, true);
      assert.equal(card.version, 'Versão: <img src=x onerror="window.hit=1">2.0');
      assert.equal(card.phase, '<b>Nova</b>');
      assert.equal(await h.inScriptWorld(`__varnexPageCards('update')[0].querySelectorAll('img, b').length`), 0);

      // The label is rounded and the bar is not: 42.6 reads 43% but fills 42.6%. 130 is held at
      // 100 for both. 1,048,576 bytes are 1024 × 1024, hence 1,0 MB/s. With a speed of 0 the field
      // shows the amounts instead: 512 B of 2,048, which is 2,0 KB.
      const table: [Record<string, unknown>, Partial<Card>][] = [
        [{ phase: 'downloading', percent: 42.6, bytesPerSecond: 1_048_576, total: 0 }, { progress: '43%', speed: '1,0 MB/s', width: '42.6%', pill: 'Baixando atualização...' }],
        [{ phase: 'downloading', percent: 130, bytesPerSecond: 0, transferred: 512, total: 2_048 }, { progress: '100%', speed: '512 B / 2,0 KB', width: '100%' }],
      ];
      for (const [event, expected] of table) {
        await status(h, { type: 'progress', ...event });
        card = await read(h);
        // Compares only the fields named in the row; the others are left open.
        for (const [key, value] of Object.entries(expected)) assert.equal(card[key as keyof Card], value, `${JSON.stringify(event)} ${key}`);
        assert.equal(card.visible, true);
      }
    }));

  it('draws one state at a time, its numbers written the Brazilian way, through a whole update', () =>
    withCard(async (h) => {
      const head = ['Atualização do Varnex'];
      // One update from start to end on the same card, so a line left over from an earlier state
      // would fail the exact list. The main text appears twice because the pill and the phase line
      // both draw it. Numbers use a decimal comma: 315,084 / 1024 gives 307,7 KB/s and 1,782,579 /
      // 1,048,576 gives 1,7 MB. The last event has no version, and the line falls back to 'Versão
      // atual'.
      const STATES: { event: Record<string, unknown>; bar: boolean; width?: string; drawn: string[] }[] = [
        {
          event: { type: 'status', phase: 'available', version: '2.0.0' },
          bar: true,
          width: '0%',
          drawn: [...head, 'Nova versão disponível.', 'Nova versão disponível.', 'Versão: 2.0.0', 'Preparando download...', '—', 'Aguardando atualização.'],
        },
        {
          event: { type: 'progress', phase: 'downloading', percent: 42.6, bytesPerSecond: 315_084, version: '2.0.0' },
          bar: true,
          width: '42.6%',
          drawn: [...head, 'Baixando atualização...', 'Baixando atualização...', 'Versão: 2.0.0', '43%', '307,7 KB/s', 'Aguardando atualização.'],
        },
        {
          event: { type: 'progress', phase: 'downloading', percent: 85, transferred: 1_782_579, total: 2_097_152, version: '2.0.0' },
          bar: true,
          width: '85%',
          drawn: [...head, 'Baixando atualização...', 'Baixando atualização...', 'Versão: 2.0.0', '85%', '1,7 MB / 2,0 MB', 'Aguardando atualização.'],
        },
        {
          event: { type: 'status', phase: 'downloaded', version: '2.0.0' },
          bar: false,
          drawn: [...head, 'Atualização pronta, reiniciando o app.', 'Atualização pronta, reiniciando o app.', 'Versão: 2.0.0', 'Aguardando atualização.'],
        },
        {
          event: { type: 'status', phase: 'installing', version: '2.0.0' },
          bar: false,
          drawn: [...head, 'Instalando atualização e reiniciando...', 'Instalando atualização e reiniciando...', 'Versão: 2.0.0', 'Aguardando atualização.'],
        },
        {
          event: { type: 'error', phase: 'restart_failed', reason: 'Nao foi possivel iniciar o instalador.' },
          bar: false,
          drawn: [...head, 'Erro ao reiniciar o app.', 'Erro ao reiniciar o app.', 'Versão atual', 'Nao foi possivel iniciar o instalador.', 'OK'],
        },
      ];
      for (const { event, bar, width, drawn } of STATES) {
        await status(h, event);
        const card = await read(h);
        const what = String(event.phase);
        assert.equal(card.visible, true, what);
        assert.equal(card.bar, bar, `${what}: the bar`);
        // Skipped for states without a bar. The '0%' of the first state is a non-empty string, so
        // it is still checked.
        if (width) assert.equal(card.width, width, `${what}: the bar's width`);
        assert.deepEqual(card.drawn, drawn, what);
      }
    }));

  it('stays away for automatic checks that find nothing or fail', () =>
    withCard(async (h) => {
      await status(h, { type: 'status', phase: 'up_to_date', version: '1.0.0' });
      // No manual flag and no download on screen, so the failure stays silent. The next test sends
      // the same phase during a download, and there it must be shown.
      await status(h, { type: 'error', phase: 'check_failed', reason: 'timeout' });
      await status(h, { type: 'check', phase: 'server_ready' });
      await status(h, { type: 'startup-cache', phase: 'startup_cache_warm', percent: 20 });
      assert.equal(await cards(h), 0);
    }));

  it('ends a download or an install it shows on its failure, automatic or not, and OK gives the page back', () =>
    withCard(async (h) => {
      // Each row is a running step, the failure that ends it and the fields expected afterwards.
      // The first failure has both a reason and a message, and the status line must show the
      // reason. No event here is marked manual.
      const table: [Record<string, unknown>, Record<string, unknown>, Partial<Card>][] = [
        [
          { type: 'progress', phase: 'downloading', percent: 40 },
          { type: 'error', phase: 'check_failed', reason: 'Falha de conexao com o servidor de atualizacao.', message: 'Nao foi possivel baixar a atualizacao.' },
          { pill: 'Não foi possível verificar atualização.', status: 'Falha de conexao com o servidor de atualizacao.' },
        ],
        [
          { type: 'status', phase: 'installing', version: '2.0.0' },
          { type: 'error', phase: 'restart_failed', reason: 'Nao foi possivel iniciar o instalador.' },
          { pill: 'Erro ao reiniciar o app.', status: 'Nao foi possivel iniciar o instalador.' },
        ],
      ];
      // The second row starts from the card that OK has just hidden, so it also checks that a
      // hidden card comes back for a new step.
      for (const [step, failure, expected] of table) {
        await status(h, step);
        assert.equal((await read(h)).ok, false, `${step.phase}: no way out while it runs`);
        await status(h, failure);
        const card = await read(h);
        assert.deepEqual(
          { visible: card.visible, ok: card.ok, pill: card.pill, status: card.status, bar: card.bar },
          { visible: true, ok: true, bar: false, ...expected },
          String(failure.phase),
        );
        await clickOk(h);
        assert.equal((await read(h)).visible, false);
        // the page takes clicks again
        await h.page.click('main', { timeout: 2_000 });
      }
    }));

  it('says a manual check found nothing, with OK, and hides itself 1.6 s later', () =>
    withCard(async (h) => {
      // The same phase that stays unseen in automatic checks; manual: true is what makes it
      // appear.
      await status(h, { type: 'status', phase: 'up_to_date', manual: true, version: '1.0.0' });
      const card = await read(h);
      assert.deepEqual([card.visible, card.pill, card.ok, card.status], [true, 'Você já está com a versão mais recente.', true, 'Aguardando atualização.']);
      // Nothing is clicked here, so the card has to go away by itself even though it offers OK.
      await waitFor(async () => !(await read(h)).visible, 5000, 'the card to hide itself');
    }));

  it('shows a manual failure with its reason or a hint, and OK hides it', () =>
    withCard(async (h) => {
      await status(h, { type: 'error', phase: 'check_failed', manual: true, reason: 'Servidor fora do ar' });
      assert.deepEqual([(await read(h)).status, (await read(h)).ok], ['Servidor fora do ar', true]);
      // Sent while the first failure is still open, so it must replace that text. With neither
      // reason nor message, the status line gives the hint, and the pill and the phase line both
      // use the standard text for this phase.
      await status(h, { type: 'error', phase: 'restart_failed', manual: true });
      const card = await read(h);
      assert.deepEqual([card.status, card.pill, card.phase], ['Reveja sua conexão e tente novamente.', 'Erro ao reiniciar o app.', 'Erro ao reiniciar o app.']);
      await clickOk(h);
      assert.equal((await read(h)).visible, false);
    }));
});
