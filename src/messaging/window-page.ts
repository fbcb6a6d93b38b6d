/*
 * Builds the messaging window's whole document as one string out of policy, stylesheet, icons and
 * markup. The first three are constants put together once, when the module loads; the markup is
 * joined around them on each call, with two small helpers for the parts that occur twice. Nothing
 * in the result depends on the session: names and lists start as placeholder text, and ids, data
 * attributes and state classes are the handles for changing them. The interpolated pieces come
 * from this module or the host list and go in unescaped, so a value from elsewhere would have to
 * be escaped first.
 */
import { PLATFORM_HOSTS } from '../shared/hosts.ts';

// The messaging window's one screen, built into the main process and served for every
// address of the scheme's host "window". It holds no scripts: the window script brings
// it to life from its own world. Its content policy refuses page scripts and takes
// pictures, sound and the realtime socket from the platform's hosts only.

const platformOrigins = (scheme: string) => PLATFORM_HOSTS.map((host) => `${scheme}://${host}`).join(' ');

/**
 * Because `default-src` is 'none', a kind of resource without its own line here, such as a font or
 * a frame, is refused; adding one means adding a directive. `base-uri` and `form-action` do not
 * fall back to `default-src`, so they are spelled out. Inline styles must stay allowed for the
 * style element and for the progress value in the overlays' style attribute. With hosts a and b
 * the socket line lists a and b, each under wss, and plain https requests from the page match
 * nothing in it. The text lands inside a double-quoted attribute, so no directive may contain a
 * double quote.
 */
