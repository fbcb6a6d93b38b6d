// The reader page's rules that need no page: friendly error texts, the credit card's
// values, file checks and the result's texts.

export const READER_LIMIT_BYTES = 26_214_400;
export const READER_TYPES: readonly string[] = ['application/pdf', 'image/jpeg', 'image/png', 'image/webp'];
export const NO_VITRONS = 'VITRONS_INSUFICIENTES';

/**
 * Pairs are tried from top to bottom and the first hit wins, so a text with both "billing" and
 * "timeout" gets the balance message. Needles must be lower case, because they are compared with
 * lower-cased text.
 */
const FRIENDLY: readonly [readonly string[], string][] = [
  [['vitrons_insuficientes', 'sem vitrons'], 'Você está sem Vitrons disponíveis. Solicite uma recarga ao administrador.'],
  [['no credits remaining', 'billing', 'openai_http_429'], 'O serviço de leitura está temporariamente sem saldo de processamento. Avise o administrador da plataforma.'],
  [['sessão', 'sessao', 'unauthor', '401', '403', 'permiss'], 'Sua sessão expirou. Entre novamente no Varnex e repita a leitura.'],
  [['timeout', 'timed out', 'tempo esgotado', 'network', 'transport', 'fetch', 'socket'], 'A comunicação com o leitor oscilou. Tente novamente em instantes.'],
  [['source_integrity'], 'Não foi possível confirmar a integridade do arquivo. Selecione-o novamente.'],
];

/**
 * Strips the wrapper Electron puts around a rejected invoke, then one "Error:" prefix: "Error
 * invoking remote method 'x': Error: timeout" becomes "timeout". An empty or missing error gets
 * the fallback sentence.
 */
export function rawErrorText(error: unknown): string {
  const raw = error instanceof Error ? error.message : typeof error === 'string' ? error : error ? String(error) : '';
  const clean = raw.replace(/^Error invoking remote method '[^']*':\s*/, '').replace(/^(Uncaught )?Error:\s*/, '').trim();
  return clean || 'Falha inesperada.';
}

export function friendlyReaderError(error: unknown): string {
  const raw = rawErrorText(error);
  const folded = raw.toLowerCase();
  for (const [needles, text] of FRIENDLY) if (needles.some((n) => folded.includes(n))) return text;
  // With no match the person sees the raw text itself, cut to 260 characters.
  return raw.slice(0, 260);
}

/**
 * Tests the friendly sentence, not the raw error. pollJob decides on it whether to retry, so
 * rewording that entry of FRIENDLY without these words would switch the retries off.
 */
export const isCommunicationText = (text: string): boolean => /comunicação|oscilou/i.test(text);

export interface Credits {
  balance?: unknown;
  capacity?: unknown;
  available?: unknown;
  minimum_required?: unknown;
  can_read?: unknown;
}

export interface CreditView {
  balance: number;
  capacity: number;
  available: number;
  minimum: number;
  percent: number;
  level: 'empty' | 'low' | 'ready';
}

/** A field as text: only a string or a finite number is one; any other type reads as empty. */
export function fieldText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** A field as a number, or NaN: a value of any other type is never converted (it may throw). */
function fieldNumber(value: unknown): number {
  const text = fieldText(value).trim();
  // Blank text must become NaN: Number('') is 0, and a missing balance would then pass for a real
  // zero.
  return text === '' ? Number.NaN : Number(text);
}

function numberOr(value: unknown, fallback: number): number {
  const n = fieldNumber(value);
  return Number.isFinite(n) ? n : fallback;
}

/**
 * Missing fields are filled in: a balance of 150 alone gives available 150, capacity 1000, 15
 * percent and "low", while a balance of 10 is under the minimum of 20 and gives "empty". Capacity
 * is held at 1 or more so the division stays finite.
 */
export function creditView(credits: Credits): CreditView {
  const balance = Math.max(0, numberOr(credits.balance, 0));
  const capacity = Math.max(1, numberOr(credits.capacity, 1000));
  const available = Math.max(0, numberOr(credits.available, balance));
  const minimum = Math.max(1, numberOr(credits.minimum_required, 20));
  const percent = Math.min(100, Math.max(0, (available / capacity) * 100));
  const level = available < minimum ? 'empty' : percent <= 20 ? 'low' : 'ready';
  return { balance, capacity, available, minimum, percent, level };
}

export function mayStartReading(credits: Credits, ready: boolean): boolean {
  if (!ready) return false;
  // A can_read of true is enough by itself; otherwise the numbers decide, and available equal to
  // the minimum passes.
  return credits.can_read === true || creditView(credits).available >= creditView(credits).minimum;
}

export function fileTypeOf(file: { name: string; type: string }): string {
  // The declared type wins; the extension is read just when that type is empty.
  if (file.type) return file.type;
  const ext = (file.name.split('.').pop() ?? '').toLowerCase();
  if (ext === 'pdf') return 'application/pdf';
  if (ext === 'png') return 'image/png';
  if (ext === 'webp') return 'image/webp';
  return 'image/jpeg';
}

/** The first reason the file cannot be read, or "" when it can. */
export function validateReaderFile(file: { name: string; type: string; size: number } | null | undefined): string {
  if (!file) return 'Selecione um documento.';
  if (file.size === 0) return 'O arquivo está vazio.';
  // The limit is inclusive: exactly 26,214,400 bytes (25 × 1024 × 1024) still passes.
  if (file.size > READER_LIMIT_BYTES) return 'O limite é 25 MB.';
  if (!READER_TYPES.includes(fileTypeOf(file))) return 'Formato não permitido.';
  return '';
}

export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const kb = bytes / 1024;
  if (kb < 1024) return `${kb.toFixed(1).replace('.', ',')} KB`;
  return `${(kb / 1024).toFixed(1).replace('.', ',')} MB`;
}

export const JOB_ID_PATTERN = /^[a-f0-9-]{36}$/i;

const BRL = new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });

/** The first finite, non-empty value among the fields, as reais; "Não localizado" when none. */
export function moneyOf(row: Record<string, unknown>, fields: readonly string[]): string {
  const n = firstNumber(row, fields);
  return n === null ? 'Não localizado' : BRL.format(n);
}

/**
 * The order of the fields is the order of preference. A zero counts as found, and "12.5" is
 * converted, but "1.234,56" is not a number to Number and the next field is tried.
 */
export function firstNumber(row: Record<string, unknown>, fields: readonly string[]): number | null {
  for (const field of fields) {
    const n = fieldNumber(row[field]);
    if (Number.isFinite(n)) return n;
  }
  return null;
}

/**
 * Accepts a fraction or a percentage: 0.87 and 87 both give 87. Exactly 1 is taken as a fraction
 * and gives 100; a numeric string gives null.
 */
export function confidencePercent(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const fraction = value > 1 ? value / 100 : value;
  return Math.round(Math.min(1, Math.max(0, fraction)) * 100);
}

/**
 * Grows from 1,520 ms at attempt 1 to the 5,000 ms ceiling, reached at attempt 30.
 */
export function pollDelayMs(attempts: number): number {
  return Math.min(5_000, 1_400 + attempts * 120);
}
