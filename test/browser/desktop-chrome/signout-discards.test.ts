/*
 * Checks that messages and dispatch items thrown away by a sign-out are counted in localStorage
 * and announced as cards by the next page that mounts the overlay. Queue records are written
 * directly into the page's stores, a signed-out navigation state or a mount on the sign-in page
 * empties them, and the counts wait under one key. The next mount reads that key, shows the cards
 * and removes it. Because emptying runs on after the push returns, the tests poll the stored
 * counts before they move to another page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { waitFor } from '../../support/wait.ts';
import { mountOnPage, navState, PLATFORM_PAGE } from './platform-support.ts';
import { SIGNOUT_DISCARDS_KEY } from '../../../src/page-scripts/desktop-chrome/signout-discards.ts';

// What a sign-out emptied from the two page-side queues, told once by the next page of the
// site that mounts the overlay, in real Chromium on the scripted page clock.

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

const OTHER_PAGE = 'https://varnex.com.br/corvanne/outra.php';
/**
 * Pushing this state is what makes the mounted overlay empty its queues; pushing navState() again
 * brings the page back to a signed-in state.
 */
const SIGNED_OUT = navState({ url: 'https://varnex.com.br/login.php', area: 'public', permissions: {} });

type Card = { title: string; subtitle: string; count: string };
const shownCards = (h: ChromeHarness) =>
  h.inChrome<Card[]>(`[...__desktopChrome.root.querySelectorAll('.notify-card')].map((c) => ({
    title: c.querySelector('.notify-title').textContent,
    subtitle: c.querySelector('.notify-sub').textContent,
    count: c.querySelector('.notify-count').textContent,
  }))`);
/**
 * Gives the raw stored text, or null once the key is gone, so a test can tell a forgotten record
 * from one that holds zero counts.
 */
const storedCounts = (h: ChromeHarness) => h.page.evaluate((key) => localStorage.getItem(key), SIGNOUT_DISCARDS_KEY);

/** Mounts on another page of the site, as the next page after a sign-out would. */
async function nextPage(h: ChromeHarness, url = OTHER_PAGE): Promise<Card[]> {
  await mountOnPage(h, url);
  return shownCards(h);
}

const withPage = (fn: (h: ChromeHarness) => Promise<void>) => browser.withHarness(fn);

/** Writes records straight into a queue's store, as pages of the site left them. */
const putRecords = (h: ChromeHarness, tx: 'nativeWaOutboxTx' | 'nativeBlastTx', records: Record<string, unknown>[]) =>
  h.inChrome(`(async () => {
    const c = __desktopChrome;
    const now = c.clock.now();
    for (const r of ${JSON.stringify(records)}) {
      const record = { conversationId: 101, batchId: 'b1', empresaId: '12', user: '34', status: 'queued', attempts: 0, nextAttemptAt: now + 3_600_000, createdAt: now, updatedAt: now, ...r };
      await c.fn.${tx}('readwrite', (store) => new Promise((ok, ko) => { const q = store.put(record); q.onsuccess = ok; q.onerror = ko; }));
    }
    return true;
  })()`);

const WA = 'Fila do WhatsApp descartada';
const DISPATCH = 'Fila do disparador descartada';

