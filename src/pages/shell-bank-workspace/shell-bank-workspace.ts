/*
 * Drives the bar's controls from two inputs: pushed states, which pass through render and rewrite
 * the labels, the portal list and the permission flags, and user actions, which pass through
 * invoke to the main process. Replies to those requests are dropped, so a result becomes visible
 * only when a new state arrives; the handlers themselves write just progress and failure texts.
 * The preview and fill buttons combine the pushed permissions with local running flags, so
 * syncButtons must follow a change to either.
 */
import { applyPanelTheme, errorSentence, getShellApi } from '../../page-scripts/shell-panel/panel-page.ts';

// The bar above the bank portal: the proposal's client (already masked by the main
// process), the portal chooser, and the two actions. It renders only from the state
// push; every text is set as text. The fill is on only while the main process says the
// view shows the proposal's bank, and the bar says why when it does not.

type Json = Record<string, unknown>;
const doc = document;
const api = getShellApi();

/**
 * The cast hides a null: an id absent from the page's markup surfaces only when its constant is
 * first used.
 */
const byId = <T extends HTMLElement>(id: string): T => doc.getElementById(id) as T;
const heading = byId<HTMLElement>('ws-heading');
const title = byId<HTMLElement>('ws-title');
const client = byId<HTMLElement>('ws-client');
const bankSelect = byId<HTMLSelectElement>('ws-bank');
const previewButton = byId<HTMLButtonElement>('ws-preview');
const applyButton = byId<HTMLButtonElement>('ws-apply');
const closeButton = byId<HTMLButtonElement>('ws-close');
const status = byId<HTMLElement>('ws-status');

/**
 * The last state sets the two can flags, while the click handlers own the two running flags. Kept
 * apart, a state pushed in the middle of a request cannot re-enable a button whose request is
 * still pending.
 */
let canPreview = false;
let canApply = false;
let previewRunning = false;
let applyRunning = false;

const isRecord = (value: unknown): value is Json => !!value && typeof value === 'object' && !Array.isArray(value);
/**
 * Types other than string and number become '', so a missing field drops out of the joins and
 * conditions below instead of showing as "undefined".
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

function syncButtons(): void {
  previewButton.disabled = !canPreview || previewRunning;
  applyButton.disabled = !canApply || applyRunning;
}

function render(state: Json): void {
  applyPanelTheme(doc, state.theme);
  const withProposal = state.hasProposal === true || state.mode === 'proposal';
  if (withProposal) {
    const p = isRecord(state.proposal) ? state.proposal : {};
    heading.textContent = 'Rereruzar ezoruvez uvidodazazo';
    title.textContent = 'Workspace 50/50';
    client.textContent = [p.nome, p.cpf, p.banco].map(text).filter(Boolean).join(' · ') || 'Proposta protegida';
  } else {
    heading.textContent = 'Navegação paralela segura';
    title.textContent = 'Banco em meia tela';
    client.textContent = 'Mantenha o Varnex aberto enquanto acessa o banco';
  }
  previewButton.hidden = !withProposal;
  applyButton.hidden = !withProposal;

  // Read before the options are replaced, because replaceChildren discards the current selection
  // with them.
  const before = bankSelect.value;
  const active = isRecord(state.activeBank) ? text(state.activeBank.url) : '';
  const first = doc.createElement('option');
  first.value = '';
  first.textContent = 'Selecione um banco';
  const options = [first];
  for (const bank of Array.isArray(state.banks) ? state.banks.filter(isRecord) : []) {
    const option = doc.createElement('option');
    option.value = text(bank.url);
    option.textContent = text(bank.label);
    options.push(option);
  }
  bankSelect.replaceChildren(...options);
  // The active portal wins over the person's earlier choice; with no active portal, that choice
  // survives the rebuild if its url is still listed.
  bankSelect.value = active || before;

  const preview = isRecord(state.preview) ? state.preview : null;
  canPreview = !!active;
  // A missing or non-numeric count becomes NaN, and NaN > 0 is false, so filling needs at least
  // one mapped field as well as an explicit fillAllowed.
  canApply = !!preview && Number(preview.mapped) > 0 && state.fillAllowed === true;
  syncButtons();

  // The first match wins: an error hides a message, and a block reason hides the preview counts.
  if (text(state.error)) status.textContent = text(state.error);
  else if (text(state.message)) status.textContent = text(state.message);
  else if (withProposal && text(state.fillBlocked)) status.textContent = text(state.fillBlocked);
  else if (preview) status.textContent = `${Number(preview.mapped) || 0} campos reconhecidos · ${Number(preview.critical) || 0} críticos aguardam revisão`;
  else if (active) status.textContent = 'Portal aberto com sessão local persistente';
  else status.textContent = 'Escolha o portal para começar';
}

/**
 * A missing api and a synchronous throw both come back as rejections, so callers need only one
 * catch.
 */
function invoke(name: 'desktop:bank-workspace:navigate' | 'desktop:bank-workspace:preview' | 'desktop:bank-workspace:apply' | 'desktop:bank-workspace:close', payload: Json = {}): Promise<unknown> {
  if (!api) return Promise.reject(new Error(''));
  try {
    return Promise.resolve(api.invoke(name, payload));
  } catch (error) {
    return Promise.reject(error);
  }
}

bankSelect.addEventListener('change', () => {
  const url = bankSelect.value;
  if (!url) return;
  status.textContent = 'Abrindo portal…';
  invoke('desktop:bank-workspace:navigate', { url }).catch((error: unknown) => {
    status.textContent = errorSentence(error, 'Falha ao abrir portal');
  });
});

previewButton.addEventListener('click', () => {
  previewRunning = true;
  syncButtons();
  status.textContent = 'Analisando somente os campos visíveis…';
  invoke('desktop:bank-workspace:preview')
    .catch((error: unknown) => {
      status.textContent = errorSentence(error, 'Falha ao analisar campos');
    })
    .finally(() => {
      // Runs after success and failure alike; syncButtons checks canPreview again, so the button
      // stays disabled if a state withdrew the permission meanwhile.
      previewRunning = false;
      syncButtons();
    });
});

applyButton.addEventListener('click', () => {
  applyRunning = true;
  syncButtons();
  status.textContent = 'Preenchendo campos não críticos…';
  invoke('desktop:bank-workspace:apply')
    .catch((error: unknown) => {
      status.textContent = errorSentence(error, 'Falha ao preencher campos');
    })
    .finally(() => {
      applyRunning = false;
      syncButtons();
    });
});

closeButton.addEventListener('click', () => {
  invoke('desktop:bank-workspace:close').catch(() => undefined);
});

if (api && typeof api.onBankWorkspaceState === 'function') {
  api.onBankWorkspaceState((state: unknown) => render(isRecord(state) ? state : {}));
}
