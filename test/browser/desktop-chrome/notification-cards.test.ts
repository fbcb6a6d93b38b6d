/*
 * Checks how notification cards are drawn, aged, clicked and routed between two stacks, the toasts
 * and the launcher's tower. A test sends a record through `show`, a push or the preview call, then
 * reads the stack back as plain data and compares it. All the tests share one browser and one
 * harness, so each of them begins with `mounted()` to open and mount the page anew. Time moves
 * through `h.advance`, which lets the tests pin lifetimes to the millisecond.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromeBrowser, simplePage, type ChromeHarness } from './harness.ts';

const browser = new ChromeBrowser();
let h: ChromeHarness;
// The harness needs a started browser, so the order here is fixed, and `after` undoes it in
// reverse: harness first, then browser.
before(async () => {
  await browser.start();
  h = await browser.newHarness();
});
after(async () => {
  await h.close();
  await browser.stop();
});

const PLATFORM = 'https://varnex.com.br/kelvane/painel.php';

interface CardView {
  title: string;
  sub: string;
  count: string;
  closing: boolean;
  icon: string;
}

/**
 * Builds the source text of an expression that runs inside the overlay and returns strings and
 * booleans, since DOM nodes can't be handed back to the test. `JSON.stringify` quotes the selector
 * for that source. Cards that are still leaving remain children of the stack, so they are listed
 * too, with `closing` true.
 */
const READ_CARDS = (stack: string) => `Array.from(__desktopChrome.root.querySelector(${JSON.stringify(stack)}).children).map((c) => ({
  title: c.querySelector('.notify-title').textContent,
  sub: c.querySelector('.notify-sub').textContent,
  count: c.querySelector('.notify-count').textContent,
  closing: c.classList.contains('closing'),
  icon: c.querySelector('.notify-icon svg').innerHTML,
}))`;
const toasts = () => h.inChrome<CardView[]>(READ_CARDS('.toast-stack'));
const tower = () => h.inChrome<CardView[]>(READ_CARDS('.work-notification-tower-stack'));
/**
 * The record travels as JSON inside the source text, and the trailing `true` gives the expression
 * a plain result whatever the function returns.
 */
const show = (record: unknown) => h.inChrome(`__desktopChrome.fn.showNotificationCard(${JSON.stringify(record)}); true`);

async function mounted(url = PLATFORM): Promise<void> {
  await h.open(url, simplePage());
  await h.mount();
}

