// Platform pages that exercise the client's page script: the assistant widget posting
// to the actions endpoint, a page reporting its state, and the endpoint itself.
import { htmlPage, json } from '../pages.ts';
import type { Route } from '../types.ts';

/** The platform's own answer to widget messages it handles itself. */
export const PLATFORM_ACTION_REPLY = Object.freeze({ success: true, content: 'Resposta da plataforma.' });

// The widget as the platform ships it: every message goes to varnex_actions.php by
// Fetch; the buttons other than #send make the requests the client must leave alone.
const WIDGET_SCRIPT = `
(function () {
  var reply = document.getElementById('reply');
  function show(promise) {
    reply.textContent = '...';
    return promise.then(function (res) {
      return res.text().then(function (text) {
        reply.setAttribute('data-status', String(res.status));
        reply.setAttribute('data-content-type', res.headers.get('content-type') || '');
        reply.textContent = text;
      });
    }).catch(function (err) { reply.setAttribute('data-status', 'error'); reply.textContent = String(err && err.message || err); });
  }
  function fields(action) {
    var body = new URLSearchParams();
    body.set('action', action);
    body.set('message', document.getElementById('message').value);
    body.set('conversation_id', document.getElementById('conversation').value);
    return body;
  }
  var endpoint = 'varnex_actions.php';
  document.getElementById('send').addEventListener('click', function () {
    show(fetch(endpoint, { method: 'POST', body: fields('desktop_agent') }));
  });
  document.getElementById('send-request').addEventListener('click', function () {
    show(fetch(new Request(endpoint, { method: 'POST', body: fields('desktop_agent') })));
  });
  document.getElementById('send-chat').addEventListener('click', function () {
    show(fetch(endpoint, { method: 'POST', body: fields('chat') }));
  });
  document.getElementById('send-get').addEventListener('click', function () {
    show(fetch(endpoint + '?' + fields('desktop_agent').toString()));
  });
  document.getElementById('send-multipart').addEventListener('click', function () {
    var form = new FormData();
    fields('desktop_agent').forEach(function (value, key) { form.append(key, value); });
    show(fetch(endpoint, { method: 'POST', body: form }));
  });
  document.getElementById('send-other').addEventListener('click', function () {
    show(fetch('outra_acao.php', { method: 'POST', body: fields('desktop_agent') }));
  });
})();
`;

/** A nonce puts the widget's script under a page security policy that allows only it. */
export function assistantWidgetPage(options: { scriptNonce?: string } = {}): string {
  // An absent or empty nonce leaves a plain script tag. The value is written in unescaped, so it
  // must hold no quotes, and it has to equal the nonce in the page's content-security-policy
  // header, as on the strict widget page; with a different one the browser blocks the script and
  // the buttons do nothing.
  const nonce = options.scriptNonce ? ` nonce="${options.scriptNonce}"` : '';
  // The script tag stands last because the script looks up the buttons by id as soon as it runs;
  // placed above them it would find null and stop at the first addEventListener. Its endpoint is a
  // relative address, so it posts to the folder the page was opened from: a page at
  // /kelvane/__test/assistant-widget posts to /kelvane/__test/varnex_actions.php.
  return htmlPage({
    title: 'Assistente Varnex',
    extraHtml: [
      '<div id="widget">',
      '<input id="message" value="teste desktop">',
      '<input id="conversation" value="">',
      '<button id="send" type="button">Enviar</button>',
      '<button id="send-request" type="button">Enviar (Request)</button>',
      '<button id="send-chat" type="button">Conversar</button>',
      '<button id="send-get" type="button">GET</button>',
      '<button id="send-multipart" type="button">Multipart</button>',
      '<button id="send-other" type="button">Outro endpoint</button>',
      '<pre id="reply"></pre>',
      '</div>',
      `<script${nonce}>${WIDGET_SCRIPT}</script>`,
    ].join('\n'),
  });
}

// window.postState(state) posts one report; ?module=&busy=1&ws=1&inbox=N posts one at load.
const PAGE_STATE_SCRIPT = `
(function () {
  window.postState = function (state) {
    window.postMessage(Object.assign({ type: 'bq-desktop-page-state' }, state), '*');
  };
  var q = new URLSearchParams(location.search);
  if (q.has('module')) {
    var counts = {};
    if (q.has('inbox')) counts.inbox_unread = Number(q.get('inbox'));
    window.postState({ module: q.get('module'), busy: q.get('busy') === '1', wsConnected: q.get('ws') === '1', counts: counts });
  }
})();
`;

/**
 * The report at load depends on module being in the query: ?module=crm&busy=1&inbox=3 posts module
 * "crm", busy true, wsConnected false and an inbox_unread of 3. Without inbox the counts object
 * stays empty, so an unknown count is not mistaken for zero.
 */
export function pageStatePage(): string {
  return htmlPage({ title: 'Estado da página', extraHtml: `<script>${PAGE_STATE_SCRIPT}</script>` });
}

/**
 * These patterns are anchored only at the end, so each page and the endpoint answer under any
 * folder. The widget's relative address relies on this.
 */
export const pageLayerRoutes: Route[] = [
  {
    group: 'platform',
    path: /\/__test\/assistant-widget$/,
    methods: ['GET'],
    handle: () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: assistantWidgetPage() }),
  },
  {
    group: 'platform',
    path: /\/__test\/page-state$/,
    methods: ['GET'],
    // The query is read by the script in the browser, so the same body serves every combination of
    // module, busy, ws and inbox.
    handle: () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: pageStatePage() }),
  },
  {
    group: 'platform',
    path: /\/varnex_actions\.php$/i,
    // The request body is not looked at: a chat message and a desktop_agent message that get this
    // far receive the same reply. The fixed text lets a reader of the widget's reply box tell that
    // the platform answered. The entry names no methods, since the widget sends here by POST and
    // by GET.
    handle: () => json(PLATFORM_ACTION_REPLY),
  },
];
