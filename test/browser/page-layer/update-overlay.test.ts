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
    await waitFor(() => h.page.evaluate(() => !!document.getElementById('bq-desktop-update-overlay')), 5000, 'the card');
    await fn(h);
  } finally {
    await h.close();
  }
}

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
}

// a text, so the test's loader adds nothing to what runs in the page
const READ_CARD = `(() => {
  const o = document.getElementById('bq-desktop-update-overlay');
  const t = (s) => o.querySelector(s).textContent || '';
  return {
    visible: o.dataset.visible === 'true',
    pill: t('.bq-update-pill'),
    phase: t('.bq-update-phase-text'),
    version: t('.bq-update-version'),
    progress: t('.bq-update-progress'),
    speed: t('.bq-update-speed'),
    status: t('.bq-update-status'),
    width: o.querySelector('.bq-update-fill').style.width,
    ok: !o.querySelector('.bq-update-ok').hidden,
  };
})()`;

const read = (h: Harness): Promise<Card> => h.page.evaluate(READ_CARD) as Promise<Card>;

const status = (h: Harness, event: Record<string, unknown>) => h.push('desktop:update-status', event);

describe('the update card', () => {
  it('is installed once per page with one listener, even when installed again', () =>
    withCard(async (h) => {
      await h.inScriptWorld('delete globalThis.__bqDesktopUpdateOverlayInstalled');
      await h.push('desktop:tools:enable');
      await h.push('desktop:tools:enable');
      const counts = await h.page.evaluate(() => [
        document.querySelectorAll('#bq-desktop-update-overlay').length,
        document.querySelectorAll('#brontal-update-overlay-style').length,
      ]);
      assert.deepEqual(counts, [1, 1]);
      assert.equal(await h.inScriptWorld("__fakeBridgeListenerCount('desktop:update-status')"), 1);
      const initial = await read(h);
      assert.deepEqual(initial, {
        visible: false, pill: 'Sincronizando...', phase: 'Sincronizando...', version: '—', progress: '—', speed: '—',
        status: 'Aguardando verificação.', width: '', ok: false,
      });
    }));

  it('shows the download with its percent and speed, and platform texts only as text', () =>
    withCard(async (h) => {
      await status(h, { type: 'status', phase: 'available', version: '<img src=x onerror="window.hit=1">2.0', message: '<b>Nova</b>' });
      let card = await read(h);
      assert.equal(card.visible, true);
      assert.equal(card.version, 'Versão: <img src=x onerror="window.hit=1">2.0');
      assert.equal(card.phase, '<b>Nova</b>');
      assert.equal(await h.page.evaluate(() => document.querySelectorAll('#bq-desktop-update-overlay img, #bq-desktop-update-overlay b').length), 0);

      const table: [Record<string, unknown>, Partial<Card>][] = [
        [{ phase: 'downloading', percent: 42.6, bytesPerSecond: 1_048_576, total: 0 }, { progress: '43%', speed: '1.0 MB/s', width: '42.6%', pill: 'Baixando atualização...' }],
        [{ phase: 'downloading', percent: 130, bytesPerSecond: 0, transferred: 512, total: 2_048 }, { progress: '100%', speed: '512 B / 2.0 KB', width: '100%' }],
        [{ phase: 'installing', version: '2.0.0' }, { progress: 'Preparando download...', speed: '—', width: '0%', version: 'Versão: 2.0.0', ok: false }],
      ];
      for (const [event, expected] of table) {
        await status(h, { type: 'progress', ...event });
        card = await read(h);
        for (const [key, value] of Object.entries(expected)) assert.equal(card[key as keyof Card], value, `${JSON.stringify(event)} ${key}`);
        assert.equal(card.visible, true);
      }
    }));

  it('stays away for automatic checks that find nothing or fail', () =>
    withCard(async (h) => {
      await status(h, { type: 'status', phase: 'up_to_date', version: '1.0.0' });
      await status(h, { type: 'error', phase: 'check_failed', reason: 'timeout' });
      await status(h, { type: 'check', phase: 'server_ready' });
      await status(h, { type: 'startup-cache', phase: 'startup_cache_warm', percent: 20 });
      assert.equal((await read(h)).visible, false);
    }));

  it('ends a download or an install it shows on its failure, automatic or not, and OK gives the page back', () =>
    withCard(async (h) => {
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
      for (const [step, failure, expected] of table) {
        await status(h, step);
        assert.equal((await read(h)).ok, false, `${step.phase}: no way out while it runs`);
        await status(h, failure);
        const card = await read(h);
        assert.deepEqual(
          { visible: card.visible, ok: card.ok, pill: card.pill, status: card.status },
          { visible: true, ok: true, ...expected },
          String(failure.phase),
        );
        await h.page.click('#bq-desktop-update-overlay .bq-update-ok');
        assert.equal((await read(h)).visible, false);
        // the page takes clicks again
        await h.page.click('main', { timeout: 2_000 });
      }
    }));

  it('says a manual check found nothing, with OK, and hides itself 1.6 s later', () =>
    withCard(async (h) => {
      await status(h, { type: 'status', phase: 'up_to_date', manual: true, version: '1.0.0' });
      const card = await read(h);
      assert.deepEqual([card.visible, card.pill, card.ok, card.status], [true, 'Você já está com a versão mais recente.', true, 'Aguardando atualização.']);
      await waitFor(async () => !(await read(h)).visible, 5000, 'the card to hide itself');
    }));

  it('shows a manual failure with its reason or a hint, and OK hides it', () =>
    withCard(async (h) => {
      await status(h, { type: 'error', phase: 'check_failed', manual: true, reason: 'Servidor fora do ar' });
      assert.deepEqual([(await read(h)).status, (await read(h)).ok], ['Servidor fora do ar', true]);
      await status(h, { type: 'error', phase: 'restart_failed', manual: true });
      const card = await read(h);
      assert.deepEqual([card.status, card.pill, card.phase], ['Reveja sua conexão e tente novamente.', 'Erro ao reiniciar o app.', 'Erro ao reiniciar o app.']);
      await h.page.click('#bq-desktop-update-overlay .bq-update-ok');
      assert.equal((await read(h)).visible, false);
    }));
});
