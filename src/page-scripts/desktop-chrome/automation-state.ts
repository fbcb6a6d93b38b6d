import type { AutomationFlow, AutomationStep, AutomationTrigger, AutomationValueBag, AutomationVariable } from '../../shared/automation-flow.ts';
import type { ChromeInstaller } from './context.ts';
import { getCurrentAutomationOrigin, normalizeAutomationKey } from './element-profiles.ts';
import { asRecord } from '../../shared/automation-flow.ts';

// Page automation's page state and sale variables: the values the recorder, the runner
// and the panel share, and the page's own forms of the flow records.

export type { AutomationFlow, AutomationStep, AutomationTrigger, AutomationValueBag, AutomationVariable };

declare module './context.ts' {
  interface ChromeState {
    /** The stored flows of the current origin, as the panel lists them. */
    automationFlows: AutomationFlow[];
    /** The flow being edited, recorded or run. */
    automationDraft: AutomationFlow;
    /** Id of the stored flow being edited; empty for a new flow. */
    automationSelectedId: string;
    automationRecording: boolean;
    /** This page is executing a run. */
    automationRunning: boolean;
    /** Start of the current run in ms; 0 when none. */
    automationRunStartedAt: number;
    /** Signature of the last recorded type step. */
    automationLastInputSignature: string;
    /** The panel shows the editor instead of the welcome cards. */
    automationEditing: boolean;
    /** Step shown in the step menu; -1 when the menu is closed. */
    automationStepMenuIndex: number;
    automationRuntimeVariables: AutomationValueBag;
    automationCapturedValues: AutomationValueBag;
    automationResumeInFlight: boolean;
    automationResumeTimer: number | null;
    automationAutoScanInFlight: boolean;
    automationAutoScanTimer: number | null;
    automationLastAutoScanAt: number;
  }
  interface ChromeFunctions {
    createEmptyAutomationDraft(): AutomationFlow;
    /** The page-side copy of a flow (origin the flow's, else the current one). */
    cloneAutomationFlow(flow: unknown): AutomationFlow;
    normalizeAutomationTrigger(flow: unknown): AutomationTrigger;
    mergeAutomationVariables(current: unknown, next: unknown): AutomationVariable[];
    getDefaultSaleVariables(): AutomationVariable[];
    /** The overlay's toast card with the icon "workflow" and the count 1. */
    showAutomationToast(title: string, line: string): void;
  }
}

type Loose = Record<string, unknown>;

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const MAX_VARIABLES = 40;

// key, label, sensitive; every source is venda.php but the last
const DEFAULT_SALE_VARIABLES: readonly (readonly [string, string, boolean?])[] = [
  ['venda_id', 'ID da venda'],
  ['nome_cliente', 'Nome do cliente'],
  ['cpf_cliente', 'CPF', true],
  ['numero_documento', 'RG/documento', true],
  ['orgao_emissor', 'Orgao emissor'],
  ['uf_emissao', 'UF emissao'],
  ['data_emissao_documento', 'Data emissao'],
  ['orgao', 'Orgao servidor'],
  ['matricula', 'Matricula'],
  ['renda', 'Renda'],
  ['banco', 'Banco funcional'],
  ['agencia', 'Agencia'],
  ['conta', 'Conta'],
  ['digito', 'Digito'],
  ['banco_proposta', 'Banco da proposta'],
  ['valor_contrato', 'Valor do contrato'],
  ['valor_parcela', 'Valor da parcela'],
  ['numero_ade', 'Numero ADE'],
  ['numero_contrato', 'Numero do contrato'],
  ['banco_original', 'Banco original'],
  ['prazo_total', 'Prazo total'],
  ['parcelas_pagas', 'Parcelas pagas'],
  ['prazo_restante', 'Prazo restante'],
  ['saldo_devedor', 'Saldo devedor'],
  ['data_chegada_saldo', 'Data chegada saldo'],
  ['status_crm', 'Status CRM'],
  ['coluna_crm', 'Fase do CRM'],
  ['tabela', 'Tabela'],
  ['prazo_tabela', 'Prazo da tabela'],
  ['coeficiente', 'Coeficiente'],
  ['comissao_vendedor', 'Comissao vendedor'],
  ['comissao_loja', 'Comissao loja'],
  ['link_cliente', 'Link do cliente'],
  ['inter_proposta_id', 'Proposta Inter'],
  ['inter_status', 'Status Inter'],
];

