import type { TestContext } from 'node:test';
import type { PageContents } from '../../../src/runtime/types.ts';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { makeUserDataDir, removeUserDataDir, startTestClient, type TestClient } from '../../support/client.ts';
import { storeSignedInSession } from '../../support/stored-session.ts';
import { waitFor } from '../../support/wait.ts';
import { hasModuleButton, waitForSettledTopBar } from '../drivers/top-bar.ts';

// The messaging panels in the real client: an administrator a previous run left signed
// in, on the admin area with the top bar, the browser given a stand-in microphone.

export const BASE = 'https://varnex.com.br';

export async function startMessagingClient(
  t: TestContext,
  prepare?: (platform: FakePlatform) => void,
): Promise<{ platform: FakePlatform; client: TestClient }> {
  const platform = await startFakePlatform();
  t.after(() => platform.close());
  const userDataDir = makeUserDataDir();
  t.after(() => removeUserDataDir(userDataDir));
  await storeSignedInSession(platform, userDataDir, 'mariana.albuquerque');
  prepare?.(platform);
  const client = await startTestClient({ platform, userDataDir, fakeClock: true, fakeMediaDevices: true });
  t.after(() => client.stop());
  await waitFor(() => {
    const page = getActiveWebContents();
    return !!page && page.getURL() === `${BASE}/kelvane/` && !page.isLoading();
  }, 30_000, 'the admin area');
  await waitFor(async () => (await hasModuleButton('whatsapp').catch(() => false)) === true, 15_000, 'the top bar');
  await waitForSettledTopBar();
  return { platform, client };
}

/** The element's text; null when it is missing or the page is between documents. */
export const text = (page: PageContents, selector: string) =>
  page.executeJavaScript<string | null>(`document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`).catch(() => null);

/** What the page's own microphone request gives: "ok" or the failure's name. */
export const askMicrophone = (page: PageContents) =>
  page.executeJavaScript<string>(
    `navigator.mediaDevices.getUserMedia({ audio: true }).then((s) => { s.getTracks().forEach((t) => t.stop()); return 'ok'; }, (e) => e.name)`,
  );
