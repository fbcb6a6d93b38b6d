/*
 * Works the overlay's dispatch queue in a real page whose clock moves when a test says so, while
 * this process answers each post according to its phone number. `openQueue` mounts the overlay,
 * installs those answers and wraps the worker's scheduling and pass functions, so that `nextPass`
 * can run one armed pass and know when it has ended. Tests fill the form, enqueue a campaign and
 * step through passes, then compare the posts received here with the items stored in the page and
 * the rows it shows. `withQueue` gives each run its own harness and closes it whatever happens.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { mountOnPage, navState } from './platform-support.ts';
import { waitFor } from '../../support/wait.ts';
import { MESSAGE_CATALOGUE } from '../../../src/shared/message-catalogue.ts';
import { UNCERTAIN_WRITE_MESSAGE } from '../../../src/shared/write-outcome.ts';

// The dispatch queue on a real page of the platform's origin, with the page clock: a
// campaign queued in the site's database, one post per cadence handed to the main process
// by its named request (answered here as the main process ends a post), back-off up to the
// tenth attempt, pause during a send, one tab per claim, one campaign per press, and sign-out.

const PAGE = 'https://varnex.com.br/kelvane/painel.php';
/**
 * Like the two phones below, it is written with the 55 prefix, the form in which phones are stored
 * and posted, so the answers can compare `body.phone` with it directly.
 */
const FAILING = '5511900000002';
/** A phone whose post the main process ends uncertain (it left, no answer came). */
const UNANSWERED = '5511900000009';
/** A phone whose post the main process refuses from this page (a tab in the background). */
const NOT_HERE = '5511900000008';

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

/**
 * The part of the page's payload that the tests check, spelt as it is sent. `client_dispatch_id`
 * identifies the item: it differs between items and stays the same when one is resent.
 */
interface Post {
  phone: string;
  template_name: string;
  client_dispatch_id: string;
  tpl_vars_values: string[];
  Varnex_batch_id: string;
}

/**
 * The part of a stored item that the tests read. `attempts` leaves out a post refused because the
 * page may not send now. `updatedAt` and `nextAttemptAt` are page clock times, so after a failure
 * their difference is the back-off.
 */
interface Item {
  id: string;
  phone: string;
  templateName: string;
  status: string;
  attempts: number;
  nextAttemptAt: number;
  updatedAt: number;
  lastError: string;
}

/** A page with the overlay signed in on the admin area, its posts recorded and ended by phone: the failing one refused, one unanswered, one not from here. */
async function openQueue(h: ChromeHarness, posts: Post[], hold?: { until: Promise<void> }): Promise<void> {
  await mountOnPage(h, PAGE);
  h.respond(async (name, payload) => {
    // The page gets no navigation state by asking; it learns the area and the user from the push
    // at the end of the setup.
    if (name !== 'desktop:overlay:post-dispatch') return name === 'desktop:getNavigationState' ? null : { ok: true };
    const body = payload as Post;
    // Recorded before the hold and before the outcome is chosen, so refused posts and posts still
    // under way count too.
    posts.push(body);
    if (hold) await hold.until;
    // The three failures differ in their message alone, so the page has to go by its text: this
    // one makes the item 'failed', the next 'uncertain', and the last leaves it 'queued' with no
    // attempt counted.
    if (body.phone === FAILING) throw new Error('Número sem WhatsApp.');
    if (body.phone === UNANSWERED) throw new Error(UNCERTAIN_WRITE_MESSAGE);
    if (body.phone === NOT_HERE) throw new Error(MESSAGE_CATALOGUE['desktop:overlay:post-dispatch'].refusal);
    return { ok: true, clientDispatchId: body.client_dispatch_id, messageId: `wamid.${posts.length}` };
  });
  await h.push('desktop:navigation-state', navState({ url: PAGE, area: 'admin', userName: 'ana.souza' }));
  // the test follows the worker: each arming's due time and each finished pass
  await h.inChrome(`(() => {
    const fn = __desktopChrome.fn;
    globalThis.__passes = 0;
    globalThis.__due = null;
    const schedule = fn.scheduleNativeBlastWorker;
    fn.scheduleNativeBlastWorker = (delay) => { globalThis.__due = __chromeClock.now() + Math.max(250, Number(delay) || 1000); schedule(delay); };
    const pass = fn.processNativeBlastQueue;
    fn.processNativeBlastQueue = async () => { try { await pass(); } finally { globalThis.__passes++; globalThis.__onPass?.(); } };
  })(); true`);
}

