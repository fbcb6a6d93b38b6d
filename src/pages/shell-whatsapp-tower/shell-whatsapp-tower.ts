/*
 * Builds the panel once in start, then keeps redrawing its list from the rows last loaded. Answers
 * of the list request pass through rowsOfAnswer and towerRowOf, which reduce differing field names
 * to one row shape, and land in the shared rows variable. The search field and the chips never ask
 * the main process for anything: they call render, which filters rows again. Loading, closing the
 * panel and opening a chat go out through the shell API, while theme changes come in through a
 * subscription.
 */
import { applyPanelTheme, el, errorSentence, firstPresent, firstPresentText, getShellApi, iconButton, initialOf, installPanelStyle } from '../../page-scripts/shell-panel/panel-page.ts';
import { isRecord } from '../../page-scripts/shell-page/shell-api.ts';

// The conversations side panel: the company's WhatsApp conversations, searched and
// filtered here in the page, refreshed every 15 seconds while the page lives (also
// while the panel is closed), and a click opens the conversation's docked panel.

type Filter = 'all' | 'unread' | 'tagged';

interface TowerTag {
  name: string;
  color: string;
}

interface TowerRow {
  id: number;
  name: string;
  phone: string;
  preview: string;
  time: string;
  unread: number;
  tags: TowerTag[];
}

const REFRESH_MS = 15_000;
const LIST_LIMIT = 250;
const NO_MATCH = 'Nenhuma conversa corresponde aos filtros atuais.';
const LOAD_FAILED = 'Não foi possível sincronizar as conversas.';
const TAG_FALLBACK_COLOR = '#64748b';

/**
 * Only '#' followed by three to eight hex digits gets through, such as '#1fa855', because the
 * value ends up in an inline style. A colour name like 'red' gives the fallback.
 */
function tagColor(value: unknown): string {
  return typeof value === 'string' && /^#[0-9a-f]{3,8}$/i.test(value) ? value : TAG_FALLBACK_COLOR;
}

function tagsOf(row: Record<string, unknown>): TowerTag[] {
  // An array in tags wins even when it is empty; etiquetas is read only when tags is no array.
  const list = Array.isArray(row.tags) ? row.tags : Array.isArray(row.etiquetas) ? row.etiquetas : [];
  return list.map((tag) => {
    // A malformed tag isn't dropped. It becomes an 'Etiqueta' in the fallback colour, so the row
    // still counts as tagged.
    const record = isRecord(tag) ? tag : {};
    return { name: firstPresentText(record, ['nome'], 'Etiqueta'), color: tagColor(record.cor) };
  });
}

/**
 * Gives null for a value that can't be a conversation, and load filters those out. A missing id is
 * refused in either form, since Number turns undefined into NaN and null into 0. The other fields
 * fall back to a default and never cost the row its place.
 */
function towerRowOf(value: unknown): TowerRow | null {
  if (!value || typeof value !== 'object') return null;
  const row = value as Record<string, unknown>;
  const id = Number(firstPresent(row, ['id', 'conversa_id']));
  if (!Number.isFinite(id) || id === 0) return null;
  const unread = Number(firstPresent(row, ['nao_lidas', 'unread', 'unread_count']) ?? 0);
  return {
    id,
    name: firstPresentText(row, ['apelido', 'nome', 'nome_cliente', 'cliente', 'telefone_cliente'], 'Cliente'),
    phone: firstPresentText(row, ['telefone_cliente', 'numero'], ''),
    preview: firstPresentText(row, ['ultima_msg', 'last_message', 'mensagem'], 'Nova conversa'),
    time: firstPresentText(row, ['ultima_msg_hora_label', 'time_label', 'hora'], ''),
    unread: Number.isFinite(unread) ? unread : 0,
    tags: tagsOf(row),
  };
}

/** The rows of `conversas` when the answer has that field, even empty; else of `conversations`. */
function rowsOfAnswer(answer: unknown): unknown[] {
  const record = isRecord(answer) ? answer : {};
  const rows = 'conversas' in record ? record.conversas : record.conversations;
  return Array.isArray(rows) ? rows : [];
}

/**
 * The class names must match those given to the elements in start and rowButton. The rules read
 * custom properties such as --line and --accent without defining them, so the theme has to supply
 * them. The [hidden] rule needs !important because a display value set by a class would otherwise
 * beat the attribute.
 */
