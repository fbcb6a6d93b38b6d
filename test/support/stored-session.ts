import type { FakePlatform } from '../../fake-platform/index.ts';
import { createRuntime, runtimeOptionsFromEnv } from '../../src/runtime/index.ts';

// A computer that a previous run left signed in.

const BASE = 'https://varnex.com.br';

/** The session cookie of this demo user, stored in the user-data folder as a previous run would. */
export async function storeSignedInSession(platform: FakePlatform, userDataDir: string, login: string): Promise<string> {
  const sid = platform.state.createSession(login);
  const before = createRuntime(
    runtimeOptionsFromEnv({ VARNEX_USER_DATA_DIR: userDataDir }, {
      appName: 'Varnex', appVersion: '1.0.0', headless: true, ...platform.runtimeTrust(), onExit: () => {},
    }),
  );
  await before.app.whenReady();
  await before.partition('persist:brontal').cookies.set({
    url: `${BASE}/`, name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true,
    expirationDate: Math.floor(Date.now() / 1000) + 86_400,
  });
  await before.shutdown();
  return sid;
}

