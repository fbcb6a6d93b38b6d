import type { TestContext } from 'node:test';
import { rmSync } from 'node:fs';
import { startTestClient } from '../../support/client.ts';
import { makeMicroSipStandIn } from '../../support/microsip-standin.ts';
import { inDialer } from '../drivers/telephony.ts';

// The dialer tests' client on a fake clock with a stand-in softphone, and the dialer
// panel's elements by id, as the tests read and drive them.

export async function startDialerClient(t: TestContext) {
  const standIn = makeMicroSipStandIn();
  const client = await startTestClient({ fakeClock: true, env: { VARNEX_MICROSIP_PATH: standIn.executable } });
  t.after(async () => {
    await client.stop();
    rmSync(standIn.dir, { recursive: true, force: true });
  });
  return { standIn, client, clock: client.clock! };
}

export const text = (id: string) => inDialer<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
export const click = (id: string) => inDialer(`document.getElementById(${JSON.stringify(id)}).click()`);
export const setValue = (id: string, value: string) =>
  inDialer(`(() => { const f = document.getElementById(${JSON.stringify(id)}); f.value = ${JSON.stringify(value)}; f.dispatchEvent(new Event('input')); })()`);
