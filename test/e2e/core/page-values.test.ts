/*
 * Sends wrongly typed values from the splash and from a page in the active tab, and compares each
 * whole reply with the expected sentence. BAD survives the JSON trip through the bridge, and
 * turning it into a string throws in JavaScript because its toString is a number, so a handler
 * that converts it unchecked would answer with the engine's message. The cases share one client
 * and run in order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { invokeFromSplash, waitForSignInChoices } from '../drivers/splash.ts';

// A page that sends a value of the wrong type gets the handler's own sentence back, never
// the engine's English conversion error.

const BAD = { toString: 1 };
type Answer = { ok: boolean; value?: unknown; error?: string };

/**
 * Looks up the active tab at each call and turns a rejection into an Answer, so both outcomes can
 * be compared the same way.
 */
function invokeFromPage(name: string, payload: unknown): Promise<Answer> {
  return getActiveWebContents()!.executeJavaScript<Answer>(
    `globalThis.__varnexBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)})
      .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
    { world: 'bridge' },
  );
}

test('values of the wrong type from pages', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  // The splash is itself a sender in some cases, so it must have reached its sign-in choices
  // before the table runs.
  await waitForSignInChoices(client.platform);
  await loadUrlInActiveTab('https://varnex.com.br/__test/page?title=Plataforma');

  // [who sends, name, payload, the sentence, or null when the request simply goes ahead]
  const cases: ['splash' | 'page', string, Record<string, unknown>, string | null][] = [
    ['splash', 'desktop:splash-auth:check', { token: BAD }, 'Token de autenticação inválido.'],
    ['page', 'desktop:auth:check', { token: BAD }, 'Token de autenticação inválido.'],
    ['splash', 'desktop:splash-auth:password', { email: BAD, password: 'x' }, 'Informe usuario/e-mail e senha.'],
    ['splash', 'desktop:splash-auth:password', { email: 'a@b.com.br', password: BAD }, 'Informe usuario/e-mail e senha.'],
    ['splash', 'desktop:splash-auth:open', { url: BAD }, 'Destino de autenticação não autorizado.'],
    ['page', 'desktop:auth:open', { url: BAD }, 'Destino não autorizado.'],
    ['page', 'desktop:navigation', { action: 'go', url: BAD }, 'URL inválida.'],
    ['page', 'desktop:navigation', { action: BAD }, null],
    ['page', 'desktop:navigation', { action: 'bank-workspace', proposalId: BAD }, null],
    ['page', 'desktop:tab-control', { action: BAD }, null],
    ['page', 'desktop:worker-state', { active: true, name: BAD, Varnexer_id: BAD }, null],
  ];
  for (const [from, name, payload, sentence] of cases) {
    await t.test(`${name} ${JSON.stringify(payload)}`, async () => {
      const answer = from === 'splash' ? await invokeFromSplash(name, payload) : await invokeFromPage(name, payload);
      // For null, only success is required and the returned value is left open. Otherwise the
      // comparison is exact, so extra text around the sentence fails.
      if (sentence === null) assert.equal(answer.ok, true, answer.error);
      else assert.deepEqual(answer, { ok: false, error: sentence });
    });
  }
});
