/*
 * Checks the conversations side panel as a person sees it, by opening the page with a scripted
 * list answer and reading its rows back from the DOM. The tests cover how loosely shaped rows
 * become text, how search and chips narrow the loaded rows without asking again, what a failed
 * load leaves behind, and the timed refresh. Each test opens and closes its own panel in one
 * shared browser, so answers and recorded calls do not carry over between tests.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, PanelPage, type BridgeAnswers } from '../shell-panels/harness.ts';

const LIST = 'desktop:whatsapp-hybrid:list';
const OPEN_CHAT = 'desktop:shell:whatsapp:open-chat';

/**
 * Each row exercises a fallback. An id of 0 gives way to conversa_id, and an empty apelido to
 * nome. A row with no id at all is dropped. Row 13 has no name and no message, so it reads Cliente
 * and Nova conversa. An unread count that is not a number, as in row 15, gives no badge and no
 * tint.
 */
const ROWS = [
  { id: 0, conversa_id: '12', apelido: '', nome: 'Ana', telefone_cliente: '5511988887777', ultima_msg: 'Oi, tudo bem?', ultima_msg_hora_label: '09:14', nao_lidas: 0 },
  { nome: 'Sem id', ultima_msg: 'não aparece' },
  { id: 13, telefone_cliente: '', ultima_msg: '', nao_lidas: 7 },
  {
    id: 14,
    nome: 'ANA SILVA',
    numero: '5521977776666',
    last_message: '<b>negrito</b>',
    hora: 'ontem',
    unread: 150,
    tags: [
      { nome: '<i>Quente</i>', cor: 'red' },
      { nome: 'Seis', cor: '#A1b2C3' },
      { cor: '#12' },
      { nome: 'Quarta', cor: '#abc' },
      { nome: 'Quinta', cor: '#abcdef12' },
    ],
  },
  { id: 15, nome: '<img src=x>Carla', mensagem: 'Quero uma Banana', unread_count: 'muitas', etiquetas: [{ nome: 'Nove', cor: '#123456789' }, { nome: 'Oito', cor: '#ABCDEF12' }] },
];

interface ShownRow {
  id: string;
  avatar: string;
  name: string;
  preview: string;
  time: string;
  badge: string | null;
  unreadTint: boolean;
  tags: [string, string][];
}

/**
 * The callback runs in the page, so it returns plain data only. Tag colours are read from the
 * inline style as the browser writes them back: #A1b2C3 comes out as rgb(161, 178, 195).
 */
function shownRows(panel: PanelPage): Promise<ShownRow[]> {
  return panel.page.$$eval('#tower-list .tw-row', (rows) =>
    rows.map((row) => ({
      id: (row as HTMLElement).dataset.conversationId ?? '',
      avatar: row.querySelector('.tw-avatar')?.textContent ?? '',
      name: row.querySelector('.tw-name')?.textContent ?? '',
      preview: row.querySelector('.tw-preview')?.textContent ?? '',
      time: row.querySelector('.tw-time')?.textContent ?? '',
      badge: row.querySelector('.tw-badge')?.textContent ?? null,
      unreadTint: row.classList.contains('unread'),
      tags: [...row.querySelectorAll<HTMLElement>('.tw-tag')].map((t) => [t.textContent ?? '', t.style.background] as [string, string]),
    })),
  );
}

/**
 * Null means there is no note element, so a test can tell a list without a note from one whose
 * note is blank.
 */
const note = (panel: PanelPage) => panel.page.$eval('#tower-list', (list) => list.querySelector('#tower-note')?.textContent ?? null);
const names = async (panel: PanelPage) => (await shownRows(panel)).map((r) => r.name);