const STYLE = `
[hidden] { display: none !important; }
.tw-head { display: flex; align-items: flex-start; gap: 10px; padding: 14px 14px 10px; border-bottom: 1px solid var(--line); }
.tw-mark { width: 36px; height: 36px; border-radius: 10px; background: #1fa855; color: #fff; display: grid; place-items: center; font-weight: 700; flex: none; }
.tw-titles { flex: 1; min-width: 0; }
.tw-caption { margin: 0; font-size: 10px; letter-spacing: .08em; text-transform: uppercase; color: var(--muted); }
.tw-titles h1 { margin: 0; font-size: 15px; }
.tw-sync { margin: 0; font-size: 11px; color: #1fa855; }
.tw-actions { display: flex; gap: 6px; }
.tw-actions button { width: 30px; height: 30px; padding: 0; }
.tw-search { padding: 10px 14px 6px; }
.tw-search input { width: 100%; padding: 7px 10px; border-radius: 8px; border: 1px solid var(--line); background: var(--card); color: var(--text); font: inherit; }
.tw-chips { display: flex; gap: 6px; padding: 4px 14px 10px; }
.tw-chip { border-radius: 999px; padding: 3px 10px; font-size: 12px; }
.tw-chip.active { background: var(--accent); border-color: var(--accent); color: #fff; }
.tw-list { flex: 1; overflow: auto; padding: 0 8px 12px; animation: tw-in .2s ease-out; }
@keyframes tw-in { from { opacity: 0; transform: translateX(8px); } to { opacity: 1; transform: none; } }
.tw-row { display: flex; width: 100%; gap: 10px; align-items: flex-start; text-align: left; padding: 8px; margin: 0 0 4px; border: 1px solid transparent; background: transparent; border-radius: 10px; }
.tw-row:hover { background: var(--card); border-color: var(--line); }
.tw-row.unread { background: color-mix(in srgb, var(--accent) 10%, transparent); }
.tw-avatar { width: 34px; height: 34px; border-radius: 9px; background: var(--accent); color: #fff; display: grid; place-items: center; font-weight: 700; flex: none; }
.tw-main { flex: 1; min-width: 0; }
.tw-name, .tw-preview { display: block; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
.tw-name { font-weight: 600; unicode-bidi: isolate; }
.tw-preview { color: var(--muted); font-size: 12px; }
.tw-tags { display: flex; gap: 4px; margin-top: 4px; flex-wrap: wrap; }
.tw-tag { font-size: 10px; color: #fff; border-radius: 999px; padding: 1px 7px; }
.tw-side { display: flex; flex-direction: column; align-items: flex-end; gap: 4px; flex: none; }
.tw-time { font-size: 11px; color: var(--muted); }
.tw-badge { min-width: 20px; padding: 1px 6px; border-radius: 999px; background: #1fa855; color: #fff; font-size: 11px; text-align: center; }
.tw-note { color: var(--muted); padding: 16px 8px; margin: 0; }
.tw-note.error { color: var(--danger); }
.tw-placeholder { height: 50px; margin: 0 0 6px; border-radius: 10px; background: var(--line); animation: tw-pulse 1.2s ease-in-out infinite; }
@keyframes tw-pulse { 50% { opacity: .45; } }
`;

/**
 * Everything below shares rows, filter and theme through this closure, so it is meant to run once
 * per document. The elements are in place before the first request goes out, and the light theme
 * holds until a state push says otherwise.
 */
