/*
 * Walks the messaging module through one continuous session against scripted bridge answers: list,
 * search, open a chat, read its messages, open a file, pick a saved reply, send. The steps share
 * one page and build on each other: the chat opened early is the one the later sends go to, and
 * the two scripted send replies are used up in order, a success and then a failure. The fixtures
 * mix field names and odd values, so the drawn text also shows how the module reads rows.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, withShellPage, type ShellAnswers, type ShellPage } from '../shell/harness.ts';

// The launcher menu's messaging module mounted through renderNativeWhatsApp, with a
// scripted shell bridge: it lists, opens, sends, and offers the saved replies.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

/**
 * The same facts come under different names: id or conversa_id, nome or apelido, telefone_cliente
 * or numero. The row with id 0 must not be listed. An unread count of 150 is drawn as 99+, and a
 * count of 0 draws no badge.
 */
const CONVERSATIONS = [
  { id: 101, nome: 'Maria <b>Souza</b>', telefone_cliente: '5541998761234', ultima_msg: 'Bom dia', nao_lidas: 150 },
  { conversa_id: 102, apelido: 'Seu Zé', numero: '5541991112233', unread: 0 },
  { id: 0, nome: 'sem id' },
];
/**
 * The sender of the second message has spaces and a capital, yet it must land on the operator's
 * side. Its date cannot be parsed as a date, but 14:05 is still shown. The third has neither text
 * nor time and is drawn by its media kind, Imagem.
 */
const MESSAGES = [
  { id: 1, remetente: 'cliente', mensagem: 'linha 1\nlinha 2', data_envio: '2024-05-01 14:03:00' },
  { id: 2, remetente: ' Operador ', text: 'Olá!', timestamp: 'xx/xx/2024 14:05' },
  { id: 3, remetente: 'cliente', tipo: 'image', media_url: '/dashboard/midias/rg.png', nome_arquivo: 'rg.png', created_at: '' },
];
/**
 * That makes 14 replies, two more than the suggestion list shows at once. The second has no
 * shortcut, so it is offered under its title, as /Saudação.
 */
const REPLIES = [
  { shortcut: '/ola', title: 'Oi', content: 'Olá, tudo bem?' },
  { shortcut: '', title: 'Saudação', content: 'Bom dia!' },
  ...Array.from({ length: 12 }, (_, i) => ({ shortcut: `r${i}`, title: `R${i}`, content: `texto ${i}` })),
];

/**
 * The send replies are an ordered pair, so the successful send must come before the failing one.
 * The media path in the messages is relative to the root, and the address opened later has the
 * same origin as homeUrl here.
 */
const answers: ShellAnswers = {
  'desktop:whatsapp-hybrid:list': { value: { conversas: CONVERSATIONS } },
  'desktop:whatsapp-hybrid:messages': { value: { messages: MESSAGES } },
  'desktop:whatsapp-hybrid:send-text': [{ value: { success: true } }, { error: 'Número sem WhatsApp.' }],
  'desktop:whatsapp-hybrid:resources': { value: { quickReplies: REPLIES } },
  'desktop:whatsapp-hybrid:context': { value: { wsUrl: 'ws://varnex.com.br/ws/', workspace: { homeUrl: 'https://varnex.com.br/kelvane/' } } },
};

const payloads = async (menu: ShellPage, name: string) => (await menu.calls(name)).map((c) => c.payload);
const texts = (menu: ShellPage, selector: string) => menu.eval((s) => [...document.querySelectorAll(s)].map((n) => n.textContent ?? ''), selector);

