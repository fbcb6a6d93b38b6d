/*
 * Takes one messaging window from opening to closing and checks it from three sides: its page, the
 * requests it makes as a sender, and the records kept by the client and the platform. The subtests
 * depend on their order, since they share the window and what earlier ones did to it, such as the
 * theme switched to light. The last one closes that window, replaces the handler of its scheme by
 * one that fails once, and opens a second window on the fallback page. Logs and handshakes pile up
 * through the run, so checks that need only new ones count what was there before.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { answerWhatsAppHybridSchemeRequest, getWhatsAppHybridWindow, whatsappDesktopWindows } from '../../../src/messaging/window-host.ts';
import { PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import { getBaseUrl } from '../../../src/core/config.ts';
import { platformSiteOf, WHATSAPP_HYBRID_SCHEME } from '../../../src/shared/url-policy.ts';
import type { RuntimeWindow } from '../../../src/runtime/types.ts';
import { invokeFromPage } from '../shell/account-support.ts';
import { logged } from '../../support/main-log.ts';
import { startMessagingClient } from './core-support.ts';
import { waitFor } from '../../support/wait.ts';

// The messaging window through the real client: opened from a platform page, branded
// for the company, kept to its own pages, its socket handshake carrying the session,
// and its message notifications with their cooldown.

function inWindow<T>(win: RuntimeWindow, code: string): Promise<T> {
  // Every script sent through here runs in the same world, so a global set by one call can be read
  // by a later one. The conversation subtest relies on that for its list of pushes, and on the
  // bridge object being visible there.
  return win.contents.executeJavaScript<T>(code, { world: 'bridge' });
}

function fromWindow(win: RuntimeWindow, name: string, payload: unknown = {}) {
  // The request goes out with the window's own contents as the sender. That matters for
  // notifications, which are refused when a tab asks.
  return invokeFromPage(win.contents, name, payload);
}

test('the messaging window opens once, branded, and stays on its own pages', { timeout: 120_000 }, async (t) => {
  const { platform, client } = await startMessagingClient(t);
  const tab = getActiveWebContents()!;

  // "abc" is no usable conversation id: the window still opens, and the address checked below ends
  // in an empty `conversation_id`.
  const first = await invokeFromPage(tab, 'desktop:whatsapp-window', { action: 'open-module', conversationId: 'abc' });
  assert.deepEqual(first.value, { ok: true, reused: false, key: 'module' });
  const win = getWhatsAppHybridWindow()!;
  await waitFor(async () => !win.contents.isLoading() && win.contents.getURL().startsWith('bq-whatsapp-hybrid://'), 20_000, 'the window page');

  await t.test('one frameless 1120x780 window on the scheme address', async () => {
    assert.equal(win.contents.getURL(), 'bq-whatsapp-hybrid://window/index.html?mode=app&conversation_id=');
    assert.deepEqual([win.getContentSize().width, win.getContentSize().height], [1120, 780]);
    // shown by its activation once the page is ready
    await waitFor(() => win.isVisible(), 10_000, 'the window shown');
  });

  await t.test("the window's console goes to the log, cut to 240 characters", async () => {
    await win.contents.executeJavaScript(`console.warn('aviso da janela ' + 'x'.repeat(400))`, { world: 'bridge' });
    // Picks the line by how it begins, as the page may log lines of its own.
    const ours = () => logged('whatsapp.window.console').find((l) => String(l.message).startsWith('aviso da janela'));
    await waitFor(() => !!ours(), 10_000, 'the console line');
    const line = ours();
    assert.equal(line!.level, 'warning');
    // The prefix with its space is 16 characters, so 224 of the 400 "x" are left: 16 + 224 = 240.
    assert.equal(line!.message, `aviso da janela ${'x'.repeat(224)}`);
  });

  await t.test('a quick run of dialogs is cut off from the third, with the guard text', async () => {
    const guards: (string | undefined)[] = [];
    const listener = (d: { guard?: string; accept(): void }) => {
      guards.push(d.guard);
      d.accept();
    };
    // The listener accepts every dialog, so the two false answers below can only come from the
    // guard. The first two dialogs carry no guard text, the third and fourth do.
    win.contents.on('dialog', listener);
    try {
      assert.deepEqual(await win.contents.executeJavaScript(`[1, 2, 3, 4].map((n) => confirm('de novo ' + n))`), [true, true, false, false]);
      const guard = 'Dialogo bloqueado para proteger sua sessao.';
      assert.deepEqual(guards, [undefined, undefined, guard, guard]);
    } finally {
      // Taken off even when an assertion fails, so later dialogs are not accepted by a leftover
      // listener.
      win.contents.off('dialog', listener);
    }
  });

  await t.test('the start-up overlays run and hide, with the brand, user, theme and chips', async () => {
    // Both conditions are needed: the page can be marked ready while the sync overlay still covers
    // it.
    await waitFor(
      () => inWindow<boolean>(win, `document.body.classList.contains('ready') && !document.getElementById('resourceSyncOverlay').classList.contains('visible')`),
      20_000,
      'the start-up to finish',
    );
    const shown = await inWindow<Record<string, unknown>>(
      win,
      `({ company: document.getElementById('companyName').textContent, user: document.getElementById('userName').textContent,
          theme: document.documentElement.getAttribute('data-theme'), toggle: document.getElementById('themeToggle').textContent,
          brand: document.documentElement.style.getPropertyValue('--brand'), app: document.getElementById('app').className,
          chips: [...document.querySelectorAll('.filters [data-filter]')].map((c) => c.textContent) })`,
    );
    const company = platform.state.company;
    // the sidebar's company mark is read whole, as the page writes it
    assert.match(String(shown.company), new RegExp(company.tradeName));
    // Compared in upper case because the two sides may write the same hex colour with different
    // letter case.
    assert.equal(String(shown.brand).toUpperCase(), company.brand.primary.toUpperCase());
    assert.equal(shown.user, platform.state.users.find((u) => u.login === 'mariana.albuquerque')?.name);
    assert.deepEqual([shown.theme, shown.toggle], ['dark', 'Dark']);
    assert.doesNotMatch(String(shown.app), /tower/);
    const chips = shown.chips as string[];
    // The fixed filters come first and in this order; the chips made from the platform's tags
    // follow them.
    assert.deepEqual(chips.slice(0, 5), ['Todas', 'Nao lidas', 'Minhas', 'Com etiqueta', 'Sem etiqueta']);
    assert.ok(chips.includes('Prioridade [alta]'), 'a tag from the platform page, "]" in its name');
    assert.ok(!chips.includes('Aspas simples'), 'the single-quoted list yields nothing');
    await inWindow(win, `document.getElementById('themeToggle').click()`);
    // Checks the stored value along with the attribute, so a theme that changed on screen but was
    // not saved would fail.
    assert.equal(await inWindow(win, `document.documentElement.getAttribute('data-theme') + ':' + localStorage.getItem('bq_work_theme')`), 'light:light');
  });

  await t.test('a second open reuses the window and pushes the conversation', async () => {
    // Subscribed before the second open, or the push could arrive with nobody listening.
    await inWindow(win, `globalThis.__selected = []; __varnexBridge.on('desktop:whatsapp-hybrid:select-conversation', (p) => __selected.push(p))`);
    // The fraction is cut, not rounded: 12.9 reaches the page as 12.
    const again = await invokeFromPage(tab, 'desktop:whatsapp-window', { conversationId: 12.9 });
    assert.deepEqual(again.value, { ok: true, reused: true, key: 'module' });
    assert.equal(whatsappDesktopWindows.size, 1);
    await waitFor(() => inWindow<boolean>(win, '__selected.length > 0'), 5_000, 'the select push');
    assert.deepEqual(await inWindow(win, '__selected'), [{ conversationId: 12 }]);
  });

  await t.test('the socket handshake to the platform carries the session cookie, which page scripts cannot read', async () => {
    // Earlier handshakes are skipped by position, so only those made from here on are checked.
    const before = platform.realtime.handshakes().length;
    // The socket stays open for 100 ms after the join frame, to let it get out before the close.
    // An error resolves too, so a failed connection shows up as "error" in the assertion instead
    // of as a rejected script.
    const opened = await inWindow<string>(
      win,
      `new Promise((resolve) => { const ws = new WebSocket('wss://varnex.com.br/ws/'); ws.onopen = () => { ws.send(JSON.stringify({ type: 'join', conversa_id: 7007 })); setTimeout(() => { ws.close(); resolve('open'); }, 100); }; ws.onerror = () => resolve('error'); })`,
    );
    assert.equal(opened, 'open');
    // the window's own socket client may connect too: every handshake of the window counts
    const ownOrigin = await inWindow<string>(win, 'location.origin');
    // Platform tabs may open sockets of their own, so the origin picks out the window's. Inside
    // this subtest the name hides the helper function `fromWindow`.
    const fromWindow = platform.realtime.handshakes().slice(before).filter((h) => h.origin === ownOrigin);
    assert.ok(fromWindow.length > 0, 'a handshake from the window');
    for (const handshake of fromWindow) {
      assert.match(handshake.cookie, /PHPSESSID=\w+/);
      assert.ok(handshake.userId > 0);
    }
    // Uses an id that appears nowhere else in this test, so a match must be the frame sent above.
    assert.ok(platform.realtime.joins().some((j) => j.conversa_id === 7007), 'the join frame arrived');
    assert.doesNotMatch(await inWindow<string>(win, 'document.cookie'), /PHPSESSID/);
  });

  await t.test('an https navigation is cancelled and logged; a new window is denied', async () => {
    // The script's own result does not matter and may be lost to the navigation; the log line and
    // the unchanged address are the evidence.
    await inWindow(win, `location.href = 'https://varnex.com.br/kelvane/index.php'`).catch(() => undefined);
    await waitFor(() => client.logLines().some((l) => l.event === 'whatsapp.window.navigation_blocked'), 10_000, 'the blocked navigation');
    assert.ok(win.contents.getURL().startsWith('bq-whatsapp-hybrid://window/'));
    // Counted just before the attempt, so the comparison does not depend on how many windows the
    // client has open.
    const windows = client.runtime.app.getAllWindows().length;
    await inWindow(win, `window.open('https://varnex.com.br/', '_blank')`).catch(() => undefined);
    assert.equal(client.runtime.app.getAllWindows().length, windows);
  });

  await t.test('notifications: none while focused, one per conversation per 3.5 s, a click brings the window', async () => {
    const shown = () => client.runtime.os.records().filter((r) => r.kind === 'notification.shown');
    // The refusal while focused must not start the cooldown: the first request for conversation 7
    // after the blur is still answered with ok.
    win.focus();
    assert.deepEqual((await fromWindow(win, 'desktop:whatsapp-hybrid:notify-message', { conversationId: 7, title: 'Ana' })).value, { ok: false, focused: true });
    win.blur();
    const answers = [];
    // Sent one after another, well inside the 3.5 seconds: 7 is shown, the second 7 is held back,
    // and 8 goes through because each conversation has its own cooldown.
    for (const id of [7, 7, 8]) answers.push((await fromWindow(win, 'desktop:whatsapp-hybrid:notify-message', { conversationId: id, title: '<b>Ana</b>', preview: 'Oi' })).value);
    assert.deepEqual(answers, [{ ok: true }, { ok: false, throttled: true }, { ok: true }]);
    const notices = shown();
    // The held-back request shows nothing, so the last two notices are those of 7 and 8. The title
    // keeps its tags as plain characters.
    assert.equal(notices.at(-2)?.details.title, '<b>Ana</b>');
    // Minimized first, so the click has to restore the window as well as focus it.
    win.minimize();
    client.runtime.os.clickNotification(Number(notices.at(-1)!.details.id));
    await waitFor(() => !win.isMinimized() && win.isFocused(), 5_000, 'the window brought forward');
    // The same request from a platform tab is turned down for its sender, whatever its payload.
    const refused = await invokeFromPage(tab, 'desktop:whatsapp-hybrid:notify-message', { conversationId: 9 });
    assert.deepEqual(refused, { ok: false, error: 'Origem IPC WhatsApp não autorizada.' });
  });

  await t.test('with the scheme page failing once, the data form loads once and the window still starts', async () => {
    win.close();
    // The next open must find no window; otherwise it would reuse the old one and load nothing.
    await waitFor(() => getWhatsAppHybridWindow() === null, 5_000, 'the window to close');
    const partition = client.runtime.partition(PERSISTENT_PARTITION);
    const site = { site: platformSiteOf(getBaseUrl()) };
    let asked = 0;
    // Takes the place of the partition's handler for the scheme. Only the first request fails, so
    // a second one would succeed: the count of 1 checked below shows that the window moved on to
    // the data form without trying the scheme again.
    partition.handleScheme(WHATSAPP_HYBRID_SCHEME, async (request) => {
      asked += 1;
      if (asked === 1) throw new Error('pagina indisponivel');
      return answerWhatsAppHybridSchemeRequest(request.url);
    }, site);
    try {
      // Remembers how many load failures were logged so far, so that only the new ones are
      // examined.
      const failuresBefore = client.logLines().filter((l) => l.event === 'whatsapp.window.load_failed').length;
      await invokeFromPage(tab, 'desktop:whatsapp-window', { conversationId: 5 });
      const again = getWhatsAppHybridWindow()!;
      await waitFor(
        async () => again.contents.getURL().startsWith('data:text/html') && !again.contents.isLoading() && (await inWindow<boolean>(again, `document.body.classList.contains('ready')`)),
        20_000,
        'the data form to start',
      );
      assert.equal(asked, 1, 'the scheme page was asked once, and not again');
      const failures = client.logLines().filter((l) => l.event === 'whatsapp.window.load_failed').slice(failuresBefore);
      // The logged address stops at the page, without the query that holds the mode and the
      // conversation.
      assert.ok(failures.length > 0 && failures.every((l) => l.metadata.url === 'bq-whatsapp-hybrid://window/index.html'), 'the scheme failure is logged');
      // A single data entry in the history means that the fallback was loaded once and did not
      // load itself again.
      assert.equal(again.contents.getHistory().entries.filter((e) => e.url.startsWith('data:')).length, 1);
      // In the data form the mode and conversation travel after "#" instead of in a query, and the
      // 5 asked for above is still there.
      assert.match(again.contents.getURL(), /#mode=app&conversation_id=5$/);
    } finally {
      // Puts back a handler that answers every request, under the same site, even when an
      // assertion failed; otherwise the counting one would stay on the partition.
      partition.handleScheme(WHATSAPP_HYBRID_SCHEME, async (request) => answerWhatsAppHybridSchemeRequest(request.url), site);
    }
  });
});