/**
 * Changes the named fields and leaves the rest, which later calls rely on: a second call with
 * `contactsText` alone keeps the number and the templates. It does not redraw the form by itself,
 * so tests that look at a control render first.
 */
async function fill(h: ChromeHarness, fields: Record<string, string>): Promise<void> {
  await h.inChrome(`(() => { for (const [k, v] of Object.entries(${JSON.stringify(fields)})) __desktopChrome.fn.setNativeBlastField(k, v); })(); true`);
}

/**
 * Sorted by place in the campaign, so that taking `[first, second]` from the list names the
 * contacts in the order they were typed.
 */
const items = (h: ChromeHarness) => h.inChrome<Item[]>('__desktopChrome.fn.getNativeBlastQueueItems().then((list) => list.sort((a, b) => a.batchIndex - b.batchIndex))');

/** Runs the worker's next pass on the page clock; returns the clock time it ran at, or null when nothing is armed. */
async function nextPass(h: ChromeHarness): Promise<number | null> {
  // A pass waits on real promises, such as the reply to its post, which the page clock does not
  // move, so this waits in real time. Before the pass has ended, the timer would not yet tell
  // whether another one is armed.
  await waitFor(() => h.inChrome<boolean>('!__desktopChrome.state.nativeBlastWorkerRunning'), 5000, 'the pass to end');
  // in the page: the clock runs each timer up to the worker's, then waits for that pass to end
  return h.inChrome<number | null>(`(async () => {
    if (__desktopChrome.state.nativeBlastWorkerTimer === null) return null;
    const due = globalThis.__due;
    const done = new Promise((r) => { globalThis.__onPass = r; });
    while (__chromeClock.runNext(due)) await new Promise((r) => setTimeout(r, 0));
    await done;
    globalThis.__onPass = null;
    return due;
  })()`);
}

async function withQueue(run: (h: ChromeHarness, posts: Post[]) => Promise<void>, hold?: { until: Promise<void> }): Promise<void> {
  const h = await browser.newHarness();
  const posts: Post[] = [];
  try {
    await openQueue(h, posts, hold);
    await run(h, posts);
    // Posts are meant to reach `posts` through the named request. A dispatch the page sent
    // straight over the network would be missing there, but would show up in `h.network`.
    assert.deepEqual(h.network.filter((r) => r.url.includes('disparo_animado')), [], 'the page itself posts nothing');
  } finally {
    await h.close();
  }
}

