import type { WorkerAdapterImpl } from '../worker-adapter.ts';

// The bank-entry helper: pairs the fields of a bank's entry form with a platform
// proposal. It only plans; the bank workspace writes the pairs that need no review, and
// nothing here ever fills or submits a form. Its periodic poll has nothing to report.

export const BANK_ENTRY_ADAPTER_ID = 'dudevoziz-edudaziv-ivezadezori';
export const MAX_FIELDS = 120;

interface FieldRule {
  key: string;
  aliases: readonly string[];
  cap: number;
}

/** The canonical proposal keys, each list of aliases beginning with the key itself; the order of every loop. */
export const FIELD_ALIASES: readonly FieldRule[] = Object.freeze([
  { key: 'cpf', aliases: ['cpf', 'documento', 'cpf_cliente'], cap: 120 },
  { key: 'nome', aliases: ['nome', 'nome_cliente', 'cliente'], cap: 120 },
  { key: 'nascimento', aliases: ['nascimento', 'data_nascimento', 'dt_nascimento'], cap: 120 },
  { key: 'telefone', aliases: ['telefone', 'celular', 'fone'], cap: 120 },
  { key: 'email', aliases: ['email', 'e_mail'], cap: 120 },
  { key: 'cep', aliases: ['cep'], cap: 120 },
  { key: 'endereco', aliases: ['endereco', 'logradouro'], cap: 240 },
  { key: 'numero', aliases: ['numero', 'numero_endereco'], cap: 120 },
  { key: 'bairro', aliases: ['bairro'], cap: 120 },
  { key: 'cidade', aliases: ['cidade', 'municipio'], cap: 120 },
  { key: 'uf', aliases: ['uf', 'estado'], cap: 120 },
  { key: 'matricula', aliases: ['matricula', 'beneficio', 'numero_beneficio'], cap: 120 },
  { key: 'renda', aliases: ['renda', 'salario', 'renda_mensal'], cap: 120 },
  { key: 'valor_contrato', aliases: ['valor_contrato', 'valor_solicitado', 'valor_liberado'], cap: 120 },
  { key: 'parcela', aliases: ['parcela', 'valor_parcela'], cap: 120 },
  { key: 'prazo', aliases: ['prazo', 'quantidade_parcelas'], cap: 120 },
]);

export const SENSITIVE_FIELDS: ReadonlySet<string> = new Set(['cpf', 'nascimento', 'telefone', 'email', 'matricula', 'renda']);
/** Keys whose pair a person must review: never written by the workspace. */
export const CRITICAL_FIELDS: ReadonlySet<string> = new Set(['cpf', 'matricula', 'valor_contrato', 'parcela', 'prazo']);

const SKIPPED_TYPES: ReadonlySet<string> = new Set(['password', 'hidden', 'file', 'submit', 'button']);

export interface PageFormField {
  id: string;
  label: string;
  name: string;
  placeholder: string;
  type: string;
}

export interface FillPreviewField {
  fieldId: string;
  label: string;
  proposalKey: string;
  value: string;
  sensitive: boolean;
  requiresReview: boolean;
  confidence: number;
}

export interface FillPreview {
  adapterId: typeof BANK_ENTRY_ADAPTER_ID;
  mode: 'preview';
  canSubmit: false;
  fields: FillPreviewField[];
  unmatchedProposalFields: string[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return '';
}

function cleanValue(value: unknown, max: number): string {
  return asText(value)
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

/** The page field's id as the matcher and the fill compare it. */
export function cleanFieldId(value: unknown, max = 100): string {
  return asText(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_:-]/g, '')
    .slice(0, max);
}

/** Camel case split, accents dropped, lower case, every other run of characters one "_". */
export function searchTextOf(value: string): string {
  return value
    .replace(/([a-z0-9])([A-Z])/g, '$1_$2')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_');
}

/** The canonical key-to-value record of a proposal: the first alias with a non-empty value wins. */
export function normalizeProposalSnapshot(proposal: unknown): Record<string, string> {
  const source = isRecord(proposal) ? proposal : {};
  const out: Record<string, string> = {};
  for (const rule of FIELD_ALIASES) {
    for (const alias of rule.aliases) {
      const text = Object.hasOwn(source, alias) ? cleanValue(source[alias], rule.cap) : '';
      if (text) {
        out[rule.key] = text;
        break;
      }
    }
  }
  return out;
}

function scoreAlias(alias: string, isKey: boolean, search: string, tokens: ReadonlySet<string>): number {
  const needle = searchTextOf(alias);
  if (!needle || !search.includes(needle)) return 0;
  if (tokens.has(needle)) return isKey ? 120 : 105;
  if (needle === search) return 100;
  return Math.min(95, 55 + 3 * needle.length);
}

/** Pairs page fields with proposal values; plans only, never fills, never submits. */
export function buildFillPreview(proposal: unknown, pageFields: unknown): FillPreview {
  const values = normalizeProposalSnapshot(proposal);
  const fields = Array.isArray(pageFields) ? pageFields.slice(0, MAX_FIELDS) : [];
  const taken = new Set<string>();
  const planned: FillPreviewField[] = [];
  for (const entry of fields) {
    const field = isRecord(entry) ? entry : {};
    const rawId = asText(field.id) || asText(field.name);
    const fieldId = cleanFieldId(rawId);
    const labelSource = [field.label, field.placeholder, field.name].map(asText).find((text) => text !== '') ?? '';
    const label = cleanValue(labelSource, 160);
    const type = cleanFieldId(asText(field.type) || 'text', 30);
    if (!fieldId || !label || SKIPPED_TYPES.has(type)) continue;
    const search = searchTextOf(`${rawId} ${label}`);
    const tokens = new Set(search.split('_').filter(Boolean));
    let bestKey = '';
    let bestScore = 0;
    for (const rule of FIELD_ALIASES) {
      if (!values[rule.key] || taken.has(rule.key)) continue;
      for (const alias of rule.aliases) {
        const score = scoreAlias(alias, alias === rule.key, search, tokens);
        if (score > bestScore) {
          bestScore = score;
          bestKey = rule.key;
        }
      }
    }
    if (!bestKey) continue;
    taken.add(bestKey);
    planned.push({
      fieldId,
      label,
      proposalKey: bestKey,
      value: values[bestKey]!,
      sensitive: SENSITIVE_FIELDS.has(bestKey),
      requiresReview: CRITICAL_FIELDS.has(bestKey),
      confidence: bestScore,
    });
  }
  return {
    adapterId: BANK_ENTRY_ADAPTER_ID,
    mode: 'preview',
    canSubmit: false,
    fields: planned,
    unmatchedProposalFields: FIELD_ALIASES.map((r) => r.key).filter((key) => values[key] && !taken.has(key)),
  };
}

export function createIntelligentBankEntryAdapter(): WorkerAdapterImpl {
  return { poll: async () => [] };
}
