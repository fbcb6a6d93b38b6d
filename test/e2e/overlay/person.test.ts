import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clickOn, typeText } from '../../support/input.ts';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { inOverlay, mountOverlay } from '../drivers/overlay.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';

// Two people of one company on one computer, each in the operators' area, through the
// real client: what one keeps in the overlay (favourites, bank portals, quick shortcuts) is
// never shown to the other and is there again when they come back; the realtime socket joins
// for whoever is signed in and shows their own notices; and what a sign-out emptied from the
// page-side queues is told once by the next page.

const AREA = '/operador/';
const SEND_PATH = `${AREA}send_operator_message.php`;
const DISPATCH_PATH = `${AREA}disparo_animado.php`;
const FAILING_PHONE = '5511977770002';

const MARIANA = { login: 'mariana.albuquerque', password: 'demo-admin-123', home: '/kelvane/', userId: '501' };
const JULIANA = { login: 'juliana.ferreira', password: 'demo-operador-123', home: '/operador/', userId: '503' };
type Person = typeof MARIANA;

const page = () => getActiveWebContents()!;
const overlay = <T = unknown>(expression: string) => inOverlay<T>(page(), expression);

/** What the overlay shows the signed-in person of what is kept per person. */
interface Kept {
  favourites: string[];
  portals: string[];
  quick: string[];
}
const kept = () =>
  overlay<Kept>(`(() => {
    const c = __desktopChrome;
    return {
      favourites: c.fn.loadWorkFavorites().map((f) => f.title),
      portals: c.state.customBankPortals.map((p) => p.label),
      quick: c.fn.resolveQuickApps().map((a) => a.label),
    };
  })()`);

/** Keeps a favourite, a bank portal and a one-shortcut quick row for the signed-in person. */
const keep = (name: string, shortcut: string) =>
  overlay(`(() => {
    const c = __desktopChrome;
    c.fn.addWorkFavorite({ title: 'Tela de ${name}', url: '/operador/tela_${name.toLowerCase()}.php' });
    c.fn.saveCustomBankPortals([...c.state.customBankPortals, { label: 'Portal de ${name}', url: 'https://portal-${name.toLowerCase()}.banco.com.br/' }]);
    const app = c.fn.getQuickAppCatalog().find((a) => a.label === ${JSON.stringify(shortcut)});
    c.state.quickPrefs = { quickShortcuts: [c.fn.quickAppId(app)] };
    c.fn.saveQuickPrefs();
    return true;
  })()`);

async function mountFor(person: Person): Promise<void> {
  await mountOverlay(page());
  await waitFor(
    async () => (await overlay<string>(`__desktopChrome.state.currentState?.userId ?? ''`)) === person.userId,
    10_000,
    `the overlay for ${person.login}`,
  );
}

/** The platform ends the session, the tab reaches the sign-in page, and the next person signs in on its form. */
async function switchTo(platform: FakePlatform, previous: Person, next: Person, onSignInPage: () => Promise<void>): Promise<void> {
  platform.state.endSessionsOf(previous.login);
  await loadUrlInActiveTab(`${B}${AREA}`);
  await landOn(`${B}/login.php`);
  await onSignInPage();
  const login = page();
  await clickOn(login, '#email');
  await typeText(login, next.login);
  await clickOn(login, '#senha');
  await typeText(login, next.password);
  await clickOn(login, '.btn-login');
  await landOn(`${B}${next.home}`);
  if (next.home !== AREA) {
    await loadUrlInActiveTab(`${B}${AREA}`);
    await landOn(`${B}${AREA}`);
  }
  await mountFor(next);
}

const cards = () =>
  overlay<string[]>(`[...__desktopChrome.root.querySelectorAll('.notify-card:not(.closing)')].map((c) => c.querySelector('.notify-title').textContent + '|' + c.querySelector('.notify-sub').textContent)`);