describe('conversations side panel page', { timeout: 90_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('rows are read field by field from the platform rows, texts as text, in the answer order', async () => {
    const panel = await PanelPage.open(browser, 'shell-whatsapp-tower', { [LIST]: { value: { success: true, conversas: ROWS } } });
    const rows = await shownRows(panel);
    assert.deepEqual(
      rows.map((r) => [r.id, r.avatar, r.name, r.preview, r.time, r.badge, r.unreadTint]),
      [
        ['12', 'A', 'Ana', 'Oi, tudo bem?', '09:14', null, false],
        ['13', 'C', 'Cliente', 'Nova conversa', '', '7', true],
        ['14', 'A', 'ANA SILVA', '<b>negrito</b>', 'ontem', '99+', true],
        ['15', '<', '<img src=x>Carla', 'Quero uma Banana', '', null, false],
      ],
    );
    // Five tags are given and three are drawn. The colour name red and the two-digit #12 are both
    // refused and get the same grey, and a tag without a name is called Etiqueta.
    assert.deepEqual(rows[2]!.tags, [
      ['<i>Quente</i>', 'rgb(100, 116, 139)'],
      ['Seis', 'rgb(161, 178, 195)'],
      ['Etiqueta', 'rgb(100, 116, 139)'],
    ]);
    // Nine hex digits are refused, while eight are accepted with the last pair as opacity: 12 in
    // hex is 18, and 18 / 255 is about 0.07.
    assert.deepEqual(rows[3]!.tags.map((t) => t[1]), ['rgb(100, 116, 139)', 'rgba(171, 205, 239, 0.07)']);
    assert.equal(await panel.page.$$eval('#tower-list img, #tower-list b, #tower-list i', (n) => n.length), 0, 'no markup made it in');
    // Exactly one read on opening, and not a forced one. The forced reads come from the timer and
    // the button, as the last test shows.
    assert.deepEqual(await panel.calls(LIST), [{ name: LIST, payload: { limit: 250, force: false } }]);
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });

  test('an avatar shows the whole first character of the name, an emoji too', async () => {
    // The first two names start with characters that take two UTF-16 units each. Taking just the
    // first unit would draw half a character. The third shows that the letter is put in upper
    // case, accent included.
    const rows = [
      { id: 1, nome: '😀 Ana' },
      { id: 2, apelido: '𝒜driana' },
      { id: 3, nome: 'ñandu' },
    ];
    const panel = await PanelPage.open(browser, 'shell-whatsapp-tower', { [LIST]: { value: { conversas: rows } } });
    assert.deepEqual((await shownRows(panel)).map((r) => r.avatar), ['😀', '𝒜', 'Ñ']);
    await panel.close();
  });

  test('a name with direction overrides is drawn isolated from the rest of its row', async () => {
    // The name starts with a right-to-left override character. Without isolation its effect could
    // reorder the preview or time drawn next to it.
    const panel = await PanelPage.open(browser, 'shell-whatsapp-tower', { [LIST]: { value: { conversas: [{ id: 1, nome: '\u202eanaS airaM' }] } } });
    assert.equal(await panel.page.$eval('.tw-name', (name) => getComputedStyle(name).unicodeBidi), 'isolate');
    await panel.close();
  });

  test('an empty conversas list wins over conversations; an answer without conversas reads conversations', async () => {
    // What decides is whether conversas is present, not whether it has rows. A value that is
    // present but is not a list counts as empty and does not fall through to another field.
    for (const [answer, expected] of [
      [{ conversas: [], conversations: ROWS }, []],
      [{ conversations: [ROWS[0]] }, ['Ana']],
      [{ conversas: 'nada' }, []],
    ] as const) {
      const panel = await PanelPage.open(browser, 'shell-whatsapp-tower', { [LIST]: { value: answer } });
      assert.deepEqual(await names(panel), expected);
      if (expected.length === 0) assert.equal(await note(panel), 'Nenhuma conversa corresponde aos filtros atuais.');
      await panel.close();
    }
  });

  test('search and chips filter the rows in memory and send nothing', async () => {
    const panel = await PanelPage.open(browser, 'shell-whatsapp-tower', { [LIST]: { value: { conversas: ROWS } } });
    const search = async (text: string) => {
      await panel.page.fill('#tower-search', text);
      return names(panel);
    };
    // Carla is found through the word Banana in her preview, since her name does not contain the
    // searched letters.
    assert.deepEqual(await search('ana'), ['Ana', 'ANA SILVA', '<img src=x>Carla'], 'name or preview, any case');
    // The run of four sevens ends one phone number and sits in the middle of the other, so any
    // part of the number can match.
    assert.deepEqual(await search('7777'), ['Ana', 'ANA SILVA'], 'digits of the phone');
    assert.deepEqual(await search(' '), ['Ana', 'Cliente', 'ANA SILVA', '<img src=x>Carla'], 'a blank is not trimmed away and matches the joins');
    await search('');
    // Besides returning the names, this checks that the chip just clicked is the only active one.
    // The text-is selector matches the whole label, not a part of it.
    const chip = async (label: string) => {
      await panel.page.click(`.tw-chip:text-is("${label}")`);
      const active = await panel.page.$$eval('.tw-chip.active', (c) => c.map((x) => x.textContent));
      assert.deepEqual(active, [label]);
      return names(panel);
    };
    assert.deepEqual(await chip('Não lidas'), ['Cliente', 'ANA SILVA']);
    assert.deepEqual(await chip('Com etiqueta'), ['ANA SILVA', '<img src=x>Carla']);
    assert.deepEqual(await search('banana'), ['<img src=x>Carla'], 'search and chip together');
    assert.deepEqual(await search('zzz'), []);
    assert.equal(await note(panel), 'Nenhuma conversa corresponde aos filtros atuais.');
    // Going back to Todas lifts the chip filter only. The search for zzz is still in the field, so
    // the list stays empty.
    assert.deepEqual(await chip('Todas'), []);
    // The one recorded read is the one made on opening, so none of the typing or chip clicks went
    // to the bridge.
    assert.equal((await panel.calls(LIST)).length, 1);
    await panel.close();
  });

  test('a failed load shows its own sentence; typing brings back the rows of the last good load', async () => {
    const answers: BridgeAnswers = { [LIST]: { value: { conversas: ROWS.slice(0, 1) } } };
    const panel = await PanelPage.open(browser, 'shell-whatsapp-tower', answers);
    // The answer is swapped inside the page, so the next read meets the error. The bridge wraps
    // the sentence in its own prefix, and only the sentence after it may reach the note.
    await panel.page.evaluate(() => ((window as any).__answers['desktop:whatsapp-hybrid:list'] = { error: "Error invoking remote method 'desktop:whatsapp-hybrid:list': Error: Sessão expirada ou sem permissão." }));
    await panel.page.click('#tower-refresh');
    await panel.settle();
    assert.equal(await note(panel), 'Sessão expirada ou sem permissão.');
    // A failure replaces what is drawn but not the rows held in memory. Typing filters those rows
    // again, which takes the error off the screen.
    await panel.page.fill('#tower-search', 'a');
    assert.deepEqual(await names(panel), ['Ana']);
    // With no sentence to show, the page falls back to its own general one instead of drawing an
    // empty note.
    await panel.page.evaluate(() => ((window as any).__answers['desktop:whatsapp-hybrid:list'] = { error: '' }));
    await panel.page.click('#tower-refresh');
    await panel.settle();
    assert.equal(await note(panel), 'Não foi possível sincronizar as conversas.');
    await panel.close();
  });

  test('refreshes by force every 15 s from load and on the button; a click opens the chat with the pushed theme', async () => {
    const panel = await PanelPage.open(browser, 'shell-whatsapp-tower', {
      [LIST]: { value: { conversas: ROWS } },
      [OPEN_CHAT]: { value: { ok: true } },
      'desktop:shell:whatsapp:close-tower': { value: { ok: true } },
    });
    // Reduces the reads to their force flags, so one array tells both how many there were and what
    // caused them.
    const forces = async () => (await panel.calls(LIST)).map((c) => (c.payload as { force: boolean }).force);
    // the page clock also runs on by itself, so only whole periods are counted
    await panel.page.clock.runFor(30_000);
    await panel.settle();
    // Thirty seconds hold two whole periods of 15 s, which gives the opening read and two forced
    // ones.
    assert.deepEqual(await forces(), [false, true, true]);
    await panel.page.click('#tower-refresh');
    assert.deepEqual(await forces(), [false, true, true, true]);

    await panel.push('desktop:shell-whatsapp-state', { theme: 'dark' });
    assert.equal(await panel.page.evaluate(() => document.documentElement.dataset.theme), 'dark');
    // The click lands on the preview inside the row, so the row must react to clicks on its
    // children too.
    await panel.page.click('.tw-row[data-conversation-id="14"] .tw-preview');
    // The unknown theme must replace the dark one, not be ignored: the second chat below is opened
    // with light.
    await panel.push('desktop:shell-whatsapp-state', { theme: 'sepia' });
    await panel.page.click('.tw-row[data-conversation-id="12"]');
    await panel.page.click('#panel-close');
    await panel.settle();
    // The list reads are filtered out because the timer can add some at any moment. Conversation
    // ids go out as numbers, even though the first row gave its id as the string '12'.
    assert.deepEqual(
      (await panel.calls()).filter((c) => c.name !== LIST),
      [
        { name: OPEN_CHAT, payload: { conversationId: 14, title: 'ANA SILVA', theme: 'dark' } },
        { name: OPEN_CHAT, payload: { conversationId: 12, title: 'Ana', theme: 'light' } },
        { name: 'desktop:shell:whatsapp:close-tower', payload: {} },
      ],
    );
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });
});
