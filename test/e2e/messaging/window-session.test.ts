/*
 * Runs one client through two sessions and compares the window of the first with that of the
 * second. The setup opens the first window, waits for its socket and list, and keeps its page,
 * origin and company for later comparison. The first subtest ends the session and expects all of
 * that to be gone; the second signs in anew and needs that clean start, so the two must run in
 * this order. Window contents are read from the page, sockets and handshakes from the platform.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getPersistentPartition } from '../../../src/core/app-context.ts';
import { getSignedInPerson } from '../../../src/core/signed-in-person.ts';
import { getWhatsAppHybridWindow, openWhatsAppDesktopWindow, whatsappDesktopWindows } from '../../../src/messaging/window-host.ts';
import { SECOND_COMPANY_ID, SECOND_COMPANY_LOGINS } from '../../../fake-platform/second-company.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { BASE, invokeFromPage } from '../shell/account-support.ts';
import { landOn } from '../launcher/support.ts';
import { startMessagingClient } from './core-support.ts';
import { waitFor } from '../../support/wait.ts';

// The messaging window across a session's end, through the real client: a person of one
// company has it open on a conversation, with its socket online and a notice of a
// customer listed; the session ends on the platform's login page; a person of another
// company signs in and the window is opened as a notification click opens it. The first
// window is gone with its page and socket, the notice with it, and the second is a new
// window whose page, socket, company, user and conversations are the new person's alone.

const inWindow = <T>(win: RuntimeWindow, code: string) => win.contents.executeJavaScript<T>(code, { world: 'bridge' });
/**
 * Gives null both for a missing element and for a failed read, so polling goes on while the page
 * loads.
 */
const textOf = (win: RuntimeWindow, selector: string) => inWindow<string | null>(win, `document.querySelector(${JSON.stringify(selector)})?.textContent ?? null`).catch(() => null);
/**
 * Data attributes are strings; they are turned into numbers to compare with the platform's
 * conversation ids.
 */
const listedIds = (win: RuntimeWindow) => inWindow<number[]>(win, `[...document.querySelectorAll('.conv-row')].map((r) => Number(r.dataset.conversationId))`);

async function windowReady(win: RuntimeWindow, what: string): Promise<void> {
  // The socket and the list are awaited separately, since an online status does not show that any
  // row has been drawn.
  await waitFor(async () => (await textOf(win, '#wsStatus')) === 'Online', 30_000, `${what}: the socket online`);
  await waitFor(() => inWindow<boolean>(win, `document.querySelectorAll('.conv-row').length > 0`).catch(() => false), 15_000, `${what}: the list`);
}

