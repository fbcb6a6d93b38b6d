/*
 * Keeps one current state and redraws the list from it. A click goes through run or a toolbar
 * listener to command, whose answer replaces the state just as a push does, so whichever arrives
 * last is what the panel shows. Failures leave the state alone and appear in a temporary message.
 * The panel draws an empty list first and then asks for the real one.
 */
import { applyPanelTheme, buildPanelHeader, el, errorSentence, getShellApi, installPanelStyle } from '../../page-scripts/shell-panel/panel-page.ts';
import { canClearFinished, readPanelState, renderItem, type ItemAction, type PanelState } from './downloads-list.ts';

// The downloads panel: the history with progress and commands, drawn again from every
// state the main process pushes or answers.

const MESSAGE_MS = 4_000;

const STYLE = `
[hidden] { display: none !important; }
.panel-mark { font-size: 18px; color: var(--accent); }
.dl-count { min-width: 22px; padding: 1px 7px; border-radius: 999px; background: var(--accent); color: #fff; font-size: 12px; text-align: center; }
.dl-count[hidden] { display: none; }
.dl-tools { display: flex; gap: 8px; padding: 10px 16px; border-bottom: 1px solid var(--line); }
.dl-list { list-style: none; margin: 0; padding: 0; }
.dl-item { display: flex; gap: 10px; padding: 10px 0; border-bottom: 1px solid var(--line); }
.dl-badge { flex: none; width: 40px; height: 40px; border-radius: 8px; background: var(--card); border: 1px solid var(--line); display: flex; align-items: center; justify-content: center; font-size: 10px; font-weight: 700; }
.dl-main { flex: 1; min-width: 0; }
.dl-top { display: flex; gap: 8px; align-items: center; }
.dl-name { flex: 1; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; font-weight: 600; }
.dl-status { flex: none; font-size: 11px; padding: 1px 7px; border-radius: 999px; border: 1px solid var(--line); }
.dl-meta, .dl-detail { color: var(--muted); font-size: 12px; }
.dl-bar { height: 5px; margin: 6px 0 3px; border-radius: 3px; background: var(--line); overflow: hidden; }
.dl-fill { height: 100%; background: var(--accent); }
.dl-detail { display: flex; justify-content: space-between; }
.dl-danger { color: var(--danger); font-size: 12px; margin-top: 4px; }
.dl-actions { display: flex; gap: 6px; margin-top: 6px; }
.dl-empty { text-align: center; padding: 40px 12px; color: var(--muted); }
.dl-empty-mark { font-size: 34px; }
.dl-empty strong { display: block; color: var(--text); margin: 6px 0 2px; }
.dl-message { margin: 0 16px 12px; padding: 8px 10px; border-radius: 8px; background: var(--card); border: 1px solid var(--danger); color: var(--danger); }
.dl-message[hidden] { display: none; }
`;

/**
 * Meant to run once per page: it replaces the body's content and subscribes without keeping a way
 * to unsubscribe.
 */
export function startDownloadsPanel(doc: Document, win: Window): void {
  const api = getShellApi();
  installPanelStyle(doc, STYLE);
  // Reading an empty object gives a complete default state, so draw works before anything has
  // arrived.
  let state: PanelState = readPanelState({});
  let messageTimer: number | undefined;

  const header = buildPanelHeader(doc, api, {
    title: 'Downloads',
    subtitle: 'Arquivos baixados pelo Varnex',
    close: 'desktop:shell:downloads:close',
    mark: '⬇',
  });
  const count = el(doc, 'span', 'dl-count');
  count.id = 'dl-count';
  // Relies on buildPanelHeader providing this element; without it the panel stops here, before
  // anything is put in the body.
  header.querySelector('.panel-head-extra')!.appendChild(count);
  const tools = el(doc, 'div', 'dl-tools');
  const refresh = el(doc, 'button', 'dl-refresh', 'Atualizar');
  refresh.type = 'button';
  refresh.id = 'dl-refresh';
  const clear = el(doc, 'button', 'dl-clear', 'Limpar concluídos');
  clear.type = 'button';
  clear.id = 'dl-clear';
  tools.append(refresh, clear);
  const body = el(doc, 'main', 'panel-body');
  const list = el(doc, 'ul', 'dl-list');
  list.id = 'dl-list';
  body.appendChild(list);
  const message = el(doc, 'div', 'dl-message');
  message.id = 'dl-message';
  message.setAttribute('role', 'alert');
  message.hidden = true;
  doc.body.replaceChildren(header, tools, body, message);

  const showMessage = (text: string) => {
    message.textContent = text;
    message.hidden = false;
    // A second message restarts the full four seconds; otherwise the first one's timer would hide
    // it early.
    if (messageTimer !== undefined) win.clearTimeout(messageTimer);
    messageTimer = win.setTimeout(() => {
      message.hidden = true;
      messageTimer = undefined;
    }, MESSAGE_MS);
  };

  // Derives everything visible from state, so it must follow each assignment to it. Rows are
  // rebuilt, which discards the old buttons along with their disabled marks.
  const draw = () => {
    applyPanelTheme(doc, state.theme);
    count.textContent = String(state.activeCount);
    count.hidden = state.activeCount === 0;
    // Clearing is offered only while at least one listed item has a finished status.
    clear.disabled = !canClearFinished(state);
    if (state.items.length === 0) {
      const empty = el(doc, 'li', 'dl-empty');
      empty.append(el(doc, 'div', 'dl-empty-mark', '⬇'), el(doc, 'strong', '', 'Nenhum download'), el(doc, 'span', '', 'Os arquivos baixados nas abas do Varnex aparecerão aqui.'));
      list.replaceChildren(empty);
      return;
    }
    // run is a function declaration further down, so it is hoisted and can be used here.
    list.replaceChildren(...state.items.map((item) => renderItem(doc, item, run)));
  };

  // Sends one request and treats the answer as the complete new state, not as a change to the old
  // one. The optional button is disabled at once, so a second click cannot repeat the command
  // while it is pending.
  const command = (payload: Record<string, unknown>, button?: HTMLButtonElement) => {
    if (!api) return;
    if (button) button.disabled = true;
    let pending: Promise<unknown>;
    // invoke may throw before returning a promise; turning that into a rejection sends both kinds
    // of failure through the catch below.
    try {
      pending = api.invoke('desktop:downloads:command', payload);
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending
      .then((answer) => {
        // An answer that is not an object reads as an empty state, so a command has to answer with
        // the full list.
        state = readPanelState(answer);
        draw();
      })
      .catch((error) => {
        // No redraw follows a failed request, so the same button is still on the page and has to
        // be enabled again for another try.
        if (button) button.disabled = false;
        showMessage(errorSentence(error));
      });
  };

  function run(action: ItemAction, id: string, button: HTMLButtonElement): void {
    command({ action, id }, button);
  }

  refresh.addEventListener('click', () => command({ action: 'list' }, refresh));
  clear.addEventListener('click', () => command({ action: 'clear-completed' }, clear));
  // Pushes are optional: without this method the panel still updates from the answers to its own
  // commands.
  const subscribe = api?.onDownloadsState;
  if (typeof subscribe === 'function') {
    subscribe((pushed: unknown) => {
      state = readPanelState(pushed);
      draw();
    });
  }
  // Shows the empty panel at once instead of a blank page while the first list is on its way.
  draw();
  command({ action: 'list' });
}

startDownloadsPanel(document, window);
