/*
 * Drives the mail panel in a browser page and checks what it draws, what it posts and what it
 * hands to the main process. Each test runs inside withMail, which answers the panel's form posts
 * from a function the test supplies, records them, and passes the harness on. openMail then draws
 * the panel, shell reads or clicks inside it, and messageFrame reaches the document of a shown
 * message. Sends take another path: the compose tests catch them with h.respond as
 * desktop:email:request calls, so they stay out of the recorded posts. The browser is shared by
 * the file, while the harness, page and recordings belong to one test.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Frame, Route } from 'playwright-core';
import { ChromeBrowser, type ChromeHarness } from './harness.ts';
import { mountOnPage, navState } from './platform-support.ts';
import { waitFor } from '../../support/wait.ts';

// The mail panel of the module panel on a platform page, against a scripted mail module:
// accounts and inbox, a message shown in a sandboxed frame, composing through a redraw, and
// the cards of its failures.

const PAGE = 'https://varnex.com.br/corvanne/painel.php';

const browser = new ChromeBrowser();
before(() => browser.start());
after(() => browser.stop());

type Fields = Record<string, string>;
/**
 * 'hang' plays a server that takes the request and gives no reply: the route handler returns
 * without fulfilling it, so the request stays pending in the page.
 */
type Answer = Record<string, unknown> | 'hang';

/** The multipart form's text fields in order (files as their file names). */
function formFields(body: string): [string, string][] {
  const out: [string, string][] = [];
  // A match starts at a part's name, takes the file name if there is one, skips the other header
  // lines up to the blank line, and captures the content lazily up to the line break and two
  // dashes that open the next boundary. A part named uid with content 11 gives m[1] = 'uid', m[2]
  // undefined and m[3] = '11'.
  for (const m of body.matchAll(/name="([^"]+)"(?:; filename="([^"]*)")?[^\r\n]*\r\n(?:[^\r\n]+\r\n)*\r\n([\s\S]*?)\r\n--/g)) {
    // The test is against undefined because a file part with no file chosen has an empty name,
    // which is still a string and must come out as 'file:' instead of as text.
    out.push([m[1]!, m[2] !== undefined ? `file:${m[2]}` : m[3]!]);
  }
  return out;
}

/**
 * What a test body works with. requests gets one entry per post in order of arrival, each a list
 * of name and value pairs in form order, so tests can compare field order too. answer is looked up
 * at every post, so replacing it changes the replies from then on.
 */
interface Mail {
  h: ChromeHarness;
  requests: [string, string][][];
  answer: (fields: Fields) => Answer;
}

/**
 * The route is set before the mount so that no post of the panel can reach the real address, and
 * the navigation state is pushed before run starts, so the test body finds the page already in its
 * admin area. The finally block closes the harness even when an assertion in run throws.
 */
async function withMail(answer: (fields: Fields) => Answer, run: (m: Mail) => Promise<void>): Promise<void> {
  const h = await browser.newHarness();
  const mail: Mail = { h, requests: [], answer };
  try {
    await h.page.route('**/kelvane/email_actions.php', async (route: Route) => {
      const fields = formFields(route.request().postData() ?? '');
      // Recorded before the reply is worked out, so a request that is left hanging is in the list
      // as well. The timeout test relies on this when it waits for two entries.
      mail.requests.push(fields);
      // Turning the pairs into an object keeps the last value of a repeated name; the recorded
      // list still holds them all.
      const reply = mail.answer(Object.fromEntries(fields));
      if (reply === 'hang') return;
      await route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(reply) });
    });
    await mountOnPage(h, PAGE);
    await h.push('desktop:navigation-state', navState({ url: PAGE, area: 'admin' }));
    await run(mail);
  } finally {
    await h.close();
  }
}

/**
 * One id is a number and the other a string, and one account has an address while the other has a
 * name. The drawn options must come out as the values '3' and '5' with either kind of label.
 */
const ACCOUNTS = [{ id: 3, email: 'contato@aliancasul.com.br' }, { id: '5', name: 'Comercial' }];
/**
 * The second row has neither from nor subject, which makes the list fall back to the to address
 * and to "(sem assunto)".
 */