describe('the counts a sign-out left', () => {
  it('are told once, in the singular or plural, and a record that holds no count tells nothing', async () => {
    // A count must be a whole number above zero and of number type: 0, -2, 1.5 and '2' produce no
    // card. An array and broken JSON are also passed over without stopping the mount. When both
    // counts are valid, the message card comes before the dispatch card.
    const cases: [unknown, [string, string, string][]][] = [
      [{ messages: 1 }, [[WA, '1 mensagem não enviada foi descartada ao sair da sessão.', '1']]],
      [{ messages: 2 }, [[WA, '2 mensagens não enviadas foram descartadas ao sair da sessão.', '2']]],
      [{ dispatch: 1 }, [[DISPATCH, '1 item de disparo não enviado foi descartado ao sair da sessão.', '1']]],
      [{ dispatch: 12 }, [[DISPATCH, '12 itens de disparo não enviados foram descartados ao sair da sessão.', '12']]],
      [
        { messages: 3, dispatch: 1 },
        [
          [WA, '3 mensagens não enviadas foram descartadas ao sair da sessão.', '3'],
          [DISPATCH, '1 item de disparo não enviado foi descartado ao sair da sessão.', '1'],
        ],
      ],
      [{ messages: 0, dispatch: -2 }, []],
      [{ messages: 1.5, dispatch: '2' }, []],
      [[4], []],
      ['{quebrado', []],
    ];
    for (const [record, expected] of cases) {
      await withPage(async (h) => {
        // The site is opened without mounting the overlay, since localStorage can be written only
        // from a page of that origin and a mount would already read and remove the key.
        await h.open(PLATFORM_PAGE, '<!doctype html><title>x</title>');
        // Strings go in unchanged so that '{quebrado' stays invalid JSON; the other records are
        // stringified.
        await h.page.evaluate(([key, value]) => localStorage.setItem(key, value), [SIGNOUT_DISCARDS_KEY, typeof record === 'string' ? record : JSON.stringify(record)] as const);
        const first = await nextPage(h);
        assert.deepEqual(first.map((c) => [c.title, c.subtitle, c.count]), expected, JSON.stringify(record));
        // The key is removed for the unusable records as well, so a broken one is not read again
        // on later pages.
        assert.equal(await storedCounts(h), null, 'forgotten once read');
        assert.deepEqual(await nextPage(h), [], 'told once');
      });
    }
  });

  it('count what the sign-out emptied from each queue once, add up until a page tells them, and nothing for an empty queue', () =>
    withPage(async (h) => {
      await mountOnPage(h, PLATFORM_PAGE);
      await h.push('desktop:navigation-state', navState());
      // every message the outbox held went unsent; of the dispatch, only what was still to go out
      await putRecords(h, 'nativeWaOutboxTx', [
        { id: 'm1' },
        { id: 'm2', status: 'failed', attempts: 3 },
        { id: 'm3', status: 'sending', empresaId: '99', user: '77' },
      ]);
      // Here d1 (queued) and d2 (failed) count, while d3 was sent and d4 is dead, which gives 2.
      // In the outbox all three count, m3 included, although it belongs to another company and
      // user.
      await putRecords(h, 'nativeBlastTx', [
        { id: 'd1' },
        { id: 'd2', status: 'failed', attempts: 2 },
        { id: 'd3', status: 'sent' },
        { id: 'd4', status: 'dead', attempts: 10 },
      ]);
      // the emptying is pushed twice: the second finds nothing more to count
      await h.push('desktop:navigation-state', SIGNED_OUT);
      await h.push('desktop:navigation-state', SIGNED_OUT);
      // The fallback '{}' covers the time before anything is stored, when the count is simply
      // undefined and the polling goes on.
      await waitFor(async () => JSON.parse((await storedCounts(h)) ?? '{}').dispatch === 2, 5000, 'the dispatch count');
      await waitFor(async () => JSON.parse((await storedCounts(h)) ?? '{}').messages === 3, 5000, 'the outbox count');

      // a second sign-out before any page told the first one
      await h.push('desktop:navigation-state', navState());
      await putRecords(h, 'nativeWaOutboxTx', [{ id: 'm4' }]);
      await h.push('desktop:navigation-state', SIGNED_OUT);
      await waitFor(async () => JSON.parse((await storedCounts(h)) ?? '{}').messages === 4, 5000, 'the added count');
      // The new sign-out is added to the waiting record and does not replace it: 3 + 1 messages,
      // and 2 + 0 dispatch items because that queue was already empty. A double count from the
      // repeated push would show here as a higher total.
      assert.deepEqual(JSON.parse((await storedCounts(h))!), { messages: 4, dispatch: 2 });
      // Filtered by the two titles, so an unrelated card on the page does not fail the check.
      assert.deepEqual((await shownCards(h)).filter((c) => c.title === WA || c.title === DISPATCH), [], 'the page that emptied them does not tell');

      assert.deepEqual((await nextPage(h)).map((c) => c.subtitle), [
        '4 mensagens não enviadas foram descartadas ao sair da sessão.',
        '2 itens de disparo não enviados foram descartados ao sair da sessão.',
      ]);
    }));

  it('are counted when a page of the site mounts on the sign-in page itself', () =>
    withPage(async (h) => {
      await mountOnPage(h, PLATFORM_PAGE);
      await h.push('desktop:navigation-state', navState());
      await putRecords(h, 'nativeWaOutboxTx', [{ id: 'm1' }]);
      await putRecords(h, 'nativeBlastTx', [{ id: 'd1' }]);
      // no push reaches the sign-in page: the mount itself empties both queues
      await mountOnPage(h, 'https://varnex.com.br/login.php');
      // Comparing the whole text also fixes the order of the keys, messages first, and shows that
      // each queue added its count without overwriting the other's.
      await waitFor(async () => (await storedCounts(h)) === JSON.stringify({ messages: 1, dispatch: 1 }), 5000, 'both counts');
      assert.deepEqual((await nextPage(h)).map((c) => c.title), [WA, DISPATCH]);
    }));
});
