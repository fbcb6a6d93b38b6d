/*
 * Loads a bank address in a separate view that has the page bridge, then sends it messages meant
 * for the splash, the shell or anyone. Each check looks at the reply and, where a handler could
 * have acted, at the client's state or log as well. The subtests share that view and client, so
 * the app must survive the close request for the later ones to work.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startTestClient } from '../../support/client.ts';
import { BRIDGE_WORLDS } from '../../../src/shared/message-names.ts';
import { isQuitting } from '../../../src/core/process-state.ts';

// Pages that are not what a message expects get its refusal sentence, and nothing runs.

test('senders are judged by what the runtime knows, not by what the page says', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  const script = join(client.userDataDir, 'probe-bridge.js');
  writeFileSync(script, '/* the runtime provides __varnexBridge */\n');

  const view = client.runtime.createView({ partition: 'persist:brontal', bridge: { world: BRIDGE_WORLDS.page, scriptPath: script } });
  t.after(() => view.destroy());
  await view.contents.loadURL('https://portal.banco2sreredu.com.br/login');

  // An omitted payload is sent as null.
  const invoke = (name: string, payload?: unknown) =>
    view.contents.executeJavaScript<{ ok: boolean; value?: unknown; error?: string }>(
      `globalThis.__varnexBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload ?? null)})
        .then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: e.message }))`,
      { world: 'bridge' },
    );

  await t.test('the page world sees no channel', async () => {
    // No world is given here, unlike in invoke, so the script runs among the page's own globals.
    const seen = await view.contents.executeJavaScript<string[]>(
      `['__varnexBridge', '__varnexBridgeConfig', 'brontalDesktop'].filter((k) => k in globalThis)`,
    );
    assert.deepEqual(seen, []);
  });

  await t.test('a bank page asking to close the app is refused and the client keeps running', async () => {
    assert.deepEqual(await invoke('desktop:splash:close-app'), { ok: false, error: 'Origem IPC da splash nao autorizada.' });
    // The refusal alone wouldn't prove that nothing ran, so the quit flag and a live window are
    // checked too.
    assert.equal(isQuitting(), false);
    assert.equal(client.runtime.app.getAllWindows().some((w) => !w.isDestroyed()), true);
  });

  await t.test('the launcher acknowledgement answers ok false to a page that is not first-party', async () => {
    // The outer ok says the call resolved; the inner one is the handler's answer. This message
    // declines quietly instead of rejecting.
    assert.deepEqual(await invoke('desktop:shell:launcher-ack', { stage: 'x' }), { ok: true, value: { ok: false } });
    assert.equal(client.logLines().some((l) => l.event === 'varnex.shell.launcher.ack'), false);
  });

  await t.test('application facts answer any page', async () => {
    assert.deepEqual(await invoke('desktop:getAppInfo'), {
      ok: true,
      value: { name: 'Varnex', version: '1.0.0', baseUrl: 'https://varnex.com.br/' },
    });
  });
});
