import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, rmSync } from 'node:fs';
import { waitFor } from '../../support/wait.ts';
import { inDialer, openDialerPanel } from '../drivers/telephony.ts';
import { click, setValue, startDialerClient, text } from './dialer-support.ts';

// A call is shown only once the softphone started: a program that cannot start, or that
// went away while the panel said "Pronta", fails the call in Portuguese and shows no card.

const cardHidden = () => inDialer<boolean>('document.getElementById("sp-call").hidden');

test('a softphone that cannot start, or is gone, fails the call instead of showing one', { timeout: 90_000 }, async (t) => {
  const { standIn, client, clock } = await startDialerClient(t);

  assert.equal(openDialerPanel().ok, true);
  await waitFor(async () => (await text('sp-engine-text').catch(() => '')) === 'Pronta', 15_000, 'the engine ready');

  // the file is there but will not run
  chmodSync(standIn.executable, 0o600);
  await setValue('sp-number', '(11) 98765-4321');
  await click('sp-dial');
  await waitFor(async () => (await text('sp-toast')) !== '', 10_000, 'the dial answered');
  assert.equal(await text('sp-toast'), 'Não foi possível abrir o MicroSIP. Verifique a instalação e tente novamente.');
  assert.equal(await inDialer('document.getElementById("sp-toast").dataset.error'), 'true');
  assert.equal(await cardHidden(), true, 'no call card');
  const failures = client.logLines().filter((l) => l.event === 'softphone.local.process.failed');
  assert.equal(failures.length, 1);
  assert.match(String(failures[0]!.metadata.reason), /microsip\.exe/);
  assert.ok(!JSON.stringify(client.logLines()).includes(standIn.dir), 'the log names the file, not its folder');
  assert.ok(!client.logLines().some((l) => l.event === 'softphone.local.dial'), 'no dial logged');

  // gone while "Pronta" is still shown: the next call looks again
  rmSync(standIn.dir, { recursive: true, force: true });
  assert.equal(await text('sp-engine-text'), 'Pronta');
  clock.advance(1_500);
  await click('sp-dial');
  await waitFor(async () => (await text('sp-engine-text')) === 'Indisponível', 10_000, 'the engine looked for again');
  await waitFor(async () => (await text('sp-toast')) === 'MicroSIP não foi localizado neste computador.', 5_000, 'the missing toast');
  assert.equal(await cardHidden(), true);
  assert.equal(await inDialer('document.getElementById("sp-dial").disabled'), true);
  assert.deepEqual(standIn.starts(), []);
});