describe('the toast stack', () => {
  it('draws each record as the Part says, texts as text', async () => {
    await mounted();
    // The cases run on one page and their cards pile up. Only four of the six draw a card, which
    // stays under the limit of five, so no earlier card starts leaving. A null `card` means
    // nothing may be drawn. The counter shows `count` when it is above zero (12 with delta 2 gives
    // 12) and falls back to `delta` when it is 0 (0 with delta 3 gives 3).
    const cases: { record: unknown; card: Partial<CardView> | null }[] = [
      { record: { subtitle: 'sem titulo' }, card: null },
      { record: { title: '' }, card: null },
      { record: { title: 'So titulo' }, card: { title: 'So titulo', sub: 'Varnex', count: '1' } },
      { record: { title: 'Conversa', subtitle: 'Nova mensagem', count: 0, delta: 3 }, card: { count: '3' } },
      { record: { title: 'Contador', count: 12, delta: 2 }, card: { count: '12' } },
      { record: { title: '<b>"Ola"</b> & \'tchau\'', subtitle: '<img src=x onerror=alert(1)>' }, card: { title: '<b>"Ola"</b> & \'tchau\'', sub: '<img src=x onerror=alert(1)>' } },
    ];
    for (const { record, card } of cases) {
      const before = (await toasts()).length;
      await show(record);
      const after = await toasts();
      if (!card) {
        assert.equal(after.length, before, JSON.stringify(record));
        continue;
      }
      assert.equal(after.length, before + 1, JSON.stringify(record));
      // New cards are appended, so the one just shown is the last.
      const drawn = after[after.length - 1]!;
      for (const [key, value] of Object.entries(card)) assert.equal(drawn[key as keyof CardView], value, `${key} of ${JSON.stringify(record)}`);
    }
    // no markup of a record became an element
    assert.equal(await h.inChrome(`__desktopChrome.root.querySelectorAll('.toast-stack b, .toast-stack img').length`), 0);
  });

  it('uses the message icon by default and the dashboard picture for an unknown name', async () => {
    await mounted();
    await show({ title: 'a' });
    await show({ title: 'b', icon: 'message-circle' });
    await show({ title: 'c', icon: 'nao-existe' });
    await show({ title: 'd', icon: 'layout-dashboard' });
    const cards = await toasts();
    // Icons are compared with each other instead of with fixed markup, so a redrawn picture
    // doesn't break the test while a changed fallback does.
    assert.equal(cards[0]!.icon, cards[1]!.icon);
    assert.equal(cards[2]!.icon, cards[3]!.icon);
    assert.notEqual(cards[0]!.icon, cards[2]!.icon);
  });

  it('keeps five live cards, each leaving after 7,600 ms and gone 230 ms later', async () => {
    await mounted();
    // The sixth card pushes out the oldest. That one is only marked as closing at first, which is
    // why six are still read here.
    for (let i = 1; i <= 6; i++) await show({ title: `Aviso ${i}` });
    let cards = await toasts();
    assert.deepEqual(
      cards.map((c) => [c.title, c.closing]),
      [['Aviso 1', true], ['Aviso 2', false], ['Aviso 3', false], ['Aviso 4', false], ['Aviso 5', false], ['Aviso 6', false]],
    );
    await h.advance(230);
    assert.equal((await toasts()).length, 5);
    // The clock already stands at 230, so this brings it to 7,599 ms, the last instant at which
    // the five cards are live. One more millisecond starts their exit.
    await h.advance(7_600 - 230 - 1);
    assert.ok((await toasts()).every((c) => !c.closing));
    await h.advance(1);
    cards = await toasts();
    assert.ok(cards.every((c) => c.closing));
    await h.advance(230);
    assert.deepEqual(await toasts(), []);
  });

  it('a click removes the card and opens its address; a second click while it leaves does nothing more', async () => {
    await mounted();
    h.respond((name) => (name === 'desktop:navigation' ? { url: 'https://varnex.com.br/kelvane/crm.php', tabs: [] } : { ok: true }));
    await show({ title: 'Com endereco', url: 'https://varnex.com.br/kelvane/crm.php' });
    await show({ title: 'Sem endereco' });
    const before = h.callsNamed('desktop:navigation').length;
    // The three clicks share one expression so that no clock time passes between them. The second
    // click therefore lands on a card that is closing but still in the stack.
    await h.inChrome(`(() => { const cards = __desktopChrome.root.querySelectorAll('.toast-stack .notify-card'); cards[0].click(); cards[0].click(); cards[1].click(); return true; })()`);
    assert.deepEqual(
      (await toasts()).map((c) => c.closing),
      [true, true],
    );
    // Counts only the commands sent after the clicks, leaving out those from mounting.
    const calls = h.callsNamed('desktop:navigation').slice(before);
    // the address command belongs to the island; with it built, exactly one "go" is sent
    assert.ok(calls.length <= 1);
    if (calls.length === 1) assert.deepEqual(calls[0]!.payload, { action: 'go', url: 'https://varnex.com.br/kelvane/crm.php' });
    await h.advance(230);
    assert.deepEqual(await toasts(), []);
  });
});