export const WHATSAPP_HYBRID_CONTENT_POLICY = [
  "default-src 'none'",
  "script-src 'none'",
  "style-src 'unsafe-inline'",
  `img-src ${platformOrigins('https')} blob: data:`,
  `media-src ${platformOrigins('https')} blob:`,
  `connect-src ${platformOrigins('wss')}`,
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join('; ');

/**
 * The drawings carry no size, fill or stroke of their own; the `svg` rule in STYLE supplies them,
 * and without it the open paths would be filled black and the flat `dash` would vanish. They share
 * a 24 by 24 view box shown at 16px, so the stroke width of 2 comes out at about 1.3px; a new icon
 * needs the same box to match in weight. The stroke is `currentColor`, which is why one drawing
 * turns white on a `fill` button and red on a `danger` one.
 */
const ICON = {
  dash: '<svg viewBox="0 0 24 24"><path d="M5 12h14"/></svg>',
  cross: '<svg viewBox="0 0 24 24"><path d="M6 6l12 12M18 6L6 18"/></svg>',
  moon: '<svg viewBox="0 0 24 24"><path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/></svg>',
  arrows: '<svg viewBox="0 0 24 24"><path d="M20 11a8 8 0 0 0-14.3-4.9L4 8M4 4v4h4M4 13a8 8 0 0 0 14.3 4.9L20 16M20 20v-4h-4"/></svg>',
  lines: '<svg viewBox="0 0 24 24"><path d="M4 6h16M4 12h16M4 18h16"/></svg>',
  pulse: '<svg viewBox="0 0 24 24"><path d="M3 12h4l3-7 4 14 3-7h4"/></svg>',
  pen: '<svg viewBox="0 0 24 24"><path d="M4 20h4L19 9l-4-4L4 16v4z"/></svg>',
  tag: '<svg viewBox="0 0 24 24"><path d="M3 12V4h8l10 10-8 8L3 12z"/><circle cx="7.5" cy="7.5" r="1.5"/></svg>',
  check: '<svg viewBox="0 0 24 24"><path d="M5 13l4 4L19 7"/></svg>',
  outward: '<svg viewBox="0 0 24 24"><path d="M14 4h6v6M20 4l-9 9M18 14v6H4V6h6"/></svg>',
  clip: '<svg viewBox="0 0 24 24"><path d="M21 11l-8.5 8.5a5 5 0 0 1-7-7L14 4a3.5 3.5 0 0 1 5 5l-8.5 8.5a2 2 0 0 1-3-3L15 7"/></svg>',
  mic: '<svg viewBox="0 0 24 24"><rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5 11a7 7 0 0 0 14 0M12 18v3"/></svg>',
  plane: '<svg viewBox="0 0 24 24"><path d="M3 11l18-8-8 18-2-8-8-2z"/></svg>',
  stop: '<svg viewBox="0 0 24 24"><rect x="6" y="6" width="12" height="12" rx="1"/></svg>',
  play: '<svg viewBox="0 0 24 24"><path d="M7 4l13 8-13 8V4z"/></svg>',
  bin: '<svg viewBox="0 0 24 24"><path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13"/></svg>',
};

/**
 * State is shown through classes and attributes alone. The dark theme overrides only the surface,
 * text and line colours, so brand and tag colours are shared by both themes. `[hidden]` needs its
 * `!important`, since the `display` set on buttons would otherwise keep hidden ones on screen. The
 * headers drag the window, and buttons opt out with `no-drag` or they would not get their clicks.
 * `min-height:0` on the columns and lists lets the lists scroll instead of stretching the column.
 * Stacking rises from history control 2, conversation overlay 5 and dialogs 30 to resource overlay
 * 50 and toast 60; new layers must fit that order.
 */
const STYLE = `
:root{--brand:#16a34a;--brand-2:#2563eb;--bg:#f4f5f7;--panel:#ffffff;--text:#111827;--muted:#6b7280;--line:#e5e7eb;--tag:#64748b;color-scheme:light}
:root[data-theme="dark"]{--bg:#101014;--panel:#18181f;--text:#f3f4f6;--muted:#9ca3af;--line:#2a2a33;color-scheme:dark}
*{box-sizing:border-box}html,body{margin:0;height:100%;background:var(--bg);color:var(--text);font:14px/1.35 system-ui,sans-serif;overflow:hidden}
button{font:inherit;color:inherit;background:transparent;border:1px solid var(--line);border-radius:8px;cursor:pointer;display:inline-flex;align-items:center;gap:6px;padding:6px 8px;-webkit-app-region:no-drag}
[hidden]{display:none!important}
button:disabled{opacity:.5;cursor:default}svg{width:16px;height:16px;fill:none;stroke:currentColor;stroke-width:2;stroke-linecap:round;stroke-linejoin:round}
.fill{background:linear-gradient(135deg,var(--brand),var(--brand-2));color:#fff}
#app{display:grid;grid-template-columns:390px minmax(0,1fr);height:100vh}#app.tower{grid-template-columns:1fr}#app.tower .chat-col{display:none}
.list-col,.chat-col{display:flex;flex-direction:column;min-height:0;min-width:0;height:100vh;background:var(--panel);border-right:1px solid var(--line)}
.brand-head,.chat-head{-webkit-app-region:drag;display:flex;align-items:center;gap:10px;padding:10px 12px;border-top:1px solid var(--line);border-bottom:1px solid var(--line)}
body.window-focused .brand-head,body.window-focused .chat-head{border-top:2px solid var(--brand)}
body.window-blurred #app{filter:saturate(.96) brightness(.98)}
.tile{width:36px;height:36px;border-radius:10px;display:grid;place-items:center;font-weight:700;overflow:hidden;flex:none;background:linear-gradient(135deg,var(--brand),var(--brand-2));color:#fff}
.tile img{width:100%;height:100%;object-fit:cover}.grow{flex:1;min-width:0}
.one{white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.small{font-size:12px;color:var(--muted)}
#wsStatus{color:#f59e0b}#wsStatus.online{color:#22c55e}
.identity{display:flex;align-items:center;gap:10px;padding:10px 12px;border-bottom:1px solid var(--line)}
.toolbar{padding:10px 12px;border-bottom:1px solid var(--line)}.search{display:flex;gap:6px;border:1px solid var(--line);border-radius:10px;padding:4px 6px}
.search input{flex:1;border:0;background:transparent;color:inherit;outline:none}.search button{border:0}
.filters{display:flex;gap:6px;overflow-x:auto;margin-top:8px}.filters button{white-space:nowrap;border-radius:999px;font-size:12px}
.filters button.active{background:linear-gradient(135deg,var(--brand),var(--brand-2));color:#fff;border-color:transparent}
.filters button.tag-filter{border-color:var(--chip-color,var(--tag));color:var(--chip-color,var(--tag))}.filters button.tag-filter.active{background:var(--chip-color,var(--tag));color:#fff}
#conversationList,#messages{flex:1;overflow:auto;min-height:0;padding:8px}
.empty{color:var(--muted);padding:18px;text-align:center}
.chat-col{position:relative}.tools{display:flex;gap:6px;align-items:center}.switch{display:inline-flex;border:1px solid var(--line);border-radius:8px}
.switch button{border:0}.switch button.active{background:linear-gradient(135deg,var(--brand),var(--brand-2));color:#fff}
#flowBtn.active{background:#0f766e;color:#fff}#recordBtn.recording{background:#dc2626;color:#fff}
#activeTags{max-height:48px;overflow:hidden;display:flex;flex-wrap:wrap;gap:4px}
.tag-chip{background:var(--tag-color,var(--tag));color:#fff;border-radius:999px;padding:1px 8px;font-size:11px;max-width:112px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.composer{display:flex;gap:8px;align-items:flex-end;padding:10px 12px;border-top:1px solid var(--line)}
#messageInput{flex:1;min-height:42px;max-height:130px;resize:none;border:1px solid var(--line);border-radius:10px;padding:10px;background:transparent;color:inherit;font:inherit}
.overlay{display:none;position:absolute;z-index:5;place-items:center;background:rgba(0,0,0,.18)}.overlay.visible{display:grid}
#conversationSyncOverlay{left:0;right:0;top:72px;bottom:64px}#resourceSyncOverlay{position:fixed;inset:0;z-index:50}
.card{background:var(--panel);border:1px solid var(--line);border-radius:14px;padding:18px 20px;width:320px}.card b{display:block;font-size:18px;margin:4px 0}
.track{height:6px;border-radius:6px;background:var(--line);margin-top:12px;overflow:hidden}.track span{display:block;height:100%;width:var(--sync-progress,12%);background:linear-gradient(90deg,var(--brand),var(--brand-2))}
body.syncing-resources .list-col,body.syncing-resources .chat-col{filter:blur(5px);opacity:.7;pointer-events:none}
body.syncing-chat #messages{filter:blur(5px);opacity:.7;pointer-events:none}
#audioPanel{display:none;flex:none;margin:0 12px 8px;grid-template-columns:auto minmax(0,1fr) auto;gap:10px;align-items:center;padding:8px 12px;background:var(--panel);border:1px solid var(--line);border-radius:12px}
#audioPanel.visible{display:grid}#audioPanel.paused{border-color:#f59e0b}#audioPanel.review .wave{display:none}
.wave{height:10px;background:repeating-linear-gradient(90deg,var(--brand) 0 3px,transparent 3px 7px)}
.danger{color:#dc2626}
#toast{position:fixed;right:14px;bottom:14px;max-width:330px;padding:10px 12px;border-radius:10px;background:#111827;color:#fff;opacity:0;transform:translateY(8px);transition:opacity .18s,transform .18s;pointer-events:none;z-index:60}
#toast.visible{opacity:1;transform:none}
.conv-row{display:grid;grid-template-columns:42px 1fr auto;gap:10px;width:100%;text-align:left;border:0;border-radius:10px;padding:8px;align-items:start}
.conv-row .tile{width:42px;height:42px}.conv-row.active{background:rgba(22,163,74,.14)}.conv-main{min-width:0;display:flex;flex-direction:column;gap:2px}
.conv-top{display:flex;gap:6px}#chatName,.conv-name{unicode-bidi:isolate}.conv-name{font-weight:700;flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.conv-time{font-size:11px;color:var(--muted)}
.conv-preview,.conv-owner{font-size:12px;color:var(--muted);white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.conv-owner{color:var(--brand)}
.conv-tags{display:flex;flex-wrap:wrap;gap:4px}.conv-side{display:flex;flex-direction:column;align-items:flex-end;gap:4px}
.origin-pill{font-size:10px;border:1px solid var(--line);border-radius:999px;padding:0 6px}.badge{background:#0f766e;color:#fff;border-radius:999px;font-size:11px;padding:0 6px}
.msg{max-width:86%;margin:6px 0;padding:8px 10px;border-radius:12px;white-space:pre-wrap;word-break:break-word}.msg.company{margin-left:auto;background:rgba(22,163,74,.16)}.msg.client{background:var(--panel);border:1px solid var(--line)}
.msg img,.msg audio,.msg video{max-width:300px;display:block}.msg-foot{font-size:11px;color:var(--muted);text-align:right;margin-top:4px}
.msg.outbox{opacity:.85}.msg.outbox.uncertain{opacity:1;border:1px dashed #f59e0b}.msg.outbox.uncertain .outbox-note{color:#b45309}
.outbox-resend{font-size:11px;padding:1px 8px;margin-left:8px;border-color:#f59e0b}
.media-card{min-width:220px;max-width:310px;display:flex;flex-direction:column;gap:6px}.media-title{font-weight:600}.media-actions{display:flex;gap:6px}.media-action{font-size:12px;padding:2px 8px}
.history-control{position:sticky;top:0;display:flex;justify-content:center;z-index:2}.history-btn{border-radius:999px;background:var(--panel)}.history-btn:disabled{opacity:.6;cursor:wait}
.quick-reply-panel{display:none;border-top:1px solid var(--line);padding:6px 12px}.quick-reply-panel.visible{display:block}.qr-head{display:flex;justify-content:space-between;font-size:11px;text-transform:uppercase;font-variant:small-caps;color:var(--muted)}
.qr-list{max-height:170px;overflow:auto}.qr-item{display:flex;gap:8px;width:100%;text-align:left;border:0;padding:6px}.qr-shortcut{width:74px;flex:none;border-radius:8px;padding:4px;background:linear-gradient(135deg,var(--brand),var(--brand-2));color:#fff;overflow:hidden;text-overflow:ellipsis}.qr-text{display:flex;flex-direction:column;min-width:0}
.modal-shade{position:fixed;inset:0;background:rgba(0,0,0,.45);display:grid;place-items:center;z-index:30}.modal-card{background:var(--panel);border:1px solid var(--line);border-radius:14px;width:min(420px,92vw);max-height:min(620px,88vh);display:flex;flex-direction:column}
.modal-head,.modal-foot{display:flex;gap:8px;align-items:center;padding:10px 14px}.modal-head b{flex:1}.modal-foot{justify-content:flex-end}.modal-body{overflow:auto;padding:0 14px}
.modal-btn.primary{background:linear-gradient(135deg,var(--brand),var(--brand-2));color:#fff}.modal-btn.danger{color:#dc2626}.modal-input{width:100%;padding:8px;border:1px solid var(--line);border-radius:8px;background:transparent;color:inherit}
.tag-row{display:flex;align-items:center;gap:8px;padding:6px 0}.tag-row span:nth-child(2){flex:1}.tag-dot{width:10px;height:10px;border-radius:50%;background:var(--tag-color,var(--tag))}
::-webkit-scrollbar{width:8px;height:8px;background:transparent}::-webkit-scrollbar-thumb{background:transparent;border-radius:8px}:hover::-webkit-scrollbar-thumb{background:var(--line)}
`;

/**
 * The pair goes into both column headers, so it is marked with a data attribute; ids would occur
 * twice in the document. Both copies are needed: in the `tower` layout the chat column is not
 * displayed and only the list header's pair can be reached, while without that class both columns,
 * and so both pairs, are on screen together. Code that handles these buttons therefore has to
 * cover each match and not just the first one. The icons have no text beside them, which leaves
 * `title` as the only wording that tells the user what a button does.
 */
const windowButtons = () =>
  `<button type="button" data-window-action="minimize" title="Minimizar">${ICON.dash}</button>` +
  `<button type="button" data-window-action="close" title="Fechar">${ICON.cross}</button>`;

/**
 * The prefix becomes part of four ids: 'conversation' yields `conversationSyncOverlay`,
 * `conversationSyncTitle`, `conversationSyncDetail` and `conversationSyncBar`. STYLE places each
 * overlay by its id, so another prefix would need a position rule there too. The conversation one
 * is absolute and must stay inside `.chat-col`, its positioned ancestor, where the 72px and 64px
 * offsets leave room for header and composer. The resource one is fixed over the whole window and
 * sits beside the columns, not in them, because `syncing-resources` blurs the columns and would
 * blur the overlay along with them. Title and detail are inserted as raw markup.
 */
function overlay(prefix: 'resource' | 'conversation', title: string, detail: string, progress: number): string {
  // The overlay starts out of sight, as `.overlay` is displayed only together with `visible`.
  // Progress is a percentage kept in `--sync-progress` on the track; the inner span inherits it as
  // its width, so changing that one property on the `SyncBar` element moves the bar. The card is
  // 320px wide including 40px of padding and 2px of border, which leaves a track of 278px: the
  // starting value 12 fills about 33px of it and 8 about 22px. The value is not clamped, but the
  // track cuts off whatever runs past 100. `aria-live` lets screen readers announce changed text
  // without moving the focus.
  return (
    `<div id="${prefix}SyncOverlay" class="overlay" aria-live="polite"><div class="card"><span class="small">Sincronizando</span>` +
    `<b id="${prefix}SyncTitle">${title}</b><div id="${prefix}SyncDetail" class="small">${detail}</div>` +
    `<div class="track" id="${prefix}SyncBar" style="--sync-progress:${progress}%"><span></span></div></div></div>`
  );
}

/** The page markup; built anew for every answer (nothing is cached). */
export function getWhatsAppHybridEmbeddedHtml(): string {
  // The pieces are joined with nothing between them, and many open a tag that a later piece
  // closes, so moving one can unbalance the markup. The policy's meta element has to stay ahead of
  // the style and body, as such a policy governs only what follows it. The page starts in the
  // one-column `tower` layout with the message box and send button disabled and the recorder's
  // buttons hidden, the pause button even without a label. The recorder strip has three grid
  // columns for four children, which works because the wave and the preview are meant to take
  // turns in the middle one.
  return [
    '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${WHATSAPP_HYBRID_CONTENT_POLICY}">`,
    '<meta name="viewport" content="width=device-width, initial-scale=1"><title>WhatsApp Hybrid</title>',
    `<style>${STYLE}</style></head><body>`,
    '<div id="app" class="tower">',
    '<section class="list-col">',
    '<header class="brand-head"><div id="companyLogo" class="tile">W</div><div class="grow"><div class="small">WhatsApp Hybrid</div>',
    '<div id="companyName" class="one"><b>Varnex Desktop</b></div><div id="wsStatus" class="small one">Conectando</div></div>',
    `<button type="button" id="themeToggle" title="Alternar tema">${ICON.moon}<span>Dark</span></button>${windowButtons()}</header>`,
    '<div class="identity"><div id="userAvatar" class="tile">BQ</div><div class="grow"><div id="userName" class="one">Usuario Varnex</div>',
    '<div id="statusText" class="small one">Sincronizando sessao</div></div></div>',
    '<div class="toolbar"><div class="search"><input id="searchInput" type="search" autocomplete="off" placeholder="Buscar conversa">',
    `<button type="button" id="refreshBtn" title="Atualizar">${ICON.arrows}</button></div>`,
    '<div class="filters"><button type="button" data-filter="all" class="active">Todas</button><button type="button" data-filter="unread">Nao lidas</button><button type="button" data-filter="mine">Minhas</button></div></div>',
    '<div id="conversationList"><div class="empty">Carregando conversas da sessao atual...</div></div>',
    '</section>',
    '<section class="chat-col">',
    `<header class="chat-head"><button type="button" id="listBtn" title="Conversas">${ICON.lines}</button><div id="chatAvatar" class="tile">BQ</div>`,
    '<div class="grow"><div id="chatName" class="one"><b>Selecione uma conversa</b></div><div id="chatMeta" class="small one">Mensagens e atendimento em janela nativa</div><div id="activeTags"></div></div>',
    '<div class="tools"><span class="switch" title="Canal de envio"><button type="button" id="channelMetaBtn" data-channel="meta">Oficial</button><button type="button" id="channelWebBtn" data-channel="waweb">Web</button></span>',
    `<button type="button" id="flowBtn" title="Alternar atendente/fluxo">${ICON.pulse}</button><button type="button" id="nicknameBtn" title="Atualizar apelido">${ICON.pen}</button>`,
    `<button type="button" id="tagsBtn" title="Etiquetar conversa">${ICON.tag}</button><button type="button" id="closeAttendanceBtn" title="Encerrar atendimento">${ICON.check}</button>`,
    `<button type="button" id="popoutBtn" title="Destacar">${ICON.outward}</button>${windowButtons()}</div></header>`,
    '<div id="messages"><div class="empty">Abra uma conversa para iniciar o atendimento no WhatsApp Hybrid.</div></div>',
    overlay('conversation', 'Carregando conversa', 'Puxando mensagens e recursos do atendimento.', 12),
    // the recorder's strip sits in the column's flow, above the composer: it covers neither the list nor a message
    '<div id="audioPanel"><span id="audioTimer">00:00</span><div class="wave" aria-hidden="true"></div><audio id="audioPreview" controls hidden></audio><div class="tools">',
    '<button type="button" id="audioPauseBtn" title="Pausar gravacao" hidden></button>',
    `<button type="button" id="audioStopBtn" title="Concluir gravacao" hidden>${ICON.stop}Concluir</button>`,
    `<button type="button" id="audioContinueBtn" title="Continuar gravando" hidden>${ICON.play}Continuar</button>`,
    `<button type="button" id="audioDiscardBtn" class="danger" title="Descartar" hidden>${ICON.bin}</button>`,
    `<button type="button" id="audioSendBtn" class="fill" title="Enviar gravacao" hidden>${ICON.plane}Enviar</button></div></div>`,
    `<div class="composer"><button type="button" id="attachBtn" title="Anexar">${ICON.clip}</button><button type="button" id="recordBtn" title="Gravar audio">${ICON.mic}</button>`,
    `<textarea id="messageInput" placeholder="Digite uma mensagem" disabled></textarea><button type="button" id="sendBtn" class="fill" title="Enviar" disabled>${ICON.plane}</button>`,
    '<input id="fileInput" type="file" hidden></div>',
    '</section>',
    overlay('resource', 'Preparando recursos', 'Conectando na sessao segura da Varnex.', 8),
    '</div>',
    '<div id="toast"></div>',
    '</body></html>',
  ].join('');
}
