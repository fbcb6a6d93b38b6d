/*
 * Opens the launcher by keyboard on an administrator's page, checks its groups and badge, then
 * follows a card to another page and expects the launcher to be open there too. Counts travel from
 * a message posted by the page through the client into the overlay's state, and from there to the
 * badge. The second subtest needs the launcher left open by the first, because it clicks a card in
 * it and relies on that open state being remembered.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';

// The overlay's work launcher through the real client: an administrator's area page, its
// real navigation state and counts, a module card that navigates, and the next page's
// overlay opening the launcher again.

const page = () => getActiveWebContents()!;
const overlay = <T = unknown>(expression: string) => inOverlay<T>(page(), expression);

test('the work launcher on an administrator page', { timeout: 90_000 }, async (t) => {
  await startSignedInOn(t, '/kelvane/');
  await mountOverlay(page());
  await waitFor(async () => (await overlay<string>(`__desktopChrome.state.currentState?.area ?? ''`)) === 'admin', 10_000, 'the navigation state');

  await t.test('Ctrl+K opens it with the area modules grouped and badged', async () => {
    // the page reports its counts as platform pages do; the client pushes them to the overlay
    await page().executeJavaScript(
      `window.postMessage({ type: 'bq-desktop-page-state', module: 'painel', busy: false, wsConnected: false, counts: { inbox_unread: 4, open_conversations: 3 } }, '*')`,
    );
    // Waits for the counts to make the round trip before the launcher opens, so that the badge is
    // read with the new figures.
    await waitFor(async () => (await overlay<number>(`Number(__desktopChrome.state.currentNotificationCounts?.inbox_unread ?? 0)`)) === 4, 10_000, 'the counts push');
    // The event has to be cancelable for defaultPrevented to mean anything; true then shows that
    // the overlay took the shortcut. Dispatching is synchronous, so the result is there at once.
    const prevented = await page().executeJavaScript<boolean>(
      `(() => { const e = new KeyboardEvent('keydown', { key: 'K', ctrlKey: true, bubbles: true, cancelable: true }); window.dispatchEvent(e); return e.defaultPrevented; })()`,
    );
    assert.equal(prevented, true);
    // Reads everything in one evaluation, so the values describe the same moment. The card is
    // found by its exact title; a missing one makes the expression throw instead of giving a false
    // result.
    const seen = await overlay<{ open: boolean; visible: boolean; groups: string[]; whatsapp: { badge: string; shown: boolean } }>(`(() => {
      const c = __desktopChrome;
      const card = Array.from(c.root.querySelectorAll('.work-sidebar-app-card')).find((b) => b.querySelector('strong').textContent === 'WhatsApp');
      const badge = card.querySelector('.work-sidebar-badge');
      return {
        open: c.host.classList.contains('work-launcher-open'),
        visible: c.root.querySelector('.work-sidebar').classList.contains('visible'),
        groups: Array.from(c.root.querySelectorAll('.work-sidebar-group-title')).map((e) => e.textContent),
        whatsapp: { badge: badge.textContent, shown: badge.classList.contains('visible') },
      };
    })()`);
    assert.equal(seen.open, true);
    assert.equal(seen.visible, true);
    assert.deepEqual(seen.groups, ['Principal', 'Gestao', 'Esteiras', 'Atendimento', 'Automacao', 'Financeiro', 'Empresa', 'Apps', 'Avancado', 'Bancos']);
    // The badge adds the two reported counts: 4 unread plus 3 open conversations give 7.
    assert.deepEqual(seen.whatsapp, { badge: '7', shown: true });
  });

  await t.test('a module card navigates and the next page reopens the launcher after mount', async () => {
    await overlay(`Array.from(__desktopChrome.root.querySelectorAll('.work-sidebar-app-card')).find((b) => b.querySelector('strong').textContent === 'Comissoes').click(); true`);
    await landOn(`${B}/kelvane/comissoes.php`);
    assert.equal(await overlay<boolean>('!!globalThis.__desktopChrome'), false, 'a new page has no overlay until it is mounted');
    await mountOverlay(page());
    // Nothing in this test opens the launcher on the new page, so finding it open proves that it
    // was restored on mount.
    await waitFor(async () => (await overlay<boolean>(`__desktopChrome.host.classList.contains('work-launcher-open')`)) === true, 10_000, 'the restored launcher');
    // The navigation state arrives separately from the restored launcher, so it gets its own wait.
    await waitFor(async () => (await overlay<string>(`__desktopChrome.state.currentState?.url ?? ''`)) === `${B}/kelvane/comissoes.php`, 10_000, 'the new page state');
    const after = await overlay<{ open: boolean; visible: boolean; key: string | null }>(`({
      open: __desktopChrome.host.classList.contains('work-launcher-open'),
      visible: __desktopChrome.root.querySelector('.work-sidebar').classList.contains('visible'),
      key: localStorage.getItem('bq_work_launcher_open'),
    })`);
    // The remembered state is a localStorage entry, which outlives the page and is shared by pages
    // of the same origin. It must still read '1' after the restore, so that the launcher also
    // stays open on the page after this one.
    assert.deepEqual(after, { open: true, visible: true, key: '1' });
  });
});
