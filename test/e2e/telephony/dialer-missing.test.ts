/*
 * Puts the dialer panel into the states that keep it from calling and compares its indicator and
 * visible reasons with exact texts. Each case changes the outside world (the platform's company
 * configuration, a forced 503, the softphone's folder), then refreshes the panel, and `untilSeen`
 * polls `seen` until both agree. Order matters: the deleted folder is not restored, so everything
 * after that case runs without a softphone. The reasons' buttons are then tried, and last the
 * header's drawing is checked by its pixels.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import { PNG } from 'pngjs';
import { waitFor } from '../../support/wait.ts';
import { softphoneStandIn } from '../../../fake-platform/routes/softphone.ts';
import { dialerPage, inDialer, openDialerPanel } from '../drivers/telephony.ts';
import { click, startDialerClient } from './dialer-support.ts';

// What the dialer says when it cannot call: the indicator, and under the header each
// thing that is missing with what to do about it, as drawn on screen.

const CONFIG_PATH = '/api/desktop/softphone/company_config.php';
/**
 * Spread into a new object wherever it is assigned, so a change to the platform's copy cannot
 * alter later cases.
 */
const CONFIGURED = { id: 1, configured: true, profile_name: 'Principal', provider: 'Operadora Teste', sip_domain: 'sip.empresa.com.br' };

/**
 * Line by line as drawn: what is missing, what to do, the button's label.
 */
const SOFTPHONE_MISSING = ['MicroSIP não foi localizado neste computador.', 'Instale o MicroSIP ou use a versão portable na pasta do Varnex.', 'Verificar novamente'];
const CONFIG_MISSING = ['Configuração SIP da empresa pendente.', 'Abra a configuração e preencha os dados do provedor.', 'Abrir configuração'];

/**
 * `untilSeen` compares this as JSON text while polling, so the page script and the expected values
 * must list the fields in the same order.
 */
interface Seen {
  indicator: string;
  /** Each shown reason as its drawn lines: what is missing, what to do, its button. */
  reasons: string[][];
}

/**
 * A hidden strip gives no reasons, even if items remain in the document. The doubled backslash is
 * needed because the script sits in a template string: the page receives '\n'.
 */
const seen = () =>
  inDialer<Seen>(`(() => {
    const strip = document.getElementById('sp-missing');
    const items = strip.checkVisibility() ? [...strip.querySelectorAll('.sp-missing-item')].filter((i) => i.checkVisibility()) : [];
    return {
      indicator: document.getElementById('sp-engine-text').innerText,
      reasons: items.map((i) => i.innerText.split('\\n').map((line) => line.trim()).filter(Boolean)),
    };
  })()`);

/** Waits until the panel shows this; a panel that never does fails with what it shows instead. */
async function untilSeen(expected: Seen, what: string): Promise<void> {
  const same = async () => JSON.stringify(await seen()) === JSON.stringify(expected);
  // The timeout is swallowed so that the assertion below fails instead, with a diff of what the
  // panel shows.
  await waitFor(same, 10_000, what).catch(() => undefined);
  assert.deepEqual(await seen(), expected, what);
}