test('renderNativeWhatsApp lists, opens, sends and offers saved replies', async () => {
  await withShellPage(browser, 'shell-menu', { answers, width: 1180, height: 720 }, async (menu) => {
    await menu.push('desktop:shell-menu-state', { kind: 'module', module: 'whatsapp', theme: 'light', revision: 1 });
    await menu.settle();
    assert.equal(await menu.eval(() => document.body.classList.contains('whatsapp-native-open'), null), true);
    assert.equal(await menu.text('[data-module-sub]'), 'Atendimento nativo em tempo real');
    assert.deepEqual(await payloads(menu, 'desktop:whatsapp-hybrid:list'), [{ q: '', limit: 250, force: false }]);
    assert.deepEqual(await texts(menu, '.wa-row-name'), ['Maria <b>Souza</b>', 'Seu Zé']);
    assert.equal(await menu.eval(() => document.querySelectorAll('.wa-list b').length, null), 0, 'names as text');
    assert.deepEqual(await texts(menu, '.wa-badge'), ['99+']);
    assert.equal(menu.requested.filter((u) => u.startsWith('ws')).length, 0, 'a ws: address opens no socket');
    assert.equal(await menu.eval(() => (document.querySelector('.wa-send') as HTMLButtonElement).disabled, null), true);

    // The digits 9111 occur in 5541991112233 but not in 5541998761234. Nothing waits between the
    // fill and the check, so the redraw has to happen within the input event itself.
    await menu.page.fill('.wa-search', '9111');
    assert.deepEqual(await texts(menu, '.wa-row-name'), ['Seu Zé'], 'the search redraws at once, by phone');
    await menu.page.fill('.wa-search', '');

    // Opening a chat asks for its latest 40 messages by force, whereas the first listing was not
    // forced.
    await menu.click('.wa-row[data-conversation-id="101"]');
    await menu.settle();
    assert.deepEqual(await payloads(menu, 'desktop:whatsapp-hybrid:messages'), [{ conversationId: 101, limit: 40, force: true }]);
    assert.equal(await menu.text('.wa-chat-name'), 'Maria <b>Souza</b>');
    assert.equal(await menu.text('.wa-chat-line'), '5541998761234');
    const bubbles = await menu.eval(
      () => [...document.querySelectorAll('.wa-msg')].map((m) => ({ side: m.className, text: m.querySelector('.wa-msg-text')?.textContent ?? '', time: m.querySelector('.wa-msg-time')?.textContent ?? '', media: m.querySelector('.wa-media-kind')?.textContent ?? '' })),
      null,
    );
    assert.deepEqual(bubbles, [
      { side: 'wa-msg theirs', text: 'linha 1\nlinha 2', time: '14:03', media: '' },
      { side: 'wa-msg mine', text: 'Olá!', time: '14:05', media: '' },
      { side: 'wa-msg theirs', text: '', time: '', media: 'Imagem' },
    ]);
    await menu.click('.wa-media-action');
    assert.deepEqual(await payloads(menu, 'desktop:whatsapp-hybrid:open-media'), [{ action: 'open', url: 'https://varnex.com.br/dashboard/midias/rg.png', filename: 'rg.png' }]);

    await menu.page.fill('.wa-input', '/');
    assert.equal(await menu.eval(() => document.querySelectorAll('.wa-reply').length, null), 12, 'a lone slash shows the first 12');
    await menu.page.fill('.wa-input', '/sauda');
    assert.deepEqual(await texts(menu, '.wa-reply strong'), ['/Saudação']);
    // The shortcut is stored with its own slash, so the suggestion must read /ola and not show two
    // slashes. Without a leading slash the same word is ordinary text and the suggestions close.
    await menu.page.fill('.wa-input', '/ola');
    assert.deepEqual(await texts(menu, '.wa-reply strong'), ['/ola']);
    await menu.page.fill('.wa-input', 'ola');
    assert.equal(await menu.visible('.wa-replies'), false);

    await menu.page.fill('.wa-input', '  Posso simular?  ');
    await menu.press('Enter');
    await menu.settle();
    // The message is trimmed before it goes out. After the success the field is emptied and the
    // list is read again, this time by force, as the last list payload shows.
    assert.deepEqual(await payloads(menu, 'desktop:whatsapp-hybrid:send-text'), [{ conversationId: 101, message: 'Posso simular?' }]);
    assert.equal(await menu.eval(() => (document.querySelector('.wa-input') as HTMLTextAreaElement).value, null), '');
    assert.deepEqual((await payloads(menu, 'desktop:whatsapp-hybrid:list')).at(-1), { q: '', limit: 250, force: true });

    const alerts: string[] = [];
    // The listener has to be in place before the failing send. An open message box blocks the
    // page's script, and once a listener exists Playwright leaves closing the box to it.
    menu.page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    });
    await menu.page.fill('.wa-input', 'Texto que falha');
    await menu.click('.wa-send');
    await menu.settle();
    assert.deepEqual(alerts, ['Número sem WhatsApp.']);
    assert.equal(await menu.eval(() => (document.querySelector('.wa-input') as HTMLTextAreaElement).value, null), 'Texto que falha', 'the text stays');
    assert.deepEqual(menu.errors, []);
  });
});
