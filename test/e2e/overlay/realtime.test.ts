import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { startSignedInClient, waitForAccountSync } from '../shell/account-support.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { waitFor } from '../../support/wait.ts';

// The overlay's realtime client through the real client, on a signed-in area page,
// against the stand-in platform's socket /ws/.

type Frame = Record<string, unknown>;

test('the overlay keeps its realtime socket to the platform', { timeout: 90_000 }, async (t) => {
  const { platform } = await startSignedInClient(t, 'mariana.albuquerque');
  await waitForAccountSync('/kelvane/');
  const tab = getActiveWebContents()!;
  const inChrome = <T = unknown>(code: string) => inOverlay<T>(tab, code);
  // Frames come back in order of arrival and from the whole run, not from the current subtest, so
  // callers compare with a running total or with a count taken beforehand.
  const framesOf = (type: string, status?: string) =>
    platform.realtime.frames().filter((f) => f.type === type && (status === undefined || f.status === status));
  const pill = () => inChrome<string>(`__desktopChrome.root.querySelector('[data-work-realtime-status]').textContent`);

  // what the overlay re-announces on the page's window, heard from its own world
  await inChrome(`globalThis.__heard = []; window.addEventListener('Varnex:realtime', (e) => __heard.push(e.detail)); true`);
  // Taken before the mount so that the search further down looks only at handshakes made since,
  // leaving out any the client had already opened.
  const handshakesBefore = platform.realtime.handshakes().length;
  await mountOverlay(tab);
  // This id marks the overlay's frames on the shared platform; the pill shows its last six
  // characters.
  const workerId = await inChrome<string>('__desktopChrome.fn.getVarnexerId()');

  await t.test('registers, joins for the signed-in person, then reports presence online, and the pill reads "Online"', async () => {
    // The online presence closes the opening sequence, so once it has arrived the register, join
    // and subscribe frames can be checked without further waiting.
    await waitFor(() => framesOf('presence_update', 'online').length === 1, 20_000, 'the presence frame');
    const sent = platform.realtime.frames().filter((f) => f.Varnexer_id === workerId);
    assert.equal(sent[0]?.type, 'Varnex_register');
    assert.equal(sent.at(-1)?.type, 'presence_update');
    assert.equal(sent[0]?.app, 'Varnex');
    // Mariana Albuquerque, user 501 of the company 1207
    assert.deepEqual(sent.slice(1, 3), [
      { type: 'join', room: 'empresa:1207', empresa_id: '1207', user_id: '501', Varnexer_id: workerId },
      { type: 'subscribe', channel: 'Varnex_notifications', empresa_id: '1207', user_id: '501', Varnexer_id: workerId },
    ]);
    // The person's id travels as user in the register and presence frames but as user_id in join
    // and subscribe, which is why a later check accepts either field.
    assert.deepEqual([sent[0]?.empresa_id, sent[0]?.user, sent.at(-1)?.empresa_id, sent.at(-1)?.user], ['1207', '501', '1207', '501']);
    const handshake = platform.realtime.handshakes().slice(handshakesBefore).find((h) => h.origin === 'https://varnex.com.br');
    assert.ok(handshake && handshake.userId > 0, 'a signed-in handshake from the platform page');
    await waitFor(async () => (await pill()) === `Online ${workerId.slice(-6)}`, 10_000, 'the pill');
    assert.equal(await inChrome(`__desktopChrome.root.querySelector('[data-work-realtime-status]').classList.contains('connected')`), true);
    // the stand-in's answers reach the page's window as events
    await waitFor(async () => (await inChrome<Frame[]>('__heard')).some((f) => f.type === 'presence_ack'), 10_000, 'the answers');
    // Only the first two events are compared, since others may follow. The join and subscribe
    // frames put no event between these two.
    assert.deepEqual((await inChrome<Frame[]>('__heard')).map((f) => f.type).slice(0, 2), ['Varnex_registered', 'presence_ack']);
  });

  await t.test('a broadcast notice shows its card; one for another worker does not', async () => {
    // The notice for the other worker goes first on purpose: when the broadcast's card appears,
    // the earlier frame on the same socket has been handled, so its absence is a real result and
    // not just a matter of timing.
    platform.realtime.push({ type: 'internal_notification', target: { Varnexer_id: 'mzk_outro_worker_0000000' }, title: 'Nao e para voce' });
    platform.realtime.push({ type: 'internal_notification', broadcast: true, title: 'Aviso da diretoria', body: 'Reuniao as 15h' });
    const titles = () => inChrome<string[]>(`[...__desktopChrome.root.querySelectorAll('.toast-stack .notify-card:not(.closing)')].map((c) => c.querySelector('.notify-title').textContent + '|' + c.querySelector('.notify-sub').textContent)`);
    await waitFor(async () => (await titles()).includes('Aviso da diretoria|Reuniao as 15h'), 10_000, 'the card');
    assert.ok(!(await titles()).some((t) => t.startsWith('Nao e para voce')));
  });

  await t.test('a notice addressed to a company or a user shows only when it names the signed-in person', async () => {
    // Records titles as the cards are requested, so a card that has already closed still counts as
    // shown.
    await inChrome(`(() => {
      const fn = __desktopChrome.fn;
      globalThis.__shown = [];
      const show = fn.showNotificationCard;
      fn.showNotificationCard = (card) => { __shown.push(card.title); show(card); };
    })(); true`);
    // A target matches only when the ids it names agree: the right company with user 502 stays
    // hidden, although the company alone would show. Numbers and strings count as equal, as the
    // third case shows with 1207 and 501.
    const cases: [Frame, boolean][] = [
      [{ empresa_id: '1207' }, true],
      [{ user_id: '501' }, true],
      [{ empresa_id: 1207, user_id: 501 }, true],
      // another person of the company, another company, an id in the wrong field
      [{ empresa_id: '1207', user_id: '502' }, false],
      [{ usuario_id: '503' }, false],
      [{ company_id: '2318' }, false],
      [{ empresa_id: '501' }, false],
    ];
    for (const [index, [target, shown]] of cases.entries()) {
      platform.realtime.push({ type: 'internal_notification', target, title: `Aviso ${index}` });
      // a broadcast after it on the same socket: once it shows, the notice before it was read
      platform.realtime.push({ type: 'internal_notification', broadcast: true, title: `Marca ${index}` });
      // Array includes compares whole titles, so the index keeps each pair apart from those of
      // earlier rounds.
      await waitFor(async () => (await inChrome<string[]>('__shown')).includes(`Marca ${index}`), 10_000, `the mark ${index}`);
      assert.equal((await inChrome<string[]>('__shown')).includes(`Aviso ${index}`), shown, JSON.stringify(target));
    }
  });

  await t.test('a lost socket reconnects and registers again', async () => {
    const registers = framesOf('Varnex_register').length;
    // The return value is the number of sockets closed; 1 confirms there was a single connection
    // to lose.
    assert.equal(platform.realtime.drop(), 1);
    await waitFor(() => framesOf('Varnex_register').length === registers + 1, 20_000, 'the new register');
    await waitFor(() => platform.realtime.openCount() === 1, 10_000, 'the socket open again');
    await waitFor(async () => (await pill()).startsWith('Online'), 10_000, 'online again');
    // Read only after the pill is online again: a successful connection must reset the retry
    // counter, or the next loss would start from a leftover count.
    assert.equal(await inChrome('__desktopChrome.state.VarnexRealtimeRetry'), 0);
  });

  await t.test('a signed-out state says goodbye with "Realtime aguardando login" and schedules nothing', async () => {
    // Feeds the overlay a signed-out state without navigating. The full state is kept in
    // __signedIn, which the next subtest needs to sign back in; the spread leaves the person's ids
    // in place.
    await inChrome(`(() => {
      const c = __desktopChrome;
      globalThis.__signedIn = c.state.currentState;
      c.fn.updateNavigationState({ ...c.state.currentState, url: 'https://varnex.com.br/login.php', area: 'public', permissions: {}, pageRuntime: {} });
    })(); true`);
    await waitFor(() => framesOf('presence_update', 'offline').length === 1, 10_000, 'the offline presence');
    assert.equal(framesOf('presence_update', 'offline')[0]!.reason, 'Realtime aguardando login');
    await waitFor(() => platform.realtime.openCount() === 0, 10_000, 'the socket closed');
    assert.equal(await pill(), 'Realtime aguardando login');
    // No timer means no reconnection is waiting to bring the socket back while nobody is signed
    // in.
    assert.equal(await inChrome('__desktopChrome.state.VarnexRealtimeTimer'), null);
  });

  await t.test('leaving the page sends the once-only goodbye', async () => {
    await inChrome(`__desktopChrome.fn.updateNavigationState(__signedIn); true`);
    // Restoring the saved state must open a new socket by itself. The page is left only once it is
    // online, because otherwise there would be no connection to say goodbye on.
    await waitFor(() => platform.realtime.openCount() === 1 && framesOf('presence_update', 'online').length === 3, 20_000, 'online again');
    await loadUrlInActiveTab('https://varnex.com.br/corvanne/');
    await waitFor(() => framesOf('presence_update', 'offline').length === 2, 10_000, 'the goodbye');
    const goodbye = framesOf('presence_update', 'offline')[1]!;
    // A goodbye on leaving carries no reason field at all, unlike the one for signing out. Exactly
    // two offline frames by now means that each departure sent one.
    assert.equal('reason' in goodbye, false);
    assert.equal(goodbye.Varnexer_id, workerId);
  });

  await t.test('another person on the page gets a socket of their own; nobody gets none, and the old person nothing more', async () => {
    await mountOverlay(tab);
    await waitFor(() => platform.realtime.openCount() === 1 && framesOf('presence_update', 'online').length === 4, 20_000, 'online on the new page');
    // Lays the given person over the current state, so the page, area and permissions stay as they
    // are and the identity is the only change.
    const setPerson = (person: Frame) =>
      inChrome(`(() => { const c = __desktopChrome; c.fn.updateNavigationState({ ...c.state.currentState, ...${JSON.stringify(person)} }); })(); true`);

    const beforeSwitch = platform.realtime.frames().length;
    await setPerson({ companyId: '1207', userId: '502', userName: 'Ricardo Tavares' });
    const joinsFor = (userId: string) => platform.realtime.frames().slice(beforeSwitch).filter((f) => (f.type === 'join' || f.type === 'subscribe') && f.user_id === userId);
    // Two frames are the join and the subscribe of the new person; a single open socket shows that
    // the previous one was closed and not kept beside it.
    await waitFor(() => joinsFor('502').length === 2 && platform.realtime.openCount() === 1, 20_000, 'the socket of the next person');
    const sinceSwitch = platform.realtime.frames().slice(beforeSwitch);
    // The exact list rules out a goodbye for the previous person, which would show up as an extra
    // frame.
    assert.deepEqual(sinceSwitch.map((f) => f.type), ['Varnex_register', 'join', 'subscribe', 'presence_update']);
    assert.ok(sinceSwitch.every((f) => f.empresa_id === '1207' && (f.user ?? f.user_id) === '502'), 'every frame for the next person');

    const beforeEnd = platform.realtime.frames().length;
    // Empty ids stand for nobody. The earlier signed-out state still held the ids and produced an
    // offline presence; here the socket closes without a frame.
    await setPerson({ companyId: '', userId: '', userName: '' });
    await waitFor(() => platform.realtime.openCount() === 0, 10_000, 'the socket closed');
    assert.deepEqual(platform.realtime.frames().slice(beforeEnd), [], 'nothing more, not even a goodbye');
    assert.equal(await inChrome('__desktopChrome.state.VarnexRealtimeTimer'), null, 'no reconnection armed');
    assert.equal(await pill(), 'Realtime aguardando login');
  });
});
