import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getPersistentPartition } from '../../../src/core/app-context.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import type { TestContext } from 'node:test';
import { readVarnexBootstrapCache } from '../../../src/shell/account-snapshot.ts';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient, type TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import type { NavigationState } from '../../../src/shared/navigation-types.ts';
import { currentSplash, waitForSplash } from '../drivers/splash.ts';

// What a previous run left on disk, the wait for the shell's account sync, and a
// listener for what the main process pushes to a page.

export const BASE = 'https://varnex.com.br';
export { storeSignedInSession };

/**
 * A client on the fake clock (unless told otherwise) that a previous run left signed in as
 * this user; `prepare` sets up the platform and the user-data folder before it starts.
 * Stopped after the test.
 */
export async function startSignedInClient(
  t: TestContext,
  login: string,
  prepare?: (platform: FakePlatform, userDataDir: string) => void,
  { fakeClock = true }: { fakeClock?: boolean } = {},
): Promise<{ platform: FakePlatform; userDataDir: string; client: TestClient }> {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  await storeSignedInSession(platform, userDataDir, login);
  prepare?.(platform, userDataDir);
  const client = await startTestClient({ platform, userDataDir, fakeClock });
  t.after(() => client.stop());
  return { platform, userDataDir, client };
}

/**
 * Signs in behind an idle splash: once the splash has found no session, the platform
 * session cookie of this user, so the splash's own sign-in replaces no load of the test.
 */
export async function signInBehindIdleSplash(client: TestClient, login = 'mariana.albuquerque'): Promise<void> {
  // on a loaded machine the splash's resume may time out first: it then offers the password the same way
  if (currentSplash()) await waitForSplash((v) => /Sessao nao encontrada|Login e senha/.test(v.status), 'the splash to find no session');
  const sid = client.platform.state.createSession(login);
  await getPersistentPartition().cookies.set({ url: `${BASE}/`, name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true });
  setStartupSessionAuthorized(true);
}

/** The active tab has landed on the area and the shell's sync has scraped the sidebar for pictures. */
export async function waitForAccountSync(area: string): Promise<void> {
  await waitFor(() => {
    const page = getActiveWebContents();
    return !!page && page.getURL() === `${BASE}${area}` && !page.isLoading();
  }, 20_000, 'the landing');
  await waitFor(() => (readVarnexBootstrapCache()?.company.logoCandidates?.length ?? 0) > 1, 10_000, 'the account sync');
}

/** A cache file a previous run wrote for this user. */
export function storeCacheFileOf(userDataDir: string, user: { id: number; name: string; email: string }): void {
  mkdirSync(userDataDir, { recursive: true });
  writeFileSync(
    join(userDataDir, 'varnex-bootstrap-cache.json'),
    JSON.stringify({
      ok: true,
      source: 'bootstrap',
      user: { id: user.id, name: user.name, firstName: user.name.split(' ')[0], email: user.email, level: 'gerente', avatarUrl: '' },
      company: { id: 1207, name: 'Aliança Sul Consignados', logoUrl: '', primary: '', secondary: '' },
      plan: { summary: '', vencimento: '', status: '', total: '' },
      vitrons: { balance: 1, capacity: 1000, percent: 0.1, status: 'low', updatedAt: '' },
      permissions: {},
      apps: [],
      bankApps: [],
      session: { persistent: true, partition: 'persist:brontal', syncedAt: '' },
      cacheVersion: 2,
      identityKey: `user:${user.id}:company:1207`,
      cachedAt: new Date().toISOString(),
    }),
  );
}

const LISTEN = `(() => {
  if (!globalThis.__pushes) {
    globalThis.__pushes = [];
    globalThis.__varnexBridge.on('desktop:navigation-state', (state) => globalThis.__pushes.push(state));
  }
  return true;
})()`;

export async function listenForPushes(page: PageContents): Promise<void> {
  await page.executeJavaScript(LISTEN, { world: 'bridge' });
}

export function pushesOf(page: PageContents): Promise<NavigationState[]> {
  return page.executeJavaScript<NavigationState[]>('globalThis.__pushes || []', { world: 'bridge' });
}

/** A request from the page through its bridge, as a platform page sends it. */
export function invokeFromPage(page: PageContents, name: string, payload: unknown = {}): Promise<{ ok: boolean; value?: any; error?: string }> {
  return page.executeJavaScript(
    `globalThis.__varnexBridge.invoke(${JSON.stringify(name)}, ${JSON.stringify(payload)}).then((value) => ({ ok: true, value }), (e) => ({ ok: false, error: String(e && e.message || e) }))`,
    { world: 'bridge' },
  );
}
