/*
 * Drives the outbox inside a browser page and checks it from three sides: the records in its
 * store, the requests that reach the scripted main process, and the worker flags in the page
 * state. Browser tests run inside `withOutbox`, which opens a harness, mounts the page and shares
 * a `Platform` object whose mode decides how a post ends. A test queues a message or plants raw
 * records, moves the page clock with `run`, then reads back items, posts and cards. Time moves
 * only as far as a test asks, so the waits in milliseconds are part of what is checked. The retry
 * delay is tested apart, as a plain function with no page.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { waitFor } from '../../support/wait.ts';
import { mountOnPage, navState, PLATFORM_PAGE, recordedCards } from './platform-support.ts';
import { getNativeWaRetryDelay } from '../../../src/page-scripts/desktop-chrome/whatsapp-outbox.ts';
import { MESSAGE_CATALOGUE } from '../../../src/shared/message-catalogue.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';

// The outbox on a platform page with the page clock: each claimed message is handed to the
// main process by its named request, answered here as each test tells it (the main process
// ends a post as sent, failed with its sentence, uncertain, or refuses a page that may not
// post now), and every payload it receives is kept. The page never posts the send file itself.

const browser = new ChromeBrowser();
// One browser serves the whole file; the separation between tests comes from the harness that
// `withOutbox` opens and closes around each of them.
before(() => browser.start());
after(() => browser.stop());

type Payload = Record<string, any>;

/**
 * The three failing modes throw plain errors that differ only in their sentence, so the page has
 * nothing but this text to tell a refusal from a failure. Taking it from the shared catalogue
 * keeps the two sides equal.
 */
const REFUSED_HERE = MESSAGE_CATALOGUE['desktop:overlay:post-message'].refusal;
const FAILED = 'Falha na API WhatsApp Hybrid. HTTP 500.';

/**
 * Shared and mutable: the test changes `mode` between steps, and the responder reads it anew for
 * each post.
 */
interface Platform {
  /** The named requests' payloads, in order. */
  posts: Payload[];
  /** How the main process ends the next posts; 'hold' waits until `release`. */
  mode: 'ok' | 'failed' | 'uncertain' | 'refused' | 'hold';
  release(): void;
}

/**
 * Pass `signedIn` as false to start with no navigation state set, for tests about a page where
 * nobody is known yet.
 */
async function withOutbox(fn: (h: ChromeHarness, platform: Platform) => Promise<void>, signedIn = true): Promise<void> {
  const h = await browser.newHarness();
  // Resolvers of the posts now held open; each entry lets one waiting post go on to its answer.
  const waiting: (() => void)[] = [];
  const platform: Platform = {
    posts: [],
    mode: 'ok',
    // `splice(0)` empties the list before the resolvers are called, so a second release, such as
    // the one in the cleanup below, finds nothing left to do.
    release: () => waiting.splice(0).forEach((go) => go()),
  };
  try {
    await mountOnPage(h, PLATFORM_PAGE);
    h.respond(async (name, payload) => {
      if (name !== 'desktop:overlay:post-message') return name === 'desktop:getNavigationState' ? null : { ok: true };
      // The payload is kept before the outcome is chosen, so failed, uncertain and refused posts
      // count in `posts` as well as delivered ones.
      platform.posts.push(payload as Payload);
      // The mode is read again after the wait. A held post therefore ends by the mode set at
      // release time: switched to 'failed' it throws, left at 'hold' it passes the checks below
      // and succeeds.
      if (platform.mode === 'hold') await new Promise<void>((go) => waiting.push(go));
      if (platform.mode === 'failed') throw new Error(FAILED);
      if (platform.mode === 'uncertain') throw new Error(UNCERTAIN_WRITE_MESSAGE);
      if (platform.mode === 'refused') throw new Error(REFUSED_HERE);
      return { ok: true, clientMessageId: (payload as Payload).client_message_id, messageId: '9001' };
    });
    if (signedIn) await setState(h, navState());
    await fn(h, platform);
    // Reached only when the test body passed, so this check never hides an earlier failure. It
    // looks at the page's own network traffic, which the scripted requests are not part of.
    assert.deepEqual(h.network.filter((r) => r.url.includes('send_operator_message')), [], 'the page itself posts nothing');
  } finally {
    // Runs after a failed test too: a post still held would otherwise leave its responder waiting
    // while the harness closes.
    platform.release();
    await h.close();
  }
}

/**
 * Assigns the state in place, unlike the tests that push a navigation state as a message. The
 * trailing `true` keeps the whole state object from being the returned value.
 */
