/*
 * Starts a client, signs a user in, loads the given area in the active tab and returns once that
 * page and the top bar have settled, so that the first click of a test hits its target.
 */
import type { TestContext } from 'node:test';
import { startTestClient, type TestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { signInBehindIdleSplash } from '../shell/account-support.ts';
import { waitForSettledTopBar } from '../drivers/top-bar.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';

// A client signed in as one of the stand-in's users, on that user's area, on the real clock.

export const B = 'https://varnex.com.br';

export async function landOn(address: string): Promise<void> {
  await waitFor(() => getActiveWebContents()?.getURL() === address && !getActiveWebContents()!.isLoading(), 15_000, address);
}

/**
 * The stop is registered before the sign-in, so the client also ends when a later step fails.
 */
export async function startSignedInOn(t: TestContext, area: string, login = 'mariana.albuquerque'): Promise<TestClient> {
  const client = await startTestClient();
  t.after(() => client.stop());
  await signInBehindIdleSplash(client, login);
  await loadUrlInActiveTab(`${B}${area}`);
  await landOn(`${B}${area}`);
  await waitForSettledTopBar();
  return client;
}