const ROWS = [
  { uid: 11, from: 'banco@exemplo.com.br', subject: 'Proposta aprovada', date: '2026-12-20 10:00' },
  { uid: 12, to: 'cliente@exemplo.com.br', date: '2026-12-21 09:30' },
];

/**
 * Builds the scripted server. extra is asked first, and when it returns undefined the standard
 * replies apply. Form fields arrive as text, so the account is compared with '3' although its id
 * in ACCOUNTS is the number 3; another account gets an empty list, and an unknown action a failure
 * reply.
 */
function inbox(extra: (fields: Fields) => Answer | undefined = () => undefined): (fields: Fields) => Answer {
  return (fields) => {
    const other = extra(fields);
    if (other) return other;
    if (fields.action === 'accounts') return { success: true, accounts: ACCOUNTS };
    if (fields.action === 'list') return { success: true, messages: fields.account_id === '3' ? ROWS : [] };
    return { success: false, message: 'Ação inválida.' };
  };
}

/**
 * expr is source text evaluated in the overlay's world, with s as the mail shell. s is looked up
 * again on every call, so it is right after a redraw, but it is null while the panel is not drawn,
 * and an expression that may run then has to guard for it.
 */
const shell = (h: ChromeHarness, expr: string) => h.inChrome(`(() => { const s = __desktopChrome.root.querySelector('[data-native-mail-shell]'); return ${expr}; })()`);

async function openMail(h: ChromeHarness): Promise<void> {
  await h.inChrome(`__desktopChrome.fn.openWorkOsPanel('mail'); true`);
  // Either the toolbar or the form counts as drawn, because a panel reopened while a mail is being
  // written shows the form and not the inbox.
  await waitFor(async () => (await shell(h, `!!s && !!s.querySelector('.native-mail-toolbar, [data-native-mail-form]')`)) === true, 5000, 'the mail drawn');
}

/** The sandboxed frame of the message shown, once its document has loaded. */
async function messageFrame(h: ChromeHarness): Promise<Frame> {
  let frame: Frame | undefined;
  // Takes the first frame that is not the page's own, so it suits messages whose body holds no
  // frame of its own. evaluate can reject while the frame is being replaced or is still loading;
  // the catch turns that into false and the poll tries again.
  await waitFor(async () => {
    frame = h.page.frames().find((f) => f !== h.page.mainFrame());
    return !!frame && (await frame.evaluate(() => document.readyState === 'complete').catch(() => false));
  }, 5000, 'the message frame');
  return frame!;
}