const setState = (h: ChromeHarness, state: unknown) => h.inChrome(`__desktopChrome.state.currentState = ${JSON.stringify(state)}; true`);

/**
 * The file's Blob stays in the page and only a flag for it comes out, which leaves records that
 * can be compared as plain data.
 */
const items = (h: ChromeHarness) =>
  h.inChrome<Record<string, any>[]>(`__desktopChrome.fn.getNativeWaOutboxItems().then((list) => list.map(({ fileBlob, ...rest }) => ({ ...rest, hasFile: !!fileBlob })))`);

/**
 * Resolves to the id of the new record, the same one the post later carries as
 * `client_message_id`.
 */
const enqueue = (h: ChromeHarness, conversation: number, text: string) =>
  h.inChrome<string>(`__desktopChrome.fn.enqueueNativeWhatsAppMessage(${conversation}, 'text', ${JSON.stringify(text)}).then((item) => item.id)`);

/** Writes records straight into the store, as another page (or an earlier one) left them. */
const putRaw = (h: ChromeHarness, records: Record<string, unknown>[]) =>
  h.inChrome(`(async () => {
    const c = __desktopChrome;
    const now = c.clock.now();
    for (const r of ${JSON.stringify(records)}) {
      const record = { clientMessageId: r.id, conversationId: 101, empresaId: c.fn.getCurrentCompanyId(), user: c.fn.getCurrentUserKey(), type: 'text', body: 'texto', fileName: '', fileType: '', fileBlob: null, status: 'queued', attempts: 0, nextAttemptAt: now, lastError: '', createdAt: now, updatedAt: now, ...r };
      await c.fn.nativeWaOutboxTx('readwrite', (store) => new Promise((ok, ko) => { const q = store.put(record); q.onsuccess = ok; q.onerror = ko; }));
    }
    return true;
  })()`);

/** Moves the page clock on and waits until the worker run it started has ended. */
async function run(h: ChromeHarness, ms: number): Promise<void> {
  // Moving the clock only fires timers. The store and the request to the main process finish in
  // their own time, hence the wait on the running flag; with 0 ms the helper just waits for a run
  // already begun.
  await h.advance(ms);
  await waitFor(() => h.inChrome<boolean>('!__desktopChrome.state.nativeWaOutboxWorkerRunning'), 5000, 'the worker run');
}

/**
 * A null timer means that no later run is planned, which is how the tests tell an outbox at rest
 * from one that will try again.
 */
const workerArmed = (h: ChromeHarness) => h.inChrome<boolean>('__desktopChrome.state.nativeWaOutboxWorkerTimer !== null');
const cards = (h: ChromeHarness) => recordedCards(h, ['title', 'subtitle']);

describe('the retry delay', () => {
  it('doubles from 1.2 s up to the ninth failure and adds up to 899 ms of jitter', () => {
    // The delay is 1200 × 2^(attempts − 1) plus jitter. After 3 failures that is 1200 × 4 = 4800,
    // and a random value of 0.5 adds 450. Zero attempts count like one, and 17 give the same
    // factor of 256 as 9, since the doubling stops there. The last case shows the jitter rounded
    // down: 0.999 × 900 = 899.1 adds 899.
    const cases: [attempts: number, random: number, delay: number][] = [
      [0, 0, 1200],
      [1, 0, 1200],
      [2, 0, 2400],
      [3, 0.5, 4800 + 450],
      [9, 0, 1200 * 256],
      [17, 0.999, 1200 * 256 + 899],
    ];
    for (const [attempts, random, delay] of cases) assert.equal(getNativeWaRetryDelay(attempts, () => random), delay, `after ${attempts}`);
  });
});

