import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OUTSIDE_HOST, OUTSIDE_HOST_2 } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { sleep, waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { handleNavigationCommand } from '../../../src/tabs/navigation.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { getExternalBrowseModeUntil, isUserApprovedExternalUrl } from '../../../src/tabs/outside-browsing.ts';

// Links that pages follow by themselves: https always goes ahead (outside sites are
// remembered as the user's browsing, with a 60-second window), anything else is cancelled.

const platformPage = (link: string) => `https://varnex.com.br/__test/page?title=Plataforma&link=${encodeURIComponent(link)}`;
const outsidePage = (host: string, link: string) => `https://${host}/?link=${encodeURIComponent(link)}`;

const shown = () => getActiveWebContents()!.getURL();

async function clickLink(): Promise<void> {
  // a load that replaced another may report its end before the new document is there
  const hasIt = () => getActiveWebContents()!.executeJavaScript<boolean>(`!!document.getElementById('link')`).catch(() => false);
  await waitFor(hasIt, 5000, 'the page with its link');
  await getActiveWebContents()!.executeJavaScript(`document.getElementById('link').click()`, { userGesture: true });
}

test('the navigation policy of tab pages', async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  const blocked = () => client.logLines().filter((l) => l.event === 'navigation.protocol.blocked');

  // The engine upgrades the http address to https before the request goes out, so the
  // tab's decision never sees the http target and the page leaves for the https site.
  await t.test('an http link is cancelled and logged; the page stays', async () => {
    const target = `http://${OUTSIDE_HOST}/`;
    await loadUrlInActiveTab(platformPage(target));
    await clickLink();
    await waitFor(() => blocked().length === 1, 2000, 'the block to be logged');
    await sleep(200);
    assert.equal(shown(), platformPage(target));
    assert.equal(blocked()[0]!.metadata.url, target);
    assert.equal(client.platform.requests({ host: OUTSIDE_HOST }).length, 0);
  });

  await t.test('an outside https link goes ahead and approves nothing; the address the person types approves its origin and opens the 60-second browse window', async () => {
    const first = outsidePage(OUTSIDE_HOST, `https://${OUTSIDE_HOST_2}/`);
    await loadUrlInActiveTab(platformPage(first));
    await clickLink();
    await waitFor(() => shown() === first && !getActiveWebContents()!.isLoading(), 5000, 'outside page');
    // a page's own link is not the person's choice
    assert.equal(isUserApprovedExternalUrl(first), false);
    assert.equal(getExternalBrowseModeUntil(), 0);

    handleNavigationCommand({ action: 'address-go', url: first });
    await waitFor(() => shown() === first && !getActiveWebContents()!.isLoading(), 5000, 'outside page typed');
    assert.equal(isUserApprovedExternalUrl(first), true);
    const until = getExternalBrowseModeUntil();
    assert.equal(until, clock.now() + 60_000);

    // within the window a further outside link simply continues, unrecorded
    await clock.advanceAsync(1_000);
    await clickLink();
    await waitFor(() => shown() === `https://${OUTSIDE_HOST_2}/`, 5000, 'second outside page');
    assert.equal(getExternalBrowseModeUntil(), until);
    assert.equal(isUserApprovedExternalUrl(`https://${OUTSIDE_HOST_2}/`), false);
  });

  await t.test('after the window has run out, an approved outside page still continues, unrecorded', async () => {
    await loadUrlInActiveTab(outsidePage(OUTSIDE_HOST, `https://${OUTSIDE_HOST_2}/mais`));
    await clock.advanceAsync(60_000);
    await clickLink();
    await waitFor(() => shown() === `https://${OUTSIDE_HOST_2}/mais`, 5000, 'continuation');
    assert.equal(getExternalBrowseModeUntil(), 0);
    assert.equal(isUserApprovedExternalUrl(`https://${OUTSIDE_HOST_2}/`), false);
  });

  await t.test('from a platform page the same link still records nothing', async () => {
    const target = `https://${OUTSIDE_HOST_2}/de-novo`;
    await loadUrlInActiveTab(platformPage(target));
    await clickLink();
    await waitFor(() => shown() === target, 5000, 'outside page');
    assert.equal(getExternalBrowseModeUntil(), 0);
    assert.equal(isUserApprovedExternalUrl(target), false);
  });
});