describe('the native dispatch queue', () => {
  it('posts while the page fires `online` over and over', () =>
    withQueue(async (h, posts) => {
      await fill(h, { campaignName: 'Saque aniversario', shooterNumberId: '7', templatesText: 'boas_vindas|marketing', contactsText: '11911110001;Ana', cadenceMs: '2500' });
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      // Thirty events, 100 ms apart, cover 3 s, while the first pass is due 300 ms after the
      // start. If each event armed the timer afresh for that delay, the pass would be put off
      // again and again and nothing would go out.
      for (let i = 0; i < 30; i++) {
        await h.page.evaluate(`window.dispatchEvent(new Event('online'))`);
        await h.advance(100);
      }
      await waitFor(() => h.inChrome<boolean>('!__desktopChrome.state.nativeBlastWorkerRunning'), 5000, 'the pass to end');
      assert.deepEqual(posts.map((p) => p.phone), ['5511911110001']);
    }));

  it('queues three contacts with templates 1, 2, 1 and posts one per 2.5 s cadence', () =>
    withQueue(async (h, posts) => {
      // Four lines make three items. The bare, the punctuated and the prefixed number all end up
      // with 55 in front, and the last line repeats the first phone and is dropped, leaving the
      // first line's variables in force. Two templates are dealt out in turn, so the items get the
      // first, the second and the first again.
      await fill(h, {
        campaignName: 'Saque aniversario',
        shooterNumberId: '7',
        templatesText: 'boas_vindas|marketing\nlembrete|Utility',
        contactsText: '11911110001;Ana;1500\n(11) 91111-0002;Bia\n5511911110003;Caio\n11911110001;Ana de novo',
        cadenceMs: '2500',
      });
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      const queued = await items(h);
      assert.deepEqual(
        queued.map((i) => [i.phone, i.templateName, i.status]),
        [
          ['5511911110001', 'boas_vindas', 'queued'],
          ['5511911110002', 'lembrete', 'queued'],
          ['5511911110003', 'boas_vindas', 'queued'],
        ],
      );
      assert.deepEqual(await h.inChrome('__cards.at(-1)'), { title: 'Disparador iniciado', subtitle: '3 mensagens na fila local.', icon: 'megaphone', count: 1 });

      // The page clock stands still between passes, so the differences can be compared exactly:
      // 300, then 300 + 2,500 = 2,800, then 5,300.
      const start = await h.now();
      const times: number[] = [];
      for (let n = 1; n <= 3; n++) {
        times.push((await nextPass(h))! - start);
        assert.equal(posts.length, n, 'one post per pass');
      }
      assert.deepEqual(times, [300, 2800, 5300], 'the first pass 300 ms after the start, then one per cadence');
      assert.deepEqual(
        posts.map((p) => [p.phone, p.template_name, p.tpl_vars_values]),
        [
          ['5511911110001', 'boas_vindas', ['Ana', '1500']],
          ['5511911110002', 'lembrete', ['Bia']],
          ['5511911110003', 'boas_vindas', ['Caio']],
        ],
      );
      assert.equal(new Set(posts.map((p) => p.client_dispatch_id)).size, 3);
      assert.ok(posts.every((p) => p.Varnex_batch_id.startsWith('mzblast-')));
      assert.deepEqual((await items(h)).map((i) => i.status), ['sent', 'sent', 'sent']);
      assert.equal(await nextPass(h), null, 'nothing waiting: the worker stops');
    }));

  // The limit of 120 s is real time. On the page clock the nine waits alone add up to at least
  // 919,800 ms.
  it('retries a contact that always fails after 1.8 s, 3.6 s, 7.2 s… and gives it up after the tenth attempt', { timeout: 120_000 }, () =>
    withQueue(async (h, posts) => {
      await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: FAILING, cadenceMs: '2500' });
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      const waits: number[] = [];
      let failedAt = 0;
      let due = 0;
      while (posts.length < 10) {
        const at = await nextPass(h);
        assert.notEqual(at, null, 'the worker stays armed while the item waits');
        const [item] = await items(h);
        // A pass can come before the item is due. It then leaves `attempts` equal to the number of
        // waits noted so far, and the loop moves on without checking anything.
        if (item!.attempts === waits.length) continue;
        // The first attempt has no earlier due time to compare with. From the second on, the send
        // may come late by less than one cadence, 2,500 ms, but not early.
        if (waits.length) assert.ok(at! >= due && at! - due < 2500, 'sent by the first pass at or after its due time');
        // The tenth attempt ends here, before a wait is noted, which is why ten posts leave nine
        // waits.
        if (item!.status === 'dead') break;
        assert.equal(item!.status, 'failed');
        assert.equal(item!.lastError, 'Número sem WhatsApp.');
        failedAt = item!.updatedAt;
        due = item!.nextAttemptAt;
        waits.push(due - failedAt);
      }
      // Each wait doubles the one before: 1,800 × 2 = 3,600, and so on to 1,800 × 256 = 460,800.
      // Up to 1,200 ms may come on top, so the check takes a range and not a fixed number.
      const base = [1800, 3600, 7200, 14400, 28800, 57600, 115200, 230400, 460800];
      assert.equal(waits.length, 9);
      waits.forEach((wait, i) => assert.ok(wait >= base[i]! && wait < base[i]! + 1200, `wait ${i + 1}: ${wait} ms`));
      const [dead] = await items(h);
      assert.deepEqual([dead!.status, dead!.attempts, posts.length], ['dead', 10, 10]);
      assert.equal(await nextPass(h), null, 'a dead item keeps nothing armed');
      // The panel kind is set by hand and the panel drawn directly, without going through its
      // opening. The dead item still counts under "falhas/retry".
      const tiles = await h.inChrome<string>(`(() => { __desktopChrome.state.workOsPanelKind = 'blast'; __desktopChrome.fn.renderNativeBlast(); return __desktopChrome.root.querySelector('.native-blast-spend').textContent; })()`);
      assert.match(tiles, /falhas\/retry: 1 /);
    }));

  it('lets a send under way finish when paused, and posts nothing more', async () => {
    let release!: () => void;
    // Every post in this test is recorded and then waits on this promise, so one entry in `posts`
    // means a send that has begun and not ended.
    const hold = { until: new Promise<void>((r) => (release = r)) };
    await withQueue(async (h, posts) => {
      await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: '11911110001\n11911110002', cadenceMs: '2500' });
      await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); })()`);
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      await h.advance(300);
      await waitFor(() => posts.length === 1, 5000, 'the first send under way');
      assert.equal(await h.inChrome('__desktopChrome.root.querySelector("[data-native-blast-state]").textContent'), 'Enviando');
      // The pause comes before `release()`, while the reply is still open. After the release the
      // first item has to end as 'sent', and the second has to stay 'queued' without being
      // claimed.
      await h.inChrome(`__desktopChrome.root.querySelector('[data-work-os-action="native-blast-pause"]').click()`);
      release();
      await waitFor(() => h.inChrome<boolean>('!__desktopChrome.state.nativeBlastWorkerRunning'), 5000, 'the send to finish');
      assert.deepEqual((await items(h)).map((i) => i.status), ['sent', 'queued']);
      assert.equal(await h.inChrome('__desktopChrome.state.nativeBlastWorkerTimer'), null, 'nothing armed after the pause');
      // Thirty seconds are twelve cadences of 2.5 s, ample time for the second item to go out if
      // the pause did not hold.
      await h.advance(30_000);
      assert.equal(posts.length, 1);
      assert.equal(await h.inChrome('__desktopChrome.root.querySelector("[data-native-blast-state]").textContent'), 'Pausado');
    }, hold);
  });

  it('sends an item claimed by another tab never, and shows one left by a tab that went away as uncertain', () =>
    withQueue(async (h, posts) => {
      await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: '11911110001\n11911110002\n11911110003', cadenceMs: '2500' });
      // the worker runs only when the page clock is moved on
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      // Read before either claim is written, so `first` is a copy that still says 'queued'. The
      // send further down is given this outdated copy on purpose.
      const [first, second] = await items(h);
      // another open tab (holding its page lock) claims item 1; a tab that closed left item 2 "sending"
      await h.inChrome(`(async () => {
        navigator.locks.request('page-queue-claim:open-tab', () => new Promise(() => {}));
        await __desktopChrome.fn.updateNativeBlastItem(${JSON.stringify(first!.id)}, { status: 'sending', claimedBy: 'open-tab', updatedAt: __chromeClock.now() });
        await __desktopChrome.fn.updateNativeBlastItem(${JSON.stringify(second!.id)}, { status: 'sending', claimedBy: 'closed-tab', updatedAt: __chromeClock.now() });
      })()`);
      // this tab read item 1 before the other claimed it: its stale copy is not sent
      await h.inChrome(`__desktopChrome.fn.sendNativeBlastItem(${JSON.stringify(first)})`);
      // The claim has to be looked up in the store at the moment of sending, as the copy handed in
      // shows none.
      assert.equal(posts.length, 0);

      // More passes than the one free item needs. `nextPass` returns null at once when nothing is
      // armed, so the spare rounds do no harm.
      for (let i = 0; i < 4; i++) await nextPass(h);
      assert.deepEqual(posts.map((p) => p.phone), ['5511911110003'], 'only the free item went out');
      await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); await __desktopChrome.fn.refreshNativeBlastState(true); })()`);
      const rows = await h.inChrome<string[]>(
        `Array.from(__desktopChrome.root.querySelectorAll('.native-blast-row')).map((r) => r.querySelector('.native-blast-row-phone').textContent + ' ' + r.querySelector('.native-blast-row-status').textContent)`,
      );
      // The lock request's callback returns a promise that never settles, so 'open-tab' counts as
      // alive and its item stays 'sending'. No lock is held for 'closed-tab', so its item turns to
      // 'incerto': nobody is left to tell how that post ended. The rows run from the last contact
      // to the first.
      assert.deepEqual(rows, ['5511911110003 sent', '5511911110002 incerto', '5511911110001 sending']);
    }));

  it('empties the queue on the sign-in page after a sign-out, form kept', () =>
    withQueue(async (h) => {
      await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: '11911110001', campaignName: 'Guardada' });
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      assert.equal((await items(h)).length, 1);
      // The sign-in page shares the origin and therefore the browser storage, so the overlay
      // mounted there meets the same queue. The load discards the earlier overlay, hence the
      // second mount.
      await h.open('https://varnex.com.br/login.php', '<!doctype html><html><head><meta charset="utf-8"></head><body></body></html>');
      await h.mount();
      await waitFor(async () => (await items(h)).length === 0, 5000, 'the queue emptied');
      const forms = await h.inChrome<string[]>(
        `Object.keys(localStorage).filter((k) => k.startsWith('Varnex.native_blast.config.v1.')).map((k) => JSON.parse(localStorage.getItem(k)).campaignName)`,
      );
      assert.deepEqual(forms, ['Guardada'], 'the form stays for the next campaign');
    }));
});