describe('the native WhatsApp outbox', () => {
  it('keeps a message whose post failed with its attempt and sentence, then delivers it once and removes it', () =>
    withOutbox(async (h, platform) => {
      platform.mode = 'failed';
      const id = await enqueue(h, 101, 'Bom dia, dona Maria');
      assert.deepEqual((await cards(h)).at(-1), { title: 'Mensagem na fila', subtitle: 'Varnex vai enviar com seguranca.' });
      await run(h, 120);
      const [failed] = await items(h);
      assert.equal(failed!.status, 'failed');
      assert.equal(failed!.attempts, 1);
      assert.equal(failed!.lastError, FAILED);
      // The longest first delay is 1200 + 899 = 2099 ms, so 2100 bounds it whatever jitter the
      // page drew.
      assert.ok(failed!.nextAttemptAt - (await h.now()) <= 2100, 'due again within 1.2 s plus the jitter');
      assert.equal(await workerArmed(h), true);

      platform.mode = 'ok';
      // 2500 ms is past the longest possible first delay of 2099 ms, so the retry is due without
      // the test fixing the random value.
      await run(h, 2500);
      assert.deepEqual(await items(h), []);
      assert.equal(platform.posts.length, 2);
      // The retry carries the id made at queueing, in both id fields. The deep comparison also
      // fails on any extra key, such as a file on a text message.
      assert.deepEqual(platform.posts[1], { client_message_id: id, Varnex_outbox_id: id, conversa_id: 101, mensagem: 'Bom dia, dona Maria', tipo: 'text' });
      assert.deepEqual((await cards(h)).at(-1), { title: 'Fila enviada', subtitle: 'Bom dia, dona Maria' });
      await run(h, 5000);
      assert.equal(platform.posts.length, 2, 'nothing more is posted');
      assert.equal(await workerArmed(h), false);
    }));

  // Thirty events 100 ms apart cover 3 seconds. If each event put the worker's timer back to its
  // start, a delay longer than the gap would never run out and the message would starve.
  it('delivers a queued message while the page fires `online` over and over', () =>
    withOutbox(async (h, platform) => {
      await enqueue(h, 101, 'Bom dia, dona Maria');
      for (let i = 0; i < 30; i++) {
        await h.page.evaluate(`window.dispatchEvent(new Event('online'))`);
        await h.advance(100);
      }
      await run(h, 0);
      assert.equal(platform.posts.length, 1);
      assert.deepEqual(await items(h), []);
    }));

  it('hands a file over with its name, type and bytes, and an empty text', () =>
    withOutbox(async (h, platform) => {
      // The File has to be built inside the page, because the call is sent there as source text.
      await h.inChrome(`__desktopChrome.fn.enqueueNativeWhatsAppMessage(101, 'document', '', new File(['%PDF-1.4'], 'extrato.pdf', { type: 'application/pdf' })).then(() => true)`);
      await run(h, 120);
      assert.equal(platform.posts.length, 1);
      const { file, mensagem, tipo } = platform.posts[0]!;
      // The bytes arrive as an object keyed by index. Integer keys are listed in ascending order,
      // so `Object.values` gives them back in file order.
      assert.deepEqual([file.name, file.type, Buffer.from(Object.values(file.bytes as Record<string, number>)).toString('latin1')], ['extrato.pdf', 'application/pdf', '%PDF-1.4']);
      assert.deepEqual([mensagem, tipo], ['', 'document']);
    }));

  it('ends each post as the main process tells: sent, failed and due again, uncertain and left alone, or left as it was by a page that may not post now', async () => {
    // A null `stored` means the record is gone. A refusal costs no attempt and leaves no error,
    // yet keeps the worker armed; an uncertain end counts one attempt and plans nothing further.
    const cases: [mode: Platform['mode'], stored: [status: string, attempts: number, lastError: string] | null, armed: boolean][] = [
      ['ok', null, false],
      ['failed', ['failed', 1, FAILED], true],
      ['uncertain', ['uncertain', 1, UNCERTAIN_WRITE_MESSAGE], false],
      ['refused', ['queued', 0, ''], true],
    ];
    for (const [mode, stored, armed] of cases) {
      await withOutbox(async (h, platform) => {
        platform.mode = mode;
        await enqueue(h, 101, 'Simulação pronta');
        await run(h, 120);
        const left = (await items(h)).map((i) => [i.status, i.attempts, i.lastError]);
        assert.deepEqual(left, stored ? [stored] : [], mode);
        assert.equal(platform.posts.length, 1, mode);
        assert.equal(await workerArmed(h), armed, `${mode}: armed`);
        // a whole later run leaves an uncertain item alone
        if (mode === 'uncertain') {
          // With no timer armed, moving the clock alone would prove little, so the worker is
          // started by hand before the 30 seconds pass.
          await h.inChrome('__desktopChrome.fn.processNativeWaOutbox().then(() => true)');
          await run(h, 30_000);
          assert.equal(platform.posts.length, 1, 'never posted again by itself');
        }
      });
    }
  });

  it('resends an uncertain message only at the person’s act, once for a double press, under its own client id', () =>
    withOutbox(async (h, platform) => {
      platform.mode = 'uncertain';
      const id = await enqueue(h, 101, 'Contrato assinado?');
      await run(h, 120);
      assert.equal((await items(h))[0]!.status, 'uncertain');
      platform.mode = 'ok';
      // Both calls start inside one page evaluation, so the second begins before the first has
      // settled, as in a fast double press.
      const presses = await h.inChrome<boolean[]>(`Promise.all([__desktopChrome.fn.resendNativeWaOutboxItem(${JSON.stringify(id)}), __desktopChrome.fn.resendNativeWaOutboxItem(${JSON.stringify(id)})])`);
      // Either call may win, so the answers are sorted before comparing: exactly one must report
      // that it queued the resend.
      assert.deepEqual(presses.sort(), [false, true]);
      await run(h, 100);
      assert.deepEqual(await items(h), []);
      assert.deepEqual(platform.posts.map((p) => p.client_message_id), [id, id]);
    }));

  it('sends the three oldest due items in one run and the other two 2.5 s later', () =>
    withOutbox(async (h, platform) => {
      // Ages follow the index: 'e' is 1 s old and 'a' is 5 s old. Oldest first therefore means a,
      // b, c in the first run and d, e in the next.
      const now = await h.now();
      // keys in another order than their age
      await putRaw(h, ['e', 'd', 'c', 'b', 'a'].map((id, i) => ({ id, body: `m${5 - i}`, createdAt: now - 1000 * (i + 1) })));
      // Records put straight into the store do not pass through queueing, so the worker has to be
      // armed by hand.
      await h.inChrome('__desktopChrome.fn.scheduleNativeWaOutboxWorker(100); true');
      await run(h, 100);
      assert.deepEqual(platform.posts.map((p) => p.client_message_id), ['a', 'b', 'c']);
      await run(h, 2500);
      assert.deepEqual(platform.posts.map((p) => p.client_message_id), ['a', 'b', 'c', 'd', 'e']);
    }));

  it('claims an item for one delivery at a time: two deliveries of one item post it once', () =>
    withOutbox(async (h, platform) => {
      platform.mode = 'hold';
      await putRaw(h, [{ id: 'unico' }]);
      // Not awaited here, since neither promise pair can settle before the release below. Both
      // deliveries get the same copy of the item, still read as queued, so only the claim made in
      // the store can separate them.
      const both = h.inChrome<boolean[]>(`(async () => {
        const fn = __desktopChrome.fn;
        const [item] = await fn.getNativeWaOutboxItems();
        return Promise.all([fn.sendNativeWaOutboxItem(item), fn.sendNativeWaOutboxItem(item)]);
      })()`);
      await waitForPosts(platform, 1);
      const [claimed] = await items(h);
      assert.equal(claimed!.status, 'sending');
      platform.release();
      assert.deepEqual((await both).sort(), [false, true]);
      assert.equal(platform.posts.length, 1);
    }));

  it('shows an item left "sending" by a page that went away as uncertain and never sends it again', () =>
    withOutbox(async (h, platform) => {
      // The orphan is a minute old while the other record is fresh, but both are 'sending' and
      // neither was claimed by this page.
      const old = (await h.now()) - 60_000;
      await putRaw(h, [
        { id: 'orfao', status: 'sending', claimedBy: 'pagina-fechada', updatedAt: old },
        { id: 'vivo', status: 'sending', claimedBy: 'outra-aba' },
      ]);
      // another tab of the site, alive: it holds its page lock
      await h.page.evaluate(() => {
        // A web lock is held for as long as the promise returned by its callback is pending, so
        // keeping the resolver lets the test end the "tab" later. Locks are shared across an
        // origin, which is how the outbox can see that the claimant is alive.
        (window as any).__release = null;
        navigator.locks.request('page-queue-claim:outra-aba', () => new Promise<void>((r) => ((window as any).__release = r)));
      });
      await h.inChrome('__desktopChrome.fn.refreshNativeWaOutboxState().then(() => true)');
      const uncertain = () =>
        h.inChrome<Record<string, boolean>>(`(() => {
          const c = __desktopChrome;
          const list = c.state.nativeWhatsAppState.outboxByConversation['101'] || [];
          return Object.fromEntries(list.map((item) => [item.id, c.fn.isNativeWaOutboxItemUncertain(item)]));
        })()`);
      assert.deepEqual(await uncertain(), { orfao: true, vivo: false });
      await h.inChrome('__desktopChrome.fn.scheduleNativeWaOutboxWorker(100); true');
      await run(h, 3000);
      assert.equal(platform.posts.length, 0);

      // the other tab goes away with its claim unsettled
      await h.page.evaluate(() => (window as any).__release());
      // Nobody refreshes the state by hand this time: within 2.5 s the outbox must notice by
      // itself that the lock is free.
      await run(h, 2500);
      assert.deepEqual(await uncertain(), { orfao: true, vivo: true });
      await run(h, 2500);
      assert.equal(platform.posts.length, 0);
      assert.equal(await workerArmed(h), false, 'uncertain items keep no worker awake');
      // Uncertainty is worked out from the claim when the item is read; the stored status stays
      // 'sending' in both records.
      assert.deepEqual((await items(h)).map((i) => i.status), ['sending', 'sending']);
    }));

  it('takes only the current identity, below 18 attempts, and stops after the 18th failure', () =>
    withOutbox(async (h, platform) => {
      platform.mode = 'failed';
      // The first three records each break one condition: company, user, or attempts left. Only
      // 'ultima' may go out, and its 17 attempts make this post its 18th and last.
      await putRaw(h, [
        { id: 'outra-empresa', empresaId: '77' },
        { id: 'outro-usuario', user: 'outra.pessoa' },
        { id: 'esgotado', status: 'failed', attempts: 18 },
        { id: 'ultima', status: 'failed', attempts: 17, lastError: 'x' },
      ]);
      await h.inChrome('__desktopChrome.fn.scheduleNativeWaOutboxWorker(100); true');
      await run(h, 100);
      assert.deepEqual(platform.posts.map((p) => p.client_message_id), ['ultima']);
      const byId = Object.fromEntries((await items(h)).map((i) => [i.id, i]));
      assert.equal(byId.ultima!.attempts, 18);
      assert.equal(byId.ultima!.status, 'failed');
      // Neither used-up items nor those of another identity may keep the worker awake.
      assert.equal(await workerArmed(h), false);
    }));

  it('keeps nothing for nobody, and a message queued off the platform’s pages waits for a signed-in state', () =>
    withOutbox(async (h, platform) => {
      // Both outcomes are turned into a string, so an accepted message shows up as 'queued' in the
      // comparison instead of passing unnoticed.
      const refused = await h.inChrome<string>(`__desktopChrome.fn.enqueueNativeWhatsAppMessage(101, 'text', 'de ninguem').then(() => 'queued', (e) => e.message)`);
      assert.equal(refused, 'Entre no Varnex para enviar mensagens.');
      assert.deepEqual(await cards(h), [{ title: 'Mensagem nao enviada', subtitle: 'Entre no Varnex para enviar mensagens.' }]);
      assert.deepEqual(await items(h), []);
      // This state names an identity, so queueing is allowed, but it marks the page as external,
      // so nothing may be posted from it.
      await setState(h, navState({ isExternal: true }));
      await enqueue(h, 101, 'depois do login');
      await run(h, 3000);
      assert.equal(platform.posts.length, 0);
      assert.equal(await workerArmed(h), false);
      // The worker was not armed, so the pushed state alone has to wake it.
      await h.push('desktop:navigation-state', navState());
      await run(h, 900);
      assert.equal(platform.posts.length, 1);
      assert.deepEqual(await items(h), []);
    }, false));

  it('is emptied when the page reaches the sign-out, and an answer that comes back later writes nothing', () =>
    withOutbox(async (h, platform) => {
      platform.mode = 'hold';
      await enqueue(h, 101, 'em voo');
      await enqueue(h, 102, 'na fila');
      // Uses `advance` and not `run`: the worker stays busy while its post is held, and waiting
      // for it to end would time out.
      await h.advance(120);
      await waitForPosts(platform, 1);
      await h.push('desktop:navigation-state', navState({ url: 'https://varnex.com.br/logout.php', area: 'public', permissions: {} }));
      // The store has to be empty while the first post is still unanswered, before the release
      // below.
      await waitForEmpty(h);
      // A failure is the telling answer here, because it normally writes status, attempts and
      // error back to the record, which would bring the erased message back.
      platform.mode = 'failed';
      platform.release();
      await run(h, 3000);
      assert.deepEqual(await items(h), []);
    }));
});

/**
 * Waits for at least `count` posts and then demands exactly that many, so one post too many is
 * reported as a wrong number and not as a timeout.
 */
async function waitForPosts(platform: Platform, count: number): Promise<void> {
  await waitFor(() => platform.posts.length >= count, 5000, `${count} posts`);
  assert.equal(platform.posts.length, count);
}

async function waitForEmpty(h: ChromeHarness): Promise<void> {
  await waitFor(async () => (await items(h)).length === 0, 5000, 'the emptied outbox');
}