describe('the mail panel', () => {
  it('lists the first account\'s inbox and shows rows without sender or subject by their fallbacks', () =>
    withMail(inbox(), async ({ h, requests }) => {
      // Account 9 is not among the scripted accounts, so a remembered choice that no longer exists
      // must give way to the first one. It is set before the panel opens, since opening it starts
      // the requests.
      await h.inChrome('__desktopChrome.state.nativeMailState.accountId = 9; true');
      await openMail(h);
      // The whole list is compared, so a repeated request, a list asked for account 9 or a changed
      // field order would fail here.
      assert.deepEqual(requests, [
        [['action', 'accounts']],
        [['action', 'list'], ['account_id', '3'], ['folder', 'INBOX'], ['limit', '40']],
      ]);
      assert.deepEqual(await shell(h, `Array.from(s.querySelectorAll('[data-native-mail-account] option')).map((o) => [o.value, o.textContent, o.selected])`), [
        ['3', 'contato@aliancasul.com.br', true],
        ['5', 'Comercial', false],
      ]);
      // textContent joins the cells with no space between them, which is why sender, subject and
      // date run together in the expected text.
      assert.deepEqual(await shell(h, `Array.from(s.querySelectorAll('.native-mail-row')).map((r) => r.textContent)`), [
        'banco@exemplo.com.brProposta aprovada2026-12-20 10:00',
        'cliente@exemplo.com.br(sem assunto)2026-12-21 09:30',
      ]);
      assert.equal(await shell(h, `s.querySelector('.native-mail-reader').textContent`), 'Selecione um email para ler.');

      // the other account has an empty inbox
      await shell(h, `(() => { const c = s.querySelector('[data-native-mail-account]'); c.value = '5'; c.dispatchEvent(new Event('change', { bubbles: true })); })()`);
      // The list may be gone for a moment during the redraw; the optional chaining then yields
      // undefined and the wait goes on.
      await waitFor(async () => (await shell(h, `s.querySelector('.native-mail-list')?.textContent`)) === 'Nenhum email.', 5000, 'the second inbox');
      assert.deepEqual(requests.at(-1), [['action', 'list'], ['account_id', '5'], ['folder', 'INBOX'], ['limit', '40']]);
    }));

  it('shows a message in a frame where nothing can run, its text-only body as text', () =>
    withMail(
      inbox((fields) => {
        if (fields.action !== 'read') return undefined;
        if (fields.uid === '11')
          return {
            success: true,
            subject: 'Proposta aprovada',
            from: 'banco@exemplo.com.br',
            html: '<p id="corpo">Aprovada</p><SCRIPT>document.body.dataset.ran = "script"</SCRIPT><img src="data:," onerror="document.body.dataset.ran = \'handler\'">',
          };
        // This reply nests the mail under message and has a text body with no html and no subject,
        // while the one for uid 11 has its fields at the top level. The panel must read both
        // shapes.
        return { success: true, message: { from: 'cliente@exemplo.com.br', text: '<b>sem marcação</b>' } };
      }),
      async ({ h, requests }) => {
        await openMail(h);
        await shell(h, `s.querySelector('.native-mail-row[data-uid="11"]').click()`);
        await waitFor(async () => (await shell(h, `!!s.querySelector('iframe.native-mail-frame')`)) === true, 5000, 'the message shown');
        assert.deepEqual(requests.at(-1), [['action', 'read'], ['account_id', '3'], ['uid', '11'], ['folder', 'INBOX']]);
        // The pattern ignores case because the body spells its tag SCRIPT. It is tested on srcdoc
        // itself, so the tag must be gone from the markup handed to the frame, not merely kept
        // from running by the sandbox.
        const attrs = await shell(h, `(() => { const f = s.querySelector('iframe'); return { sandbox: f.getAttribute('sandbox'), script: /<script/i.test(f.srcdoc), subject: s.querySelector('.native-mail-reader-subject').textContent }; })()`);
        // An empty sandbox attribute grants no exception: scripts, forms, popups and navigation of
        // the top page are all off, and the document gets an opaque origin.
        assert.deepEqual(attrs, { sandbox: '', script: false, subject: 'Proposta aprovada' });
        const frame = await messageFrame(h);
        // the broken image has fired its error by the time it is complete; nothing in the frame has run
        await waitFor(() => frame.evaluate(() => document.querySelector('img')!.complete), 5000, 'the image tried');
        // evaluate still works here because it comes from the test driver, not from the document.
        // ran would read 'script' or 'handler' if either piece of the body had run, and an opaque
        // origin reads as the text 'null'.
        const inside = await frame.evaluate(() => ({
          body: document.getElementById('corpo')?.textContent,
          ran: document.body.dataset.ran ?? null,
          origin: self.origin,
          scripts: document.scripts.length,
        }));
        assert.deepEqual(inside, { body: 'Aprovada', ran: null, origin: 'null', scripts: 0 });

        await shell(h, `s.querySelector('.native-mail-row[data-uid="12"]').click()`);
        // Waits for the new subject and not for a frame, since the frame of the first message
        // would already satisfy that and the next step could read the old document.
        await waitFor(async () => (await shell(h, `s.querySelector('.native-mail-reader-subject')?.textContent`)) === '(sem assunto)', 5000, 'the second message');
        // The body's markup must arrive as characters inside the pre element: its text keeps the
        // tags, and no b element exists.
        const text = await (await messageFrame(h)).evaluate(() => ({ pre: document.querySelector('pre')?.textContent, bold: document.querySelectorAll('b').length }));
        assert.deepEqual(text, { pre: '<b>sem marcação</b>', bold: 0 });
      },
    ));

  it('shows a body that names outside pictures, pages and sheets without asking the network for any', () =>
    withMail(
      inbox((fields) =>
        fields.action === 'read'
          ? {
              success: true,
              subject: 'Oferta',
              from: 'marketing@exemplo.com.br',
              html:
                '<link rel="stylesheet" href="https://fora.exemplo.com.br/estilo.css">' +
                '<style>@import url("https://fora.exemplo.com.br/importado.css"); p { background: url("https://fora.exemplo.com.br/fundo.png"); }</style>' +
                '<p id="corpo">Veja</p><img src="https://fora.exemplo.com.br/rastreio.png">' +
                '<iframe src="https://fora.exemplo.com.br/pagina.html"></iframe><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
            }
          : undefined,
      ),
      async ({ h }) => {
        const outside: string[] = [];
        // Requests to the outside host are answered with success, so one that gets out is recorded
        // here without touching the network.
        await h.page.route(/fora\.exemplo\.com\.br/, async (route: Route) => {
          outside.push(route.request().url());
          await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>fora</p>' });
        });
        await openMail(h);
        await shell(h, `s.querySelector('.native-mail-row[data-uid="11"]').click()`);
        await waitFor(async () => (await shell(h, `!!s.querySelector('iframe.native-mail-frame')`)) === true, 5000, 'the message shown');
        // the message's own frame, loaded with everything it was let load (or a request out)
        let frame: Frame | undefined;
        let loaded = false;
        // The wait also ends as soon as a request has gone out, so that case fails on the list of
        // addresses below instead of as a timeout.
        await waitFor(async () => {
          // This body has an iframe of its own, so the message frame is picked as a direct child
          // of the main frame; messageFrame only asks for a frame other than the main one.
          frame = h.page.frames().find((f) => f.parentFrame() === h.page.mainFrame());
          // complete is also true for an image that failed or was blocked, so both the outside
          // picture and the inline one have been dealt with by then.
          loaded = !!frame && (await frame.evaluate(() => document.readyState === 'complete' && [...document.images].every((i) => i.complete)).catch(() => false));
          return loaded || outside.length > 0;
        }, 5000, 'the message frame');
        assert.deepEqual(outside, []);
        assert.equal(await frame!.evaluate(() => document.getElementById('corpo')?.textContent), 'Veja');
        const srcdoc = await shell(h, `s.querySelector('iframe.native-mail-frame').srcdoc`);
        // default-src 'none' refuses the linked sheet, the import and the inner page, img-src
        // data: admits the inline GIF but not the outside picture, and inline styles still apply.
        // The pattern stops before the closing quote, so further directives may follow.
        assert.match(String(srcdoc), /content="default-src 'none'; img-src data:; style-src 'unsafe-inline'/);
      },
    ));

  it('shows links that lead nowhere: a click on any of them leaves the frame as it is and asks the network for nothing', () =>
    withMail(
      inbox((fields) =>
        fields.action === 'read'
          ? {
              success: true,
              subject: 'Links',
              from: 'marketing@exemplo.com.br',
              html:
                '<meta http-equiv="refresh" content="0;url=https://fora.exemplo.com.br/refresh">' +
                '<base href="https://fora.exemplo.com.br/" target="_top">' +
                '<p id="corpo">Veja</p>' +
                '<p><a id="simples" href="https://fora.exemplo.com.br/oferta">oferta</a></p>' +
                '<p><a id="relativo" href="/cadastro">cadastro</a></p>' +
                '<p><a id="janela" href="https://fora.exemplo.com.br/janela" target="_blank" rel="opener">nova janela</a></p>' +
                '<p><a id="topo" href="https://fora.exemplo.com.br/topo" target="_top">topo</a></p>' +
                '<p><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="40" height="40" usemap="#mapa"><map name="mapa"><area id="area" shape="rect" coords="0,0,40,40" href="https://fora.exemplo.com.br/area"></map></p>' +
                '<svg width="60" height="20"><a id="svg" href="https://fora.exemplo.com.br/svg"><rect width="60" height="20" fill="blue"/></a></svg>' +
                '<form action="https://fora.exemplo.com.br/form" method="get"><button id="enviar">Enviar</button></form>',
            }
          : undefined,
      ),
      async ({ h }) => {
        const outside: string[] = [];
        // The second alternative catches the relative link in case it resolves against the
        // platform page and not against the base element of the body.
        await h.page.route(/fora\.exemplo\.com\.br|\/cadastro/, async (route: Route) => {
          outside.push(route.request().url());
          await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>fora</p>' });
        });
        const popups: string[] = [];
        // Listens on the whole context, because a new tab or window is a page of its own and would
        // not show in h.page.
        h.page.context().on('page', (page) => popups.push(page.url()));
        await openMail(h);
        await shell(h, `s.querySelector('.native-mail-row[data-uid="11"]').click()`);
        await waitFor(async () => (await shell(h, `!!s.querySelector('iframe.native-mail-frame')`)) === true, 5000, 'the message shown');
        const frame = await messageFrame(h);
        const pageUrl = h.page.url();
        // The image map is clicked through its image. A click lands at the centre, about 20,20,
        // which is inside the area's rectangle of 0,0 to 40,40.
        for (const target of ['#simples', '#relativo', '#janela', '#topo', 'img[usemap]', '#svg', '#enviar']) {
          await frame.click(target, { timeout: 5000 });
          // A middle click opens a link in a new tab by default and fires auxclick instead of
          // click, so a guard on click events alone would not cover it.
          await frame.click(target, { button: 'middle', timeout: 5000 });
          // A navigation of the frame would change location.href or lose the corpo paragraph. That
          // also covers the refresh in the body, which needs no click.
          const state = await frame.evaluate(() => ({ url: location.href, body: document.getElementById('corpo')?.textContent ?? null }));
          assert.deepEqual(state, { url: 'about:srcdoc', body: 'Veja' }, target);
        }
        assert.equal(h.page.url(), pageUrl);
        // a request the page makes after the clicks: one that a click started would be seen before it
        await h.page.evaluate(() => fetch('/sentinela').then(() => true, () => false));
        assert.deepEqual(outside, []);
        assert.deepEqual(popups, []);
        // the address each link names stays readable as its hint
        assert.equal(await frame.evaluate(() => document.getElementById('simples')!.getAttribute('title')), 'https://fora.exemplo.com.br/oferta');
      },
    ));

  it('keeps a mail being written through a counts push and a redraw of the panel, and after a refused send', () =>
    withMail(
      inbox((fields) => (fields.action === 'send' ? { success: false, message: 'Destinatário bloqueado.' } : undefined)),
      async (mail) => {
        const { h, requests } = mail;
        await openMail(h);
        await shell(h, `s.querySelector('[data-work-os-action="native-mail-compose"]').click()`);
        await waitFor(async () => (await shell(h, `!!s.querySelector('[data-native-mail-form]')`)) === true, 5000, 'the form');
        // Values set from a script fire no events, so input and change are dispatched as typing
        // and picking would do. A file input accepts only a FileList, and DataTransfer is the way
        // to build one.
        await shell(h, `(() => {
          const f = s.querySelector('[data-native-mail-form]');
          for (const [name, value] of [['to', 'cliente@exemplo.com.br'], ['subject', 'Documentos'], ['body', 'Segue a proposta.']]) {
            f.elements[name].value = value;
            f.elements[name].dispatchEvent(new Event('input', { bubbles: true }));
          }
          const files = new DataTransfer();
          files.items.add(new File(['%PDF-1.4'], 'proposta.pdf', { type: 'application/pdf' }));
          const picker = f.querySelector('input[type=file]');
          picker.files = files.files;
          picker.dispatchEvent(new Event('change', { bubbles: true }));
        })()`);
        // Source text, so the form is looked up afresh at each use. Without a form it gives null,
        // which fails the comparison plainly instead of throwing inside the page.
        const values = `(() => { const f = s.querySelector('[data-native-mail-form]'); return f ? [f.elements.to.value, f.elements.subject.value, f.elements.body.value, Array.from(f.querySelector('input[type=file]').files).map((x) => x.name)] : null; })()`;
        const typed = ['cliente@exemplo.com.br', 'Documentos', 'Segue a proposta.', ['proposta.pdf']];

        await h.push('desktop:notification-counts', { email_unread: 4 });
        assert.deepEqual(await shell(h, values), typed, 'a counts push keeps the text');
        // Closing and opening the panel draws a new form, so the text and also the chosen file
        // must come back from what the panel has kept.
        await h.inChrome(`__desktopChrome.fn.closeWorkOsPanel(); __desktopChrome.fn.openWorkOsPanel('mail'); true`);
        await waitFor(async () => (await shell(h, `!!s.querySelector('[data-native-mail-form]')`)) === true, 5000, 'the form drawn again');
        assert.deepEqual(await shell(h, values), typed, 'a redraw of the panel draws the form with what was typed');

        const before = requests.length;
        const sends: Record<string, unknown>[] = [];
        // Throwing stands for a main process that refuses the send. The variable is replaced
        // further down, so the same responder then reports success.
        let sendAnswer: () => unknown = () => {
          throw new Error('Destinatário bloqueado.');
        };
        // Takes over the replies to the overlay's calls to the main process, keeping just the mail
        // sends. It is set after the panel is drawn and before the first submit.
        h.respond((name, payload) => {
          if (name === 'desktop:getNavigationState') return null;
          if (name !== 'desktop:email:request') return { ok: true };
          sends.push(payload as Record<string, unknown>);
          return sendAnswer();
        });
        await shell(h, `s.querySelector('[data-native-mail-form] button[type=submit]').click()`);
        await waitFor(() => h.inChrome<boolean>(`__cards.some((c) => c.title === 'Falha no envio')`), 5000, 'the refusal');
        assert.equal(requests.length, before, 'the page posts no send itself');
        assert.equal(sends.length, 1);
        const sent = sends[0]!;
        assert.equal(sent.action, 'send');
        // account_id was not typed: the panel adds the account whose inbox is open.
        assert.deepEqual(sent.data, { to: 'cliente@exemplo.com.br', subject: 'Documentos', body: 'Segue a proposta.', account_id: '3' });
        assert.deepEqual((sent.attachments as Record<string, unknown>[]).map((a) => [a.filename, a.mimeType]), [['proposta.pdf', 'application/pdf']]);
        assert.deepEqual(await h.inChrome(`__cards.find((c) => c.title === 'Falha no envio')`), { title: 'Falha no envio', subtitle: 'Destinatário bloqueado.', icon: 'mail', count: 1 });
        assert.deepEqual(await shell(h, values), typed, 'a refused send keeps the form');

        // sent: the form closes, the inbox loads again, and the next form starts empty
        sendAnswer = () => ({ success: true });
        await shell(h, `s.querySelector('[data-native-mail-form] button[type=submit]').click()`);
        await waitFor(async () => (await shell(h, `!!s.querySelector('.native-mail-toolbar')`)) === true, 5000, 'the inbox again');
        assert.equal(sends[1]!.clientId, sent.clientId, 'the resend of the same mail carries its client id');
        await shell(h, `s.querySelector('[data-work-os-action="native-mail-compose"]').click()`);
        assert.deepEqual(await shell(h, values), ['', '', '', []]);
      },
    ));

  it('hands a send to the main process once, with the button off until its outcome, and shows an uncertain one as such', () =>
    withMail(inbox(), async ({ h, requests }) => {
      await openMail(h);
      const sends: Record<string, unknown>[] = [];
      // Keeps the two ends of each send's promise, so the test decides when and how a send
      // finishes and can look at the panel while it is still pending.
      const held: { resolve(v: unknown): void; reject(e: Error): void }[] = [];
      h.respond((name, payload) => {
        if (name === 'desktop:getNavigationState') return null;
        if (name !== 'desktop:email:request') return { ok: true };
        sends.push(payload as Record<string, unknown>);
        return new Promise((resolve, reject) => held.push({ resolve, reject }));
      });
      await shell(h, `s.querySelector('[data-work-os-action="native-mail-compose"]').click()`);
      await waitFor(async () => (await shell(h, `!!s.querySelector('[data-native-mail-form]')`)) === true, 5000, 'the form');
      await shell(h, `(() => {
        const f = s.querySelector('[data-native-mail-form]');
        f.elements.to.value = 'cliente@exemplo.com.br';
        f.elements.subject.value = 'Proposta';
        f.elements.body.value = 'Segue.';
      })()`);
      const before = requests.length;
      const submit = `s.querySelector('[data-native-mail-form] button[type=submit]')`;
      // a double press and an Enter in a field: one send
      await shell(h, `(() => { const b = ${submit}; b.click(); b.click(); s.querySelector('[data-native-mail-form]').requestSubmit(); })()`);
      await waitFor(() => sends.length > 0, 5000, 'the send handed over');
      await h.advance(0);
      assert.equal(sends.length, 1);
      assert.equal(await shell(h, `${submit}.disabled`), true, 'off until the outcome');
      // the panel drawn again while the send is on its way keeps the button off
      await h.inChrome(`__desktopChrome.fn.closeWorkOsPanel(); __desktopChrome.fn.openWorkOsPanel('mail'); true`);
      await waitFor(async () => (await shell(h, `!!s.querySelector('[data-native-mail-form]')`)) === true, 5000, 'the form drawn again');
      // The redraw made a new button, so its disabled state has to come from the panel's record of
      // the pending send and not from the old element.
      assert.equal(await shell(h, `${submit}.disabled`), true);

      // A rejection with this text gets a card of its own title. The check on 'Falha no envio'
      // below makes sure that the same failure is not reported as a plain refusal too.
      held[0]!.reject(new Error('Envio incerto: confira na conversa antes de reenviar'));
      await waitFor(() => h.inChrome<boolean>(`__cards.some((c) => c.title === 'Envio incerto')`), 5000, 'the uncertain card');
      assert.deepEqual(await h.inChrome(`__cards.find((c) => c.title === 'Envio incerto')`), {
        title: 'Envio incerto',
        subtitle: 'Envio incerto: confira na conversa antes de reenviar',
        icon: 'mail',
        count: 1,
      });
      assert.equal(await h.inChrome(`__cards.some((c) => c.title === 'Falha no envio')`), false);
      assert.equal(await shell(h, `${submit}.disabled`), false);
      // Moves the harness clock on by a minute, long enough to bring out a retry timer set within
      // that time.
      await h.advance(60_000);
      assert.equal(sends.length, 1, 'never sent again by itself');
      // Other posts are allowed after the submit; only those whose action field is send are
      // counted.
      assert.equal(requests.slice(before).filter((fields) => fields.some(([n, v]) => n === 'action' && v === 'send')).length, 0, 'nothing posted from the page');
      assert.match(String(sends[0]!.clientId), /^[A-Za-z0-9_-]{8,80}$/);
    }));

  it('gives up on a mail request after 20 s with the card "Posvel"', () =>
    withMail(
      (fields) => (fields.action === 'accounts' ? { success: true, accounts: ACCOUNTS } : 'hang'),
      async ({ h, requests }) => {
        await h.inChrome(`__desktopChrome.fn.openWorkOsPanel('mail'); true`);
        // The limit can be measured only once the list has been asked for, so the clock is not
        // moved until the second post is recorded.
        await waitFor(() => requests.length === 2, 5000, 'the list asked');
        // 19,999 ms must show no card, and the 1 ms that follows makes 20,000, so both sides of
        // the limit are checked without waiting in real time.
        await h.advance(19_999);
        assert.equal(await h.inChrome(`__cards.some((c) => c.title === 'Posvel')`), false);
        await h.advance(1);
        await waitFor(() => h.inChrome<boolean>(`__cards.some((c) => c.title === 'Posvel')`), 5000, 'the card');
        const card = await h.inChrome<{ subtitle: string }>(`__cards.find((c) => c.title === 'Posvel')`);
        assert.equal(card.subtitle, 'O servidor demorou demais para responder.');
        // the accounts loaded before the failure are drawn
        assert.equal(await shell(h, `s.querySelectorAll('[data-native-mail-account] option').length`), 2);
      },
    ));
});
