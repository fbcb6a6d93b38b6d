import type { TestContext } from 'node:test';
import { getVarnexTopShellContents } from '../../../src/shell/shell-views.ts';
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { invokeFromPage, startSignedInClient, waitForAccountSync } from '../shell/account-support.ts';
import { waitFor } from '../../support/wait.ts';
import type { TestClient } from '../../support/client.ts';

// A client that a previous run left signed in, on its area page with the shell up, and
// the messaging requests a shell page sends through its bridge.

export async function startMessagingClient(
  t: TestContext,
  login = 'mariana.albuquerque',
  area = '/kelvane/',
): Promise<{ platform: FakePlatform; client: TestClient; userDataDir: string }> {
  const started = await startSignedInClient(t, login);
  await waitForAccountSync(area);
  await waitForShellBridge();
  return started;
}

/** The top bar has loaded and its bridge answers. */
export async function waitForShellBridge(): Promise<void> {
  const ready = async () => {
    const page = getVarnexTopShellContents();
    if (!page || page.isLoading()) return false;
    return page.executeJavaScript<boolean>('typeof globalThis.__varnexBridge?.invoke === "function"', { world: 'bridge' }).catch(() => false);
  };
  await waitFor(ready, 20_000, 'the top bar and its bridge');
}

/** A request sent by the top bar, a shell view, as the messaging panels send theirs. */
export function fromShell(name: string, payload: unknown = {}): Promise<{ ok: boolean; value?: any; error?: string }> {
  return invokeFromPage(getVarnexTopShellContents()!, name, payload);
}

/** The requests to an endpoint file, as "<source> <path without query>". */
export function endpointLog(platform: FakePlatform, file: string, afterId = 0): string[] {
  return platform
    .requests({ path: new RegExp(`/${file.replace('.', '\\.')}(\\?|$)`), afterId })
    .map((r) => `${r.from} ${r.method} ${r.path.split('?')[0]}`);
}

export function lastRequestId(platform: FakePlatform): number {
  return platform.requests().at(-1)?.id ?? 0;
}