test('the dialer says what keeps it from calling and what to do, in a drawn header with no emoji', { timeout: 120_000 }, async (t) => {
  const { standIn, client } = await startDialerClient(t);
  const platform = client.platform;
  const company = softphoneStandIn(platform.state);

  assert.equal(openDialerPanel().ok, true);
  // Reading fails while the page is not ready; the catch turns that into '' and polling goes on.
  await waitFor(async () => (await inDialer<string>('document.getElementById("sp-engine-text").textContent').catch(() => '')) === 'Pronta', 15_000, 'the panel');

  const cases: { reason: string; arrange: () => void; expected: Seen }[] = [
    { reason: 'nothing missing', arrange: () => (company.config = { ...CONFIGURED }), expected: { indicator: 'Pronta', reasons: [] } },
    { reason: 'no company configuration', arrange: () => (company.config = null), expected: { indicator: 'Pronta', reasons: [CONFIG_MISSING] } },
    {
      reason: 'the configuration cannot be loaded',
      // The forced answer stays until the switches are cleared, and its status reappears in the
      // expected text as "HTTP 503.".
      arrange: () => platform.setSwitch(CONFIG_PATH, { status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false }) }),
      expected: {
        indicator: 'Pronta',
        reasons: [['Configuracao da Discadora indisponivel. HTTP 503.', 'A configuração SIP da empresa não pôde ser carregada. Tente de novo em instantes.', 'Recarregar']],
      },
    },
    {
      reason: 'the softphone not on this computer',
      arrange: () => {
        // The 503 and the missing configuration must go first, or their reasons would show beside
        // the softphone's.
        platform.clearSwitches();
        company.config = { ...CONFIGURED };
        rmSync(standIn.dir, { recursive: true, force: true });
      },
      expected: { indicator: 'Indisponível', reasons: [SOFTPHONE_MISSING] },
    },
    { reason: 'neither the softphone nor a configuration', arrange: () => (company.config = null), expected: { indicator: 'Indisponível', reasons: [SOFTPHONE_MISSING, CONFIG_MISSING] } },
  ];
  await click('sp-tab-settings');
  for (const { reason, arrange, expected } of cases) {
    // Arranging does not touch the panel; it looks again on the refresh click, so the click has to
    // come after.
    arrange();
    await click('sp-engine-refresh');
    await untilSeen(expected, reason);
  }

  // each reason's button does what its line says: "Abrir configuração" opens the form, ready to type in
  await click('sp-tab-dialer');
  // The last case left the configuration empty, so this button is on screen. If it were not,
  // `find` would give undefined and the click would throw.
  await inDialer(`[...document.querySelectorAll('#sp-missing button')].find((b) => b.textContent === 'Abrir configuração').click()`);
  assert.equal(await inDialer('document.getElementById("sp-view-settings").checkVisibility()'), true);
  assert.equal(await inDialer('document.getElementById("sp-cfg-sipDomain").checkVisibility()'), true, 'the form open');
  assert.equal(await inDialer('document.activeElement.id'), 'sp-cfg-profileName');
  // "Recarregar" asks again: once the platform answers, its reason goes
  platform.setSwitch(CONFIG_PATH, { status: 503, contentType: 'application/json', body: JSON.stringify({ ok: false }) });
  await click('sp-config-reload');
  await waitFor(async () => (await seen()).reasons.some((r) => r.includes('Recarregar')), 10_000, 'the configuration unavailable');
  platform.clearSwitches();
  // The configuration was still null from the last case; without this, reloading would replace the
  // 503 reason with the pending-configuration one.
  company.config = { ...CONFIGURED };
  await inDialer(`[...document.querySelectorAll('#sp-missing button')].find((b) => b.textContent === 'Recarregar').click()`);
  await untilSeen({ indicator: 'Indisponível', reasons: [SOFTPHONE_MISSING] }, 'reloaded');

  // the header's picture is the client's own drawing, not a character a font may lack
  const head = await inDialer<{ text: string; mark: { x: number; y: number; width: number; height: number } | null; scale: number }>(`(() => {
    const svg = document.querySelector('.panel-head .panel-mark svg');
    const r = svg ? svg.getBoundingClientRect() : null;
    return { text: document.querySelector('.panel-head').textContent, mark: r && { x: r.x, y: r.y, width: r.width, height: r.height }, scale: devicePixelRatio };
  })()`);
  assert.equal(/\p{Extended_Pictographic}/u.test(head.text), false, `no emoji in the header: ${head.text}`);
  assert.ok(head.mark && head.mark.width >= 16 && head.mark.height >= 16, 'the drawing has a size');
  // The capture is in device pixels while the page reports CSS pixels, so `at` multiplies by the
  // scale. At scale 2 in an image 400 wide, (10, 5) becomes (20, 10), byte offset (10 * 400 + 20)
  // * 4 = 16080.
  const png = PNG.sync.read(await dialerPage()!.capturePage());
  const at = (x: number, y: number) => {
    const i = (Math.round(y * head.scale) * png.width + Math.round(x * head.scale)) * 4;
    return `${png.data[i]},${png.data[i + 1]},${png.data[i + 2]}`;
  };
  // The reference colour is taken 4 CSS pixels left of the drawing, at half its height.
  const background = at(head.mark!.x - 4, head.mark!.y + head.mark!.height / 2);
  let inked = 0;
  // Samples one point per CSS pixel, so a 16 by 16 drawing gives about 256 samples.
  for (let y = head.mark!.y; y < head.mark!.y + head.mark!.height; y++) {
    for (let x = head.mark!.x; x < head.mark!.x + head.mark!.width; x++) if (at(x, y) !== background) inked++;
  }
  // An svg that has a size but draws nothing would leave the count near zero, which the size check
  // above cannot notice.
  assert.ok(inked > 20, `the telephone is drawn (${inked} pixels)`);
});