function start(doc: Document): void {
  const api = getShellApi();
  installPanelStyle(doc, STYLE);
  applyPanelTheme(doc, 'light');

  let rows: TowerRow[] = [];
  let filter: Filter = 'all';
  let theme: 'light' | 'dark' = 'light';

  const head = el(doc, 'header', 'tw-head');
  const titles = el(doc, 'div', 'tw-titles');
  titles.append(el(doc, 'p', 'tw-caption', 'Central de atendimento'), el(doc, 'h1', '', 'WhatsApp Hybrid'), el(doc, 'p', 'tw-sync', 'Sincronização ativa'));
  const actions = el(doc, 'div', 'tw-actions');
  const refresh = iconButton(doc, 'tower-refresh', 'Atualizar conversas', '↻');
  const close = iconButton(doc, 'panel-close', 'Fechar painel', '×');
  actions.append(refresh, close);
  head.append(el(doc, 'span', 'tw-mark', 'W'), titles, actions);

  const searchBox = el(doc, 'div', 'tw-search');
  const search = el(doc, 'input');
  search.type = 'search';
  search.id = 'tower-search';
  search.placeholder = 'Cliente, telefone ou mensagem';
  search.setAttribute('aria-label', 'Buscar conversa');
  searchBox.appendChild(search);

  const chips = el(doc, 'div', 'tw-chips');
  chips.setAttribute('role', 'toolbar');
  chips.setAttribute('aria-label', 'Filtros');
  const chipButtons: HTMLButtonElement[] = [];
  for (const [value, label] of [['all', 'Todas'], ['unread', 'Não lidas'], ['tagged', 'Com etiqueta']] as const) {
    const chip = el(doc, 'button', value === 'all' ? 'tw-chip active' : 'tw-chip', label);
    chip.type = 'button';
    chip.dataset.filter = value;
    chip.addEventListener('click', () => {
      // The filter has to be set before render, which reads it from the closure and takes no
      // argument.
      filter = value;
      for (const other of chipButtons) other.classList.toggle('active', other === chip);
      render();
    });
    chipButtons.push(chip);
    chips.appendChild(chip);
  }

  const list = el(doc, 'main', 'tw-list');
  list.id = 'tower-list';
  // These placeholders hold the space until the first note or render replaces the list's content.
  for (let i = 0; i < 3; i++) list.appendChild(el(doc, 'div', 'tw-placeholder'));
  doc.body.replaceChildren(head, searchBox, chips, list);

  // Replaces what the list shows but leaves rows untouched, so after a failed refresh the next
  // search input or chip click draws the last loaded conversations again.
  const note = (text: string, className = 'tw-note'): void => {
    const p = el(doc, 'p', className, text);
    p.id = 'tower-note';
    list.replaceChildren(p);
  };

  const rowButton = (row: TowerRow): HTMLButtonElement => {
    const button = el(doc, 'button', row.unread > 0 ? 'tw-row unread' : 'tw-row');
    button.type = 'button';
    button.dataset.conversationId = String(row.id);
    const main = el(doc, 'span', 'tw-main');
    main.append(el(doc, 'span', 'tw-name', row.name), el(doc, 'span', 'tw-preview', row.preview));
    if (row.tags.length > 0) {
      const tags = el(doc, 'span', 'tw-tags');
      // At most three tags are drawn, though the 'tagged' filter looks at the row's full list.
      for (const tag of row.tags.slice(0, 3)) {
        const chip = el(doc, 'span', 'tw-tag', tag.name);
        chip.style.background = tag.color;
        tags.appendChild(chip);
      }
      main.appendChild(tags);
    }
    const side = el(doc, 'span', 'tw-side');
    side.appendChild(el(doc, 'span', 'tw-time', row.time));
    // 99 is shown as it is, 100 and above as '99+'; zero gets no badge.
    if (row.unread > 0) side.appendChild(el(doc, 'span', 'tw-badge', row.unread > 99 ? '99+' : String(row.unread)));
    button.append(el(doc, 'span', 'tw-avatar', initialOf(row.name, '')), main, side);
    button.addEventListener('click', () => {
      // The theme is read at the moment of the click, so a row drawn before a theme change still
      // opens the chat in the current one.
      api?.invoke('desktop:shell:whatsapp:open-chat', { conversationId: row.id, title: row.name, theme }).catch(() => undefined);
    });
    return button;
  };

  // Applies the search and the chip together: a row must match both. With 'ana' typed and 'unread'
  // chosen, an Ana without unread messages is left out.
  function render(): void {
    const query = search.value.toLowerCase();
    const kept = rows.filter((row) => {
      // The three fields are joined by spaces and compared as one text, so 'ana 55' finds the name
      // 'Ana' with the phone '5511'. The query isn't trimmed, and an empty one matches every row.
      if (query && !`${row.name} ${row.phone} ${row.preview}`.toLowerCase().includes(query)) return false;
      if (filter === 'unread') return row.unread > 0;
      if (filter === 'tagged') return row.tags.length > 0;
      return true;
    });
    if (kept.length === 0) note(NO_MATCH);
    else list.replaceChildren(...kept.map(rowButton));
  }

  function load(force: boolean): void {
    // Without a shell API there is nothing to ask, and the list stays as it is.
    if (!api) return;
    // The error handler is the second argument of then, so it answers for a rejected request, not
    // for an error thrown while drawing.
    api.invoke('desktop:whatsapp-hybrid:list', { limit: LIST_LIMIT, force }).then(
      (answer) => {
        rows = rowsOfAnswer(answer).map(towerRowOf).filter((row): row is TowerRow => row !== null);
        render();
      },
      (error: unknown) => note(errorSentence(error, LOAD_FAILED), 'tw-note error'),
    );
  }

  search.addEventListener('input', render);
  refresh.addEventListener('click', () => load(true));
  close.addEventListener('click', () => {
    // Closing is left to the main process; the page neither hides itself nor stops its refresh.
    api?.invoke('desktop:shell:whatsapp:close-tower', {}).catch(() => undefined);
  });
  const subscribe = api?.onWhatsAppTowerState;
  if (typeof subscribe === 'function') {
    subscribe((state: unknown) => {
      const record = isRecord(state) ? state : {};
      // Any value other than 'dark' means light. It is kept in the closure as well as applied,
      // because rowButton passes it on when a chat is opened.
      theme = record.theme === 'dark' ? 'dark' : 'light';
      applyPanelTheme(doc, theme);
    });
  }
  // The first request goes out without force; the timed ones set it, as the refresh button does.
  load(false);
  setInterval(() => load(true), REFRESH_MS);
}

start(document);
