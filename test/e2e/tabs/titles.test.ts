import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getTabState } from '../../../src/tabs/tab-list.ts';

// A tab shows the address's title until its page reports its own.

test('tab titles follow the page', async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  await loadUrlInActiveTab('https://varnex.com.br/operador/');
  // signed out, the area sends the page to the login page, whose title is "Varnex - Entrar"
  await waitFor(() => getTabState()[0]!.title === 'Varnex - Entrar', 5000, 'the page title');
  assert.equal(getTabState()[0]!.url, 'https://varnex.com.br/login.php');
});
