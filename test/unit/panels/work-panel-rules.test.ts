/*
 * Checks the pure rules behind the work panels: when a counter becomes a notification, how pasted
 * contact lists are read, and what a send, mail or reader request is made of. Most cases hand
 * literal input to one function and compare the whole result. The strict assert makes deepEqual
 * compare types too, so a counter left as the string '5' would fail. State shared between calls
 * shows up only in the dispatch suite, which fills a module-level template cache and empties it
 * before and after use.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { backedOffInterval, buildNotificationEvents, nativeNotificationText, readCounter } from '../../../src/panels/notifications.ts';
import { buildSmsBody } from '../../../src/panels/sms-campaigns.ts';
import { buildDisparadorSendBody, clearDisparadorTemplateCache, disparadorTemplateMetaCache } from '../../../src/panels/dispatch-tower.ts';
import { readerMimeType } from '../../../src/panels/opportunity-reader.ts';
import { buildMailForm } from '../../../src/panels/mail-bridge.ts';
import { parseSmsRecipients } from '../../../src/pages/shell-sms/sms-rules.ts';
import { parseTowerContacts } from '../../../src/pages/shell-disparador-tower/tower-rules.ts';
import { confidencePercent, creditView, fileTypeOf, friendlyReaderError, mayStartReading, validateReaderFile } from '../../../src/pages/shell-reader/reader-rules.ts';

describe('counter growth and native notification texts', () => {
  it('backs the interval off by the failures, capped at 180 s', () => {
    // Rows are base, failures and expected wait in milliseconds. The wait doubles per failure:
    // 45,000 becomes 90,000 and then 180,000, which meets the cap exactly. Nine doublings of
    // 60,000 would pass 30 million, so that row proves the cap.
    const cases: [number, number, number][] = [
      [45_000, 0, 45_000],
      [45_000, 1, 90_000],
      [45_000, 2, 180_000],
      [60_000, 1, 120_000],
      [60_000, 9, 180_000],
      [90_000, 1, 180_000],
    ];
    for (const [base, failures, expected] of cases) assert.equal(backedOffInterval(base, failures), expected, `${base} after ${failures}`);
  });

  it('turns only grown counters into events, in table order; omitted and unreadable ones count as 0', () => {
    const url = (route: string) => `https://varnex.com.br/kelvane/${route}`;
    // Each key plays one way of comparing. inbox_unread goes from 3 to '5' and grows by 2,
    // email_unread from an unreadable 'x' (0) to 1, and varnex_energy_low from absent (0) to 2.
    // crm_digitacao stays at 2, varnex_alerts falls and pay_digitacao is NaN, so those three yield
    // no event.
    const previous = { success: true, inbox_unread: 3, crm_digitacao: 2, email_unread: 'x', varnex_alerts: 5 };
    const current = { success: true, inbox_unread: '5', crm_digitacao: 2, email_unread: 1, varnex_alerts: 4, pay_digitacao: Number.NaN, varnex_energy_low: 2 };
    const events = buildNotificationEvents(previous, current, 1_000, url);
    // The id joins the key with the time passed in, 1_000, and the url callback receives a route
    // that can differ from the key: inbox_unread asks for 'whatsapp'.
    assert.deepEqual(
      events.map((e) => [e.key, e.count, e.delta, e.url, e.id]),
      [
        ['inbox_unread', 5, 2, url('whatsapp'), 'inbox_unread_1000'],
        ['email_unread', 1, 1, url('email'), 'email_unread_1000'],
        ['varnex_energy_low', 2, 2, url('varnex'), 'varnex_energy_low_1000'],
      ],
    );
    assert.equal(readCounter({ a: Infinity }, 'a'), 0);
  });

  it('reads a counter below 0 as 0, so growth from it is counted from 0', () => {
    for (const value of [-4, '-4', -0.5]) assert.equal(readCounter({ a: value }, 'a'), 0, String(value));
    // Without the clamp the growth would be 1 - (-4) = 5. Reading -4 as 0 gives 1, so the user
    // isn't told of messages that never came.
    const [event] = buildNotificationEvents({ inbox_unread: -4 }, { inbox_unread: 1 }, 1_000, (route) => route);
    assert.deepEqual([event?.count, event?.delta], [1, 1]);
    assert.deepEqual(buildNotificationEvents({ inbox_unread: 0 }, { inbox_unread: -3 }, 1_000, (route) => route), []);
    assert.equal(nativeNotificationText(event!).body, 'WhatsApp - total: 1.');
  });

  it('writes the body by delta and count, clamping both', () => {
    // A delta above 1 selects the plural sentence, while 1 or NaN selects the short one. The total
    // is left out when the count is 0. Delta stops at 999 and count at 9999.
    const cases: [number, number, string][] = [
      [2, 5, '2 novas notificações em WhatsApp. Total: 5.'],
      [1, 1, 'WhatsApp - total: 1.'],
      [1500, 12_000, '999 novas notificações em WhatsApp. Total: 9999.'],
      [Number.NaN, 0, 'WhatsApp.'],
    ];
    for (const [delta, count, body] of cases) {
      assert.equal(nativeNotificationText({ title: 'Nova mensagem', subtitle: 'WhatsApp', delta, count }).body, body, `${delta}/${count}`);
    }
    // An empty title and an empty subtitle each fall back to 'Varnex', so the notification is
    // never blank.
    assert.deepEqual(nativeNotificationText({ title: '', subtitle: '', delta: 1, count: 0 }), { title: 'Varnex', body: 'Varnex.' });
  });
});

describe('SMS recipients and body', () => {
  it('reads names and phones per line, drops headers and repeats', () => {
    // The first two lines are dropped as headers, the second even though it carries a phone.
    // '11987654321' has the same digits as Maria's formatted number, so the first entry stays,
    // with its name and its formatting. Name fields split by a separator are joined with a space,
    // and 123 is too short for a phone.
    const text = [
      'Nome;Telefone',
      'Cliente, 11 98888-7777',
      'Maria Souza, (11) 98765-4321',
      '  ',
      '11987654321',
      '5511912345678',
      'João; Lima; 21 91234-5678',
      'sem telefone 123',
    ].join('\n');
    assert.deepEqual(parseSmsRecipients(text), [
      { name: 'Maria Souza', phone: '(11) 98765-4321' },
      { name: '', phone: '5511912345678' },
      { name: 'João Lima', phone: '21 91234-5678' },
    ]);
    // All 5,200 numbers differ, so only the cap, not the removal of repeats, can bring the list
    // down to 5,000.
    const many = Array.from({ length: 5200 }, (_, i) => `5511${String(900000000 + i)}`).join('\n');
    assert.equal(parseSmsRecipients(many).length, 5000);
  });

  it('flattens texts, numbers the user and caps the lists', () => {
    // Recipients may come as clientName/phoneNumber or as name/phone. A run of line breaks turns
    // into one space, an empty user id into 0, and the oversized name and phone are cut to 190 and
    // 32 characters.
    const body = buildSmsBody('create', {
      name: 'Campanha\nde agosto',
      message: 'Olá!\n\nTudo bem?',
      assigned_user_id: '',
      recipients: [{ clientName: 'Ana', phoneNumber: '11 9' }, { name: 'x'.repeat(300), phone: '1'.repeat(50) }],
    });
    assert.deepEqual(body, {
      action: 'create',
      name: 'Campanha de agosto',
      message: 'Olá! Tudo bem?',
      assigned_user_id: 0,
      recipients: [
        { name: 'Ana', phone: '11 9' },
        { name: 'x'.repeat(190), phone: '1'.repeat(32) },
      ],
    });
    assert.deepEqual(buildSmsBody('cancel', { campaign_id: 'c'.repeat(80) }), { action: 'cancel', campaign_id: 'c'.repeat(64) });
  });
});

describe('dispatch tower', () => {
  it('reads contacts of 10 digits or more, in order, duplicates kept', () => {
    // Unlike the SMS list, this one strips the formatting from the number it returns and keeps a
    // repeated contact.
    assert.deepEqual(parseTowerContacts('5511987654321, 11 98765-4321; 123\n5511987654321'), ['5511987654321', '11987654321', '5511987654321']);
  });

  it('fills the template variables from the cached metadata and refuses a short phone', () => {
    clearDisparadorTemplateCache();
    // The cache is keyed by the shooter number id. The request below asks for ' boas_vindas ', so
    // the lookup has to trim and ignore case to find this entry.
    disparadorTemplateMetaCache.set(7, [{ name: 'Boas_Vindas', vars_count: 3, header_format: 'IMAGE', media_url: 'https://cdn/x.png' }]);
    // The cached count of 3 wins over the 0 passed in. With no values given, the first variable
    // becomes the name, itself defaulted to 'Cliente', and the others the phone digits.
    const body = buildDisparadorSendBody({ phone: '+55 (11) 98765-4321', template_name: ' boas_vindas ', shooter_number_id: 7, tpl_vars_values: [], tpl_vars_count: 0 });
    assert.deepEqual(body, {
      name: 'Cliente',
      phone: '5511987654321',
      template_name: 'boas_vindas',
      shooter_number_id: 7,
      tpl_vars_values: ['Cliente', '5511987654321', '5511987654321'],
      tpl_vars_count: 3,
      tpl_header_format: 'IMAGE',
      media_url: 'https://cdn/x.png',
    });
    // Each entry spoils one field of an otherwise fixed request: a phone of 9 digits, an empty
    // template name, a shooter id that isn't an integer.
    for (const bad of [{ phone: '(11) 8765-432' }, { template_name: '' }, { shooter_number_id: 1.5 }]) {
      assert.throws(() => buildDisparadorSendBody({ phone: '11987654321', template_name: 't', shooter_number_id: 7, ...bad }), { message: 'Dados de disparo inválidos.' });
    }
    clearDisparadorTemplateCache();
  });

  it('puts the mail action first and lets it win over a field of its name', () => {
    assert.equal(buildMailForm('list', { action: 'send', account_id: 2, folder: 'INBOX' }), 'action=list&account_id=2&folder=INBOX');
  });
});

describe('reader rules', () => {
  it('maps raw errors to the friendly sentence, stripping the bridge prefix', () => {
    // The last row matches no known error and comes back as it was; the anchored pattern proves
    // nothing is added around it.
    const cases: [string, RegExp][] = [
      ["Error invoking remote method 'x': Error: VITRONS_INSUFICIENTES", /sem Vitrons disponíveis/],
      ['openai_http_429', /sem saldo de processamento/],
      ['Sessão expirada ou sem permissão.', /Sua sessão expirou/],
      ['Tempo esgotado ao consultar Leitor de Contracheque.', /comunicação com o leitor oscilou/],
      ['source_integrity failed', /integridade do arquivo/],
      ['Formato não permitido.', /^Formato não permitido\.$/],
    ];
    for (const [raw, expected] of cases) assert.match(friendlyReaderError(new Error(raw)), expected, raw);
    assert.equal(friendlyReaderError(undefined), 'Falha inesperada.');
  });

  it('levels the credits and decides whether a reading may start', () => {
    assert.equal(creditView({ available: 19, minimum_required: 20, capacity: 1000 }).level, 'empty');
    assert.equal(creditView({ balance: 200, available: 200, capacity: 1000 }).level, 'low');
    assert.equal(creditView({ balance: 640, capacity: 1000 }).level, 'ready');
    assert.equal(mayStartReading({ available: 19, minimum_required: 20 }, true), false);
    // An explicit can_read outweighs the shortage of 19 against a minimum of 20.
    assert.equal(mayStartReading({ available: 19, minimum_required: 20, can_read: true }, true), true);
    assert.equal(mayStartReading({ available: 500 }, false), false, 'not before a reply was read');
  });

  it('checks the chosen file at the 25 MB edge and guesses a missing type from the name', () => {
    // 25 × 1024 × 1024 bytes. A file of exactly this size passes, and an empty string is the
    // validator's way of saying the file is accepted.
    const limit = 26_214_400;
    assert.equal(validateReaderFile({ name: 'a.pdf', type: 'application/pdf', size: limit }), '');
    assert.equal(validateReaderFile({ name: 'a.pdf', type: 'application/pdf', size: limit + 1 }), 'O limite é 25 MB.');
    assert.equal(validateReaderFile({ name: 'a.pdf', type: '', size: 0 }), 'O arquivo está vazio.');
    assert.equal(validateReaderFile({ name: 'a.gif', type: 'image/gif', size: 9 }), 'Formato não permitido.');
    assert.equal(fileTypeOf({ name: 'scan.tiff', type: '' }), 'image/jpeg');
    assert.equal(readerMimeType(' Image/PNG '), 'image/png');
    assert.equal(readerMimeType('text/html; charset=x'), 'application/octet-stream');
  });

  it('reads the confidence as a fraction or a percentage', () => {
    // 0.874 is taken as a fraction and rounds to 87, the same as a plain 87. Values outside the
    // range are clamped to 0 or 100, and NaN gives null rather than a number.
    assert.deepEqual([87, 0.874, 140, -1, Number.NaN].map(confidencePercent), [87, 87, 100, 0, null]);
  });
});
