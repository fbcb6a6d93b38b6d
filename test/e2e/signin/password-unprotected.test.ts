import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { startTestClient } from '../../support/client.ts';
import { BASE, invokeFromSplash, signInWithPassword, waitForLanding, waitForSignInChoices, waitForSplash } from '../drivers/splash.ts';

// "Entrar e salvar neste computador" on a computer without protected encryption: the
// sign-in goes ahead, and the splash says the account was not kept.

test('a password sign-in without protected storage says the account was not saved', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  await waitForSignInChoices(client.platform);
  await signInWithPassword('ricardo@aliancasul.com.br', 'demo-gerente-123');
  const view = await waitForSplash((v) => v.status === 'Sessao autorizada', 'the hand-over');
  assert.equal(view.timer, 'Conta nao salva neste computador: protecao de credenciais indisponivel.');
  await waitForLanding(`${BASE}/dashboard/`);
  assert.equal(existsSync(join(client.userDataDir, 'varnex-secure-login.json')), false);
  assert.deepEqual(await invokeFromSplash('desktop:splash-credentials:get'), { ok: true, value: { available: false, account: null } });
});