describe('each dispatch post, handed to the main process', () => {
  // Each row becomes four strings: phone, status, note (empty when there is none) and the number
  // of resend buttons, so that '1' means the person may resend.
  const rows = (h: ChromeHarness) =>
    h.inChrome<string[][]>(
      `Array.from(__desktopChrome.root.querySelectorAll('.native-blast-row')).map((r) => [r.querySelector('.native-blast-row-phone').textContent, r.querySelector('.native-blast-row-status').textContent, r.querySelector('.native-blast-row-note')?.textContent ?? '', String(r.querySelectorAll('[data-native-blast-resend]').length)])`,
    );
  // True while the start control is off.
  const start = (h: ChromeHarness) => h.inChrome<boolean>(`__desktopChrome.root.querySelector('[data-work-os-action="native-blast-start"]').disabled`);

  it('ends as the main process tells: sent, failed and due again, uncertain and left alone, or left as it was by a page that may not post now', () =>
    withQueue(async (h, posts) => {
      // What is stored and what is shown can differ: a plain failure keeps its reason in
      // `lastError` but shows no note, while an uncertain item shows its reason in the row. Both
      // offer a resend. The post refused from this page leaves its item as it was, with no attempt
      // counted and no button.
      const cases: [phone: string, stored: [status: string, attempts: number, lastError: string], row: string[]][] = [
        ['5511911110001', ['sent', 1, ''], ['5511911110001', 'sent', '', '0']],
        [FAILING, ['failed', 1, 'Número sem WhatsApp.'], [FAILING, 'failed', '', '1']],
        [UNANSWERED, ['uncertain', 1, UNCERTAIN_WRITE_MESSAGE], [UNANSWERED, 'incerto', UNCERTAIN_WRITE_MESSAGE, '1']],
        [NOT_HERE, ['queued', 0, ''], [NOT_HERE, 'queued', '', '0']],
      ];
      await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); })()`);
      for (const [phone, stored, row] of cases) {
        await h.inChrome('__desktopChrome.fn.clearNativeBlastQueue()');
        // Emptied in place, because the answers installed by `openQueue` push into this very
        // array.
        posts.length = 0;
        await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: phone, cadenceMs: '2500' });
        await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
        await nextPass(h);
        const [item] = await items(h);
        assert.deepEqual([item!.status, item!.attempts, item!.lastError], stored, phone);
        assert.equal(posts.length, 1, phone);
        assert.deepEqual(await rows(h), [row], phone);
      }
      // the uncertain one is never posted again by itself, however long the worker runs
      await h.inChrome('__desktopChrome.fn.clearNativeBlastQueue()');
      posts.length = 0;
      await fill(h, { contactsText: UNANSWERED });
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      await nextPass(h);
      assert.equal(await nextPass(h), null, 'nothing armed for it');
      // Two more chances for an unwanted second post: a pass called directly, with no timer armed,
      // and then ten minutes of page time.
      await h.inChrome('__desktopChrome.fn.processNativeBlastQueue()');
      await h.advance(600_000);
      assert.equal(posts.length, 1);
    }));

  it('a double click on "Preparar e enviar" prepares one campaign, the control off until its sends are out', () =>
    withQueue(async (h, posts) => {
      await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); })()`);
      await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: '11911110001\n11911110002\n11911110003', cadenceMs: '2500' });
      // `fill` has changed the state alone; the form is drawn again before its button is pressed.
      await h.inChrome(`__desktopChrome.fn.renderNativeBlast(); true`);
      // Both clicks and the double-click event happen in one stretch of script, with no turn of
      // the event loop between them. The control must therefore go off within the first click's
      // handler; turning it off after the campaign is stored would be too late.
      const off = await h.inChrome<boolean>(`((b) => { b.click(); const off = b.disabled; b.click(); b.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); return off; })(__desktopChrome.root.querySelector('[data-work-os-action="native-blast-start"]'))`);
      assert.equal(off, true, 'off at the first press');
      await waitFor(async () => (await items(h)).length === 3, 5000, 'the campaign stored');
      // pressed again while its sends are still to go out
      await h.inChrome(`__desktopChrome.root.querySelector('[data-work-os-action="native-blast-start"]').click(); true`);
      // Storing the campaign is not enough to free the control: three items are waiting, so it
      // stays off and the extra press adds nothing.
      assert.equal(await start(h), true);
      for (let n = 0; n < 3; n++) await nextPass(h);
      assert.deepEqual((await items(h)).map((i) => i.status), ['sent', 'sent', 'sent']);
      assert.equal(posts.length, 3);
      assert.equal(new Set(posts.map((p) => p.client_dispatch_id)).size, 3);
      assert.equal(await start(h), false, 'on again once the sends are out');
    }));

  it('resends an uncertain item only at the person’s act, once for a double click, under its own client id', () =>
    withQueue(async (h, posts) => {
      await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); })()`);
      await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: UNANSWERED, cadenceMs: '2500' });
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign()');
      await nextPass(h);
      assert.equal((await items(h))[0]!.status, 'uncertain');
      // The same presses in one stretch of script as for the start control, this time on the
      // item's resend button.
      const off = await h.inChrome<boolean>(`((b) => { b.click(); const off = b.disabled; b.click(); b.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); return off; })(__desktopChrome.root.querySelector('[data-native-blast-resend]'))`);
      assert.equal(off, true, 'off at the first press');
      await waitFor(async () => (await items(h))[0]!.status === 'queued', 5000, 'the resend queued');
      await nextPass(h);
      assert.equal(posts.length, 2);
      // Both posts carry one id, so they can be recognised as the same dispatch and not as two
      // messages.
      assert.equal(posts[1]!.client_dispatch_id, posts[0]!.client_dispatch_id);
      // The count is 1 and not 2: a resend by the person starts the attempts again, and the second
      // post then ends uncertain like the first.
      assert.deepEqual((await items(h)).map((i) => [i.status, i.attempts]), [['uncertain', 1]], 'ended as the second post told');
      assert.equal(await nextPass(h), null);
    }));

  it('discards an uncertain item, or one a closed tab left "sending", only after the person confirms, and that one alone', async () => {
    // The second entry is source text and not an object, because it is placed into a script that
    // runs in the page, where `__chromeClock` exists.
    const cases: [name: string, make: string][] = [
      ['uncertain', `{ status: 'uncertain', lastError: ${JSON.stringify(UNCERTAIN_WRITE_MESSAGE)} }`],
      ['left sending', `{ status: 'sending', claimedBy: 'closed-tab', updatedAt: __chromeClock.now() }`],
    ];
    for (const [name, fields] of cases) {
      await withQueue(async (h, posts) => {
        await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); })()`);
        await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: '11911110001\n11911110002', cadenceMs: '2500' });
        // paused, so nothing goes out while the test sets the items up
        await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign().then(() => { __desktopChrome.state.nativeBlastState.paused = true; })');
        const [first, second] = await items(h);
        await h.inChrome(`(async () => {
          await __desktopChrome.fn.updateNativeBlastItem(${JSON.stringify(first!.id)}, ${fields});
          await __desktopChrome.fn.refreshNativeBlastState(true);
        })()`);
        // Kept as an expression and looked up again at each use, so after a redraw it finds the
        // present row and not an element already removed. The id is quoted by `JSON.stringify` to
        // serve as the attribute's value.
        const row = `__desktopChrome.root.querySelector('[data-native-blast-item=${JSON.stringify(first!.id)}]')`;
        const controls = () => h.inChrome<string[]>(`Array.from(${row}.querySelectorAll('button')).map((b) => b.textContent)`);
        assert.deepEqual(await controls(), ['Reenviar', 'Descartar'], name);
        // The second item is merely queued, so its row offers neither button.
        assert.deepEqual(await h.inChrome(`Array.from(__desktopChrome.root.querySelectorAll('[data-native-blast-item=${JSON.stringify(second!.id)}] button')).length`), 0, name);

        await h.inChrome(`${row}.querySelector('[data-native-blast-discard]').click(); true`);
        assert.equal(await h.inChrome(`${row}.querySelector('.native-blast-discard-confirm > span').textContent`), 'Descartar este disparo? Ele pode já ter sido entregue.', name);
        // Declining has to bring back both buttons and leave both items stored; the next press
        // then asks the question anew.
        await h.inChrome(`${row}.querySelector('[data-native-blast-discard-no]').click(); true`);
        assert.deepEqual(await controls(), ['Reenviar', 'Descartar'], `${name}: kept`);
        assert.equal((await items(h)).length, 2);

        await h.inChrome(`${row}.querySelector('[data-native-blast-discard]').click(); true`);
        await h.inChrome(`${row}.querySelector('[data-native-blast-discard-yes]').click(); true`);
        await waitFor(async () => (await items(h)).length === 1, 5000, 'the discard');
        assert.deepEqual((await items(h)).map((i) => i.id), [second!.id], name);
        // Waited for separately, since the item can leave the store before the panel is drawn
        // again.
        await waitFor(() => h.inChrome<boolean>(`!${row}`), 5000, 'the row gone');
        assert.equal(posts.length, 0, name);
      });
    }
  });

  it('keeps an item resent in another tab while its discard was being confirmed', () =>
    withQueue(async (h) => {
      await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); })()`);
      await fill(h, { shooterNumberId: '7', templatesText: 'boas_vindas', contactsText: '11911110001', cadenceMs: '2500' });
      await h.inChrome('__desktopChrome.fn.enqueueNativeBlastCampaign().then(() => { __desktopChrome.state.nativeBlastState.paused = true; })');
      const [first] = await items(h);
      await h.inChrome(`(async () => {
        await __desktopChrome.fn.updateNativeBlastItem(${JSON.stringify(first!.id)}, { status: 'uncertain' });
        await __desktopChrome.fn.refreshNativeBlastState(true);
      })()`);
      await h.inChrome(`__desktopChrome.root.querySelector('[data-native-blast-discard]').click(); true`);
      assert.equal(await h.inChrome<boolean>(`!!__desktopChrome.root.querySelector('[data-native-blast-discard-yes]')`), true, 'the question asked');
      // the other tab's resend lands in the shared store before the confirmation
      await h.inChrome(`__desktopChrome.fn.updateNativeBlastItem(${JSON.stringify(first!.id)}, { status: 'queued' })`);
      // The question was asked about an uncertain item, but by now the store says 'queued'. The
      // confirmation has to check the stored status again, or it would delete a dispatch the other
      // tab has just put back. The question leaving the screen marks the end of the refused
      // discard.
      await h.inChrome(`__desktopChrome.root.querySelector('[data-native-blast-discard-yes]').click(); true`);
      await waitFor(() => h.inChrome<boolean>(`!__desktopChrome.root.querySelector('[data-native-blast-discard-yes]')`), 5000, 'the refused discard');
      assert.deepEqual((await items(h)).map((i) => i.status), ['queued']);
    }));
});

describe('the dispatch form', () => {

  it('reads contact lines by the phone rules, variables split at ";", tabs and commas', () =>
    withQueue(async (h) => {
      // An 11-digit number gains 55, and one already carrying it is kept. Nine digits are too few
      // and sixteen too many, while fifteen still pass and become seventeen. A repeated phone is
      // dropped although it is punctuated differently and follows a Windows line end. A comma
      // separates too, so `1500,50` gives two variables, and of 25 variables the first 20 stay.
      const cases: [string, string[][]][] = [
        ['11987654321', [['5511987654321']]],
        ['5511987654321;Ana', [['5511987654321', 'Ana']]],
        ['987654321\n1234567890123456', []],
        ['123456789012345', [['55123456789012345']]],
        ['11987654321;Ana\r\n 11 98765-4321 ;Outra', [['5511987654321', 'Ana']]],
        ['11987654321;1500,50\tMaria', [['5511987654321', '1500', '50', 'Maria']]],
        [`11987654321;${Array.from({ length: 25 }, (_, i) => `v${i + 1}`).join(';')}`, [['5511987654321', ...Array.from({ length: 20 }, (_, i) => `v${i + 1}`)]]],
      ];
      for (const [contactsText, expected] of cases) {
        await fill(h, { contactsText });
        const got = await h.inChrome<string[][]>('__desktopChrome.fn.parseNativeBlastContacts().map((c) => [c.phone, ...c.vars])');
        assert.deepEqual(got, expected, JSON.stringify(contactsText));
      }
    }));
  it('keeps each edit, estimates the cost of the preview and refuses an incomplete campaign', () =>
    withQueue(async (h) => {
      await h.inChrome(`(async () => { await __desktopChrome.fn.openWorkOsPanel('blast'); })()`);
      // Unlike `fill`, this goes through the control and its input event, so the form's own
      // listener is tested. `composed` lets the event cross a shadow root's boundary.
      const type = (field: string, value: string) =>
        h.inChrome(`(() => {
          const c = __desktopChrome.root.querySelector('[data-native-blast-field="${field}"]');
          c.value = ${JSON.stringify(value)};
          c.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
        })(); true`);
      await type('templatesText', 'a|Utility\nb|promo\nc|service|image');
      await type('contactsText', '11911110001\n11911110002\n11911110003\n123');
      await type('cadenceMs', '');
      const state = await h.inChrome<{ cadenceMs: number; templates: unknown[] }>(
        `({ cadenceMs: __desktopChrome.state.nativeBlastState.cadenceMs, templates: __desktopChrome.fn.parseNativeBlastTemplates() })`,
      );
      assert.equal(state.cadenceMs, 1200, 'an empty cadence stores 1,200');
      // Name, category and header are split at the bars. The category is lower-cased and kept even
      // when it is an unfamiliar one such as 'promo'; the header is upper-cased, and TEXT when
      // absent.
      assert.deepEqual(state.templates, [
        { name: 'a', category: 'utility', headerFormat: 'TEXT' },
        { name: 'b', category: 'promo', headerFormat: 'TEXT' },
        { name: 'c', category: 'service', headerFormat: 'IMAGE' },
      ]);
      await h.inChrome('__desktopChrome.fn.renderNativeBlast(); true');
      const summary = await h.inChrome<string>('__desktopChrome.root.querySelector("[data-native-blast-summary]").textContent');
      // utility 0.12 + promo (marketing price) 0.35 + service 0
      assert.equal(summary.replace(/\u00a0/g, ' '), '3 contatos validos • 3 templates • custo estimado se concluir: R$ 0,47');
      await type('shooterNumberId', '');
      await h.inChrome(`__desktopChrome.root.querySelector('[data-work-os-action="native-blast-start"]').click(); true`);
      await waitFor(() => h.inChrome<boolean>('__cards.length > 0'), 5000, 'the notice');
      assert.deepEqual(await h.inChrome('__cards.at(-1)'), { title: 'Campanha incompleta', subtitle: 'Informe o ID do numero conectado.', icon: 'shield', count: 1 });
      assert.equal((await items(h)).length, 0, 'nothing stored');
      // The refusal concerns the campaign and not the form: edits are stored as they are typed,
      // including the contact line that counts as invalid.
      const stored = await h.inChrome<Record<string, unknown>>(`JSON.parse(localStorage.getItem(Object.keys(localStorage).find((k) => k.startsWith('Varnex.native_blast.config.v1.'))))`);
      assert.equal(stored.cadenceMs, 1200);
      assert.equal(stored.contactsText, '11911110001\n11911110002\n11911110003\n123');
    }));
});