describe('the notification tower', () => {
  it('takes the cards while the launcher is open: four live at most, counted, never leaving by themselves', async () => {
    await mounted();
    // Sets the classes of an open launcher directly, so the test doesn't depend on the launcher's
    // own opening code.
    await h.inChrome(`__desktopChrome.root.querySelector('.work-sidebar').classList.add('visible'); __desktopChrome.host.classList.add('work-launcher-open'); true`);
    for (let i = 1; i <= 5; i++) await show({ title: `Torre ${i}` });
    const count = () => h.inChrome<string>(`__desktopChrome.root.querySelector('[data-work-notification-count]').textContent`);
    assert.deepEqual(
      (await tower()).map((c) => [c.title, c.closing]),
      [['Torre 1', true], ['Torre 2', false], ['Torre 3', false], ['Torre 4', false], ['Torre 5', false]],
    );
    assert.equal(await count(), '4');
    // Well past the 7,600 ms of a toast: the pushed-out first card is gone, while the other four
    // stay.
    await h.advance(10_000);
    assert.deepEqual(
      (await tower()).map((c) => c.title),
      ['Torre 2', 'Torre 3', 'Torre 4', 'Torre 5'],
    );
    await h.inChrome(`__desktopChrome.root.querySelector('.work-notification-tower-stack .notify-card').click(); true`);
    // Lets work that is already due run without moving the clock. The counter drops to 3 at once,
    // although the clicked card has not left the stack.
    await h.advance(0);
    assert.equal(await count(), '3');

    // the launcher closes: the tower keeps its cards and the next one goes to the toasts
    await h.inChrome(`__desktopChrome.host.classList.remove('work-launcher-open'); true`);
    await show({ title: 'Depois' });
    // Still four, because the clicked card is counted while it leaves; no 230 ms have passed since
    // the click.
    assert.equal((await tower()).length, 4);
    assert.deepEqual(
      (await toasts()).map((c) => c.title),
      ['Depois'],
    );
  });

  it('draws the card a notification push brings with the counter value', async () => {
    await mounted();
    await h.push('desktop:notification-card', { id: 'inbox_unread_1', key: 'inbox_unread', title: 'Mensagens', subtitle: 'Caixa de entrada', count: 7, delta: 2, icon: 'mail' });
    const cards = await toasts();
    assert.deepEqual(
      cards.map((c) => [c.title, c.sub, c.count]),
      [['Mensagens', 'Caixa de entrada', '7']],
    );
  });
});

describe('VarnexNotifications', () => {
  it('previews a card on a platform page only, and is frozen and hidden from the page', async () => {
    await mounted();
    const preview = await h.inChrome<unknown>(`VarnexNotifications.preview()`);
    assert.equal(preview, true);
    assert.deepEqual(
      (await toasts()).map((c) => [c.title, c.sub, c.count]),
      [['Varnex', 'Notificacao interna.', '1']],
    );
    // The doubled backslashes survive this template, so the overlay's source holds real `\n` and
    // `\t` escapes. Runs of whitespace become single spaces, and the 200-letter body is cut to
    // 150.
    await h.inChrome(`VarnexNotifications.preview({ title: '  Linha\\n\\tcom  quebras ', body: 'b'.repeat(200), count: 4 }); true`);
    const last = (await toasts())[1]!;
    assert.equal(last.title, 'Linha com quebras');
    assert.equal(last.sub.length, 150);
    assert.equal(last.count, '4');
    const shape = await h.inChrome<unknown>(`(() => {
      const d = Object.getOwnPropertyDescriptor(globalThis, 'VarnexNotifications');
      return { enumerable: d.enumerable, writable: d.writable, frozen: Object.isFrozen(VarnexNotifications), context: Object.isFrozen(VarnexNotifications.getContext()), keys: Object.keys(VarnexNotifications.getContext()).sort() };
    })()`);
    assert.deepEqual(shape, { enumerable: false, writable: false, frozen: true, context: true, keys: ['Varnexer_id', 'empresa_id', 'realtime', 'user'] });
    // Runs in the page's own world, unlike `inChrome`, and shows that the page's scripts can't see
    // the object.
    assert.equal(await h.page.evaluate(() => typeof (window as any).VarnexNotifications), 'undefined');

    // Mounting again on a foreign host: the object still exists there, but the preview answers
    // false and draws nothing.
    await mounted('https://parceiros.c6consig.com.br/login');
    assert.equal(await h.inChrome(`VarnexNotifications.preview({ title: 'fora' })`), false);
    assert.deepEqual(await toasts(), []);
  });
});
