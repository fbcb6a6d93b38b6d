import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OUTSIDE_HOST } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';

// A page the platform answers with a redirect to a plain-http address: the tab stops there,
// logs it, and the http address is never asked.

test('a server redirect of a tab page to http is refused', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  const target = `http://${OUTSIDE_HOST}/depois-do-redirecionamento`;
  const page = getActiveWebContents()!;
  await page.loadURL(`https://varnex.com.br/__test/set-cookie?redirect=${encodeURIComponent(target)}`).catch(() => undefined);
  await waitFor(
    () => client.logLines().some((l) => l.event === 'navigation.redirect_protocol.blocked'),
    5000,
    'the refused redirect',
  );
  await sleep(200);
  assert.equal(client.platform.requests({ host: OUTSIDE_HOST }).length, 0);
  assert.notEqual(page.getURL(), target);
});