test('two people of the operators’ area on one computer', { timeout: 150_000 }, async (t) => {
  const client = await startSignedInOn(t, AREA, MARIANA.login);
  const platform = client.platform;
  await mountFor(MARIANA);
  const workerId = await overlay<string>('__desktopChrome.fn.getVarnexerId()');
  const joinsOf = (userId: string) =>
    platform.realtime.frames().filter((f) => (f.type === 'join' || f.type === 'subscribe') && f.Varnexer_id === workerId && f.user_id === userId);

  /** Pushes a notice for one person, then a broadcast after it on the same socket; the titles shown once the broadcast is. */
  const noticesAfter = async (target: Record<string, unknown>, marker: string) => {
    platform.realtime.push({ type: 'internal_notification', target, title: 'Aviso pessoal', body: `para ${JSON.stringify(target)}` });
    platform.realtime.push({ type: 'internal_notification', broadcast: true, title: marker, body: 'todos' });
    await waitFor(async () => (await cards()).some((c) => c.startsWith(`${marker}|`)), 10_000, marker);
    return (await cards()).filter((c) => c.startsWith('Aviso pessoal|'));
  };

  await t.test('Mariana keeps her things, her socket joins for her, and a notice for Juliana is not hers', async () => {
    await keep('Mariana', 'Agenda');
    assert.deepEqual(await kept(), { favourites: ['Tela de Mariana'], portals: ['Portal de Mariana'], quick: ['Agenda'] });
    await waitFor(() => joinsOf(MARIANA.userId).length === 2, 20_000, 'the join and subscribe for Mariana');
    assert.deepEqual(joinsOf(MARIANA.userId).map((f) => [f.type, f.empresa_id]), [['join', '1207'], ['subscribe', '1207']]);
    assert.deepEqual(await noticesAfter({ empresa_id: '1207', user_id: JULIANA.userId }, 'Marca 1'), []);
    assert.deepEqual(await noticesAfter({ empresa_id: '1207', user_id: MARIANA.userId }, 'Marca 2'), [`Aviso pessoal|para {"empresa_id":"1207","user_id":"501"}`]);
  });

  await t.test('a sign-out with queued messages and dispatch empties them, and the next page says so once', async () => {
    platform.state.messaging.setFailure(SEND_PATH, '500');
    platform.state.panels.tower.failPhones.add(FAILING_PHONE);
    for (const text of ['Primeira na fila', 'Segunda na fila']) {
      await overlay(`__desktopChrome.fn.enqueueNativeWhatsAppMessage(101, 'text', ${JSON.stringify(text)}).then(() => true)`);
    }
    await overlay(`(async () => {
      const fn = __desktopChrome.fn;
      for (const [field, value] of Object.entries({ campaignName: 'Margem', shooterNumberId: '7', templatesText: 'boas_vindas|marketing', contactsText: '${FAILING_PHONE}' })) fn.setNativeBlastField(field, value);
      await fn.enqueueNativeBlastCampaign();
      return true;
    })()`);
    await waitFor(
      async () => (await overlay<Record<string, unknown>[]>(`__desktopChrome.fn.getNativeBlastQueueItems()`)).some((i) => Number(i.attempts) >= 1),
      15_000,
      'the refused dispatch',
    );
    assert.ok(platform.requests({ path: DISPATCH_PATH }).length > 0);

    await switchTo(platform, MARIANA, JULIANA, async () => {
      // the sign-in page of the site with the overlay empties both queues
      await mountOverlay(page());
      await waitFor(
        async () =>
          (await inOverlay<number>(page(), `Promise.all([__desktopChrome.fn.getNativeWaOutboxItems(), __desktopChrome.fn.getNativeBlastQueueItems()]).then(([a, b]) => a.length + b.length)`)) === 0,
        10_000,
        'both queues emptied',
      );
      // the form is signed into on a page without the overlay, as a person finds it
      await loadUrlInActiveTab(`${B}/login.php`);
      await landOn(`${B}/login.php`);
    });
    const discarded = async () => (await cards()).filter((c) => c.includes('descartad'));
    await waitFor(async () => (await discarded()).length === 2, 10_000, 'the cards of the discarded items');
    assert.deepEqual(await discarded(), [
      'Fila do WhatsApp descartada|2 mensagens não enviadas foram descartadas ao sair da sessão.',
      'Fila do disparador descartada|1 item de disparo não enviado foi descartado ao sair da sessão.',
    ]);
  });

  await t.test('Juliana sees none of Mariana’s things, and her socket joins for her and shows her notice', async () => {
    const defaults = (await kept()).quick;
    assert.notDeepEqual(defaults, ['Agenda']);
    assert.deepEqual(await kept(), { favourites: [], portals: [], quick: defaults });
    await keep('Juliana', 'Equipes');
    await waitFor(() => joinsOf(JULIANA.userId).length === 2, 20_000, 'the join and subscribe for Juliana');
    assert.deepEqual(joinsOf(JULIANA.userId).map((f) => f.empresa_id), ['1207', '1207']);
    assert.deepEqual(await noticesAfter({ empresa_id: '1207', user_id: JULIANA.userId }, 'Marca 3'), [`Aviso pessoal|para {"empresa_id":"1207","user_id":"503"}`]);
  });

  await t.test('Mariana back finds her own things, not Juliana’s, and no second word of the discarded items', async () => {
    await switchTo(platform, JULIANA, MARIANA, async () => {});
    assert.deepEqual(await kept(), { favourites: ['Tela de Mariana'], portals: ['Portal de Mariana'], quick: ['Agenda'] });
    assert.deepEqual((await cards()).filter((c) => c.includes('descartad')), []);
  });
});