/** A new list of the 36 default sale variables. */
export function getDefaultSaleVariables(): AutomationVariable[] {
  const list = DEFAULT_SALE_VARIABLES.map(([key, label, sensitive]) => ({ key, label, source: 'venda.php', sensitive: !!sensitive }));
  list.push({ key: 'protocolo_banco', label: 'Protocolo capturado', source: 'capture', sensitive: false });
  return list;
}

/** The current list then the next one, first occurrence of a key kept, at most 40. */
export function mergeAutomationVariables(current: unknown, next: unknown): AutomationVariable[] {
  const out: AutomationVariable[] = [];
  const seen = new Set<string>();
  const items = [...(Array.isArray(current) ? current : []), ...(Array.isArray(next) ? next : [])];
  for (const raw of items) {
    if (out.length >= MAX_VARIABLES) break;
    const item = asRecord(raw);
    const key = normalizeAutomationKey(item.key) || normalizeAutomationKey(item.name);
    if (!key || seen.has(key)) continue;
    seen.add(key);
    out.push({
      key,
      label: (textOf(item.label) || key.replace(/_/g, ' ')).slice(0, 80),
      source: normalizeAutomationKey(item.source) || 'recording',
      sensitive: !!item.sensitive,
    });
  }
  return out;
}

/** The page's trigger form: the flow's own bank and trigger key win over the trigger record's. */
export function normalizeAutomationTrigger(flow: unknown): AutomationTrigger {
  const f = asRecord(flow);
  const t = asRecord(f.trigger);
  return {
    mode: normalizeAutomationKey(t.mode) || 'sale_bank_column',
    bank: textOf(f.bank) || textOf(t.bank),
    columnKey: normalizeAutomationKey(f.triggerKey) || normalizeAutomationKey(t.columnKey) || normalizeAutomationKey(t.triggerKey),
    columnId: textOf(t.columnId).slice(0, 40),
    columnName: textOf(t.columnName).slice(0, 80),
    product: textOf(t.product).slice(0, 80),
  };
}

export function createEmptyAutomationDraft(): AutomationFlow {
  return {
    id: '',
    name: 'Novo fluxo',
    bank: '',
    triggerKey: '',
    trigger: { mode: 'sale_bank_column', bank: '', columnKey: '', columnId: '', columnName: '', product: '' },
    variables: getDefaultSaleVariables(),
    validation: { waitForSelectorMs: 8000, requireVisibleTarget: true, stopOnMissingElement: true },
    result: { successMessage: 'Fluxo concluido.', failureMessage: 'Fluxo interrompido.' },
    description: '',
    enabled: true,
    origin: '',
    steps: [],
  };
}

function deepCopy<T>(value: T): T {
  if (value === undefined) return value;
  try {
    return JSON.parse(JSON.stringify(value)) as T;
  } catch {
    return value;
  }
}

/** The page-side copy of a flow; `currentOrigin` fills an absent origin. */
export function cloneAutomationFlow(flow: unknown, currentOrigin = ''): AutomationFlow {
  const source = asRecord(deepCopy(asRecord(flow)));
  const copy = { ...createEmptyAutomationDraft(), ...source } as AutomationFlow;
  copy.origin = textOf(source.origin) || currentOrigin;
  copy.trigger = normalizeAutomationTrigger(copy);
  copy.variables = mergeAutomationVariables(getDefaultSaleVariables(), source.variables);
  copy.steps = Array.isArray(source.steps) ? (source.steps as AutomationStep[]) : [];
  return copy;
}

export const installAutomationState: ChromeInstaller = (ctx) => {
  const s = ctx.state;
  s.automationFlows = [];
  s.automationDraft = createEmptyAutomationDraft();
  s.automationSelectedId = '';
  s.automationRecording = false;
  s.automationRunning = false;
  s.automationRunStartedAt = 0;
  s.automationLastInputSignature = '';
  s.automationEditing = false;
  s.automationStepMenuIndex = -1;
  s.automationRuntimeVariables = {};
  s.automationCapturedValues = {};
  s.automationResumeInFlight = false;
  s.automationResumeTimer = null;
  s.automationAutoScanInFlight = false;
  s.automationAutoScanTimer = null;
  s.automationLastAutoScanAt = 0;

  Object.assign(ctx.fn, {
    createEmptyAutomationDraft,
    cloneAutomationFlow: (flow: unknown) => cloneAutomationFlow(flow, getCurrentAutomationOrigin(ctx.win)),
    normalizeAutomationTrigger,
    mergeAutomationVariables,
    getDefaultSaleVariables,
    showAutomationToast: (title: string, line: string) => {
      ctx.fn.showNotificationCard?.({ title, subtitle: line, icon: 'workflow', count: 1 });
    },
  });
};
