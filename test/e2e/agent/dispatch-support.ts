import https from 'node:https';
import { lstatSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { startFakePlatform, type FakePlatform, type RecordedRequest } from '../../../fake-platform/index.ts';
import type { DispatchQueueItem } from '../../../fake-platform/dispatch-state.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { ProtectedStrings } from '../../../src/runtime/types.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient, type TestClient } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { sleep, waitFor } from '../../support/wait.ts';

// A signed-in client on the fake clock with the dispatch stand-in, and the few moves the
// dispatch tests share: queue an item, let the engine's timer run, read what reached the
// platform, and send a recorded request again straight to the stand-in.

export const BASE = 'https://varnex.com.br';
export const GRAPH_URL = 'https://graph.facebook.com/v19.0/1098/messages';
export const OUTBOX_FILE = 'dispatch-report-outbox.v1.json';
export const KEY_FILE = 'dispatch-device-key.v1.json';

export function dispatchItem(n: number, extra: Partial<DispatchQueueItem> = {}): DispatchQueueItem {
  return {
    item_id: n,
    lease_token: `${String(n).padStart(4, '0')}${'c'.repeat(60)}`,
    graph_url: GRAPH_URL,
    access_token: `EAAG-token-secreto-${n}`,
    meta_payload: { messaging_product: 'whatsapp', to: '5511988887777', type: 'text', item: `i${n}`, text: { body: 'Olá! Sua proposta foi aprovada.' } },
    cadence_ms: 250,
    ...extra,
  };
}

/** A client that a previous run left signed in as Mariana (admin), landed on its area. */
export async function startDispatchClient(
  t: TestContext,
  options: { protectedStrings?: ProtectedStrings; env?: Record<string, string>; prepare?: (platform: FakePlatform) => void } = {},
): Promise<{ platform: FakePlatform; client: TestClient; clock: FakeScheduler; userDataDir: string }> {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
  options.prepare?.(platform);
  const client = await startTestClient({
    platform,
    userDataDir,
    fakeClock: true,
    ...(options.protectedStrings ? { protectedStrings: options.protectedStrings } : {}),
    ...(options.env ? { env: options.env } : {}),
  });
  t.after(() => client.stop());
  await waitFor(() => {
    const page = getActiveWebContents();
    return !!page && page.getURL() === `${BASE}/kelvane/` && !page.isLoading();
  }, 30_000, 'the landing on the admin area');
  return { platform, client, clock: client.clock!, userDataDir };
}

/** Moves the fake clock in steps, with real time between them for the network, until the condition holds. */
export async function advanceUntil(clock: FakeScheduler, cond: () => boolean, what: string, stepMs = 250, limitMs = 60_000): Promise<void> {
  for (let moved = 0; !cond(); moved += stepMs) {
    if (moved > limitMs) throw new Error(`timed out waiting for ${what}`);
    await clock.advanceAsync(stepMs);
    await sleep(30);
  }
}

/** Reports of this item that the stand-in accepted. */
export function reportsOf(platform: FakePlatform, itemId: number): Record<string, unknown>[] {
  return platform.state.dispatch.reports.filter((r) => r.item_id === itemId);
}

export function sendsOf(platform: FakePlatform, itemId: number) {
  return platform.state.dispatch.graphSends.filter((s) => s.tag === `i${itemId}`);
}

/** Every file under the folder with its text, to look for secrets. */
export function allFileTexts(dir: string): string {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      const st = lstatSync(p);
      if (st.isDirectory()) walk(p);
      else if (st.isFile() && st.size < 8 * 1024 * 1024) {
        try {
          out.push(`${p}\n${readFileSync(p).toString('latin1')}`);
        } catch {
          // a browser file that went away meanwhile
        }
      }
    }
  };
  walk(dir);
  return out.join('\n');
}

/** Sends a recorded request again, as its bytes were, or with another body, straight to the stand-in. */
export function resend(platform: FakePlatform, rec: RecordedRequest, body: Buffer = rec.body): Promise<{ status: number; text: string }> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(rec.headers)) if (name !== 'content-length') headers[name] = value;
  headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const req = https.request(
      { host: platform.address, port: platform.port, servername: rec.host, ca: platform.caPem, method: rec.method, path: rec.path, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