test('a session end closes the messaging window; the next person\'s open builds a new one', { timeout: 150_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t);
  const first = platform.state.companies[0]!;
  const second = platform.state.companyById(SECOND_COMPANY_ID)!;
  const firstCompanyId = first.company.id;
  const firstConversation = first.messaging.conversations[0]!.id;
  const tab = getActiveWebContents()!;

  await invokeFromPage(tab, 'desktop:whatsapp-window', { action: 'open-module', conversationId: firstConversation });
  const old = getWhatsAppHybridWindow()!;
  await windowReady(old, 'the first window');
  // Kept while the window is alive, because the page's state and id are still compared after the
  // window is destroyed.
  const oldPage = old.contents;
  const oldOrigin = await inWindow<string>(old, 'location.origin');
  // A missing name becomes the text null, which fails the match.
  assert.match(String(await textOf(old, '#companyName')), new RegExp(first.company.tradeName));
  // Without an open socket here, the later count of 0 would prove nothing about closing it.
  assert.ok(platform.realtime.openCount(firstCompanyId) > 0, 'the first person\'s socket is open');
  // a notice for the first person's customer, while the window is not in front
  old.blur();
  const notified = await invokeFromPage(oldPage, 'desktop:whatsapp-hybrid:notify-message', { conversationId: firstConversation, title: 'Cliente da Aliança', preview: 'Oi' });
  assert.deepEqual(notified.value, { ok: true });
  const os = client.runtime.os as unknown as { openNotifications(): { id: number; title: string }[] };
  assert.ok(os.openNotifications().some((n) => n.title === 'Cliente da Aliança'));

  await t.test('the platform ends the session and the tab shows its login page: the window goes, with its socket and notice', async () => {
    // Ends the session on the platform only; the client finds out when the next load lands on the
    // login page.
    platform.state.endSessionsOf('mariana.albuquerque');
    await loadUrlInActiveTab(`${BASE}/kelvane/`);
    await landOn(`${BASE}/login.php`);
    await waitFor(() => old.isDestroyed(), 10_000, 'the window destroyed');
    assert.equal(oldPage.isDestroyed(), true, 'its page went with it');
    assert.equal(getWhatsAppHybridWindow(), null);
    assert.equal(whatsappDesktopWindows.size, 0);
    assert.equal(getSignedInPerson(), null);
    // Polled, as the platform may notice the closed socket a little after the window is destroyed.
    await waitFor(() => platform.realtime.openCount(firstCompanyId) === 0, 10_000, 'the first person\'s socket closed');
    assert.equal(os.openNotifications().some((n) => n.title === 'Cliente da Aliança'), false, 'the customer\'s notice withdrawn');
  });

  await t.test('the other company\'s administrator signs in; the open a notification click makes builds a new window for her', async () => {
    const admin = second.users.find((u) => u.login === SECOND_COMPANY_LOGINS.admin)!;
    // The session is made on the platform and its id put into the client's cookies, so no login
    // form is filled in. The load that follows is the first to carry it.
    const sid = platform.state.createSession(admin.login);
    await getPersistentPartition().cookies.set({ url: `${BASE}/`, name: 'PHPSESSID', value: sid, path: '/', secure: true, httpOnly: true });
    await loadUrlInActiveTab(`${BASE}/kelvane/`);
    await landOn(`${BASE}/kelvane/`);
    // The window is opened only after the client has confirmed the new person, whose company and
    // name it is checked against.
    await waitFor(() => getSignedInPerson()?.companyId === String(SECOND_COMPANY_ID), 15_000, 'the new person confirmed');

    // Marks the end of the earlier handshakes, so the slice below holds only those made from here
    // on.
    const handshakesBefore = platform.realtime.handshakes().length;
    // what the notification's click runs
    assert.deepEqual(openWhatsAppDesktopWindow({ action: 'notification-open' }), { ok: true, reused: false, key: 'module' });
    const next = getWhatsAppHybridWindow()!;
    assert.notEqual(next, old);
    assert.notEqual(next.id, old.id);
    assert.notEqual(next.contents.id, oldPage.id, 'a new page');
    await windowReady(next, 'the new window');

    assert.match(String(await textOf(next, '#companyName')), new RegExp(second.company.tradeName));
    // A missing name would pass this check, but the match above has already shown that one is
    // there.
    assert.doesNotMatch(String(await textOf(next, '#companyName')), new RegExp(first.company.tradeName));
    assert.equal(await textOf(next, '#userName'), admin.name);
    const ids = await listedIds(next);
    const secondIds = new Set(second.messaging.conversations.map((c) => c.id));
    const firstIds = new Set(first.messaging.conversations.map((c) => c.id));
    // The length is checked too, because every is true for an empty list.
    assert.ok(ids.length > 0 && ids.every((id) => secondIds.has(id)), `only her company's conversations: ${ids.join(',')}`);
    // Catches an id that belongs to both companies, which the check above would let through.
    assert.equal(ids.some((id) => firstIds.has(id)), false);
    // a new socket, opened with her session
    const fromWindow = platform.realtime.handshakes().slice(handshakesBefore).filter((h) => h.origin === oldOrigin);
    // The loop below would pass with no handshakes at all, so at least one is required first.
    assert.ok(fromWindow.length > 0, 'a new handshake from the window');
    for (const handshake of fromWindow) assert.equal(handshake.userId, admin.id, 'carried her session');
    assert.ok(platform.realtime.openCount(SECOND_COMPANY_ID) > 0);
    assert.equal(platform.realtime.openCount(firstCompanyId), 0, 'nothing open for the first company');
  });
});
