// The dialer panel's own number rules and contact list. The MicroSIP runtime applies a
// stricter rule of its own; these only keep obvious mistakes from leaving the page.

export const MAX_LIST_LINES = 500;
export const MAX_FIELD_LENGTH = 24;

export interface QueueEntry {
  name: string;
  /** Digits only, at most 13. */
  number: string;
  status: 'waiting' | 'called';
}

export function phoneDigits(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '').slice(0, 13);
}

/** 10 or 11 digits, or 12 or 13 that begin with "55". */
export function isValidPhone(value: unknown): boolean {
  const digits = phoneDigits(value);
  if (digits.length === 10 || digits.length === 11) return true;
  return (digits.length === 12 || digits.length === 13) && digits.startsWith('55');
}

/** "(11) 98765-4321" / "(11) 3456-7890"; fewer than ten digits show as typed. */
export function displayPhone(value: unknown): string {
  const typed = String(value ?? '');
  let digits = phoneDigits(typed);
  if (digits.length < 10) return typed;
  if (digits.startsWith('55') && digits.length > 11) digits = digits.slice(2);
  const area = digits.slice(0, 2);
  const rest = digits.slice(2);
  const head = rest.length === 9 ? rest.slice(0, 5) : rest.slice(0, 4);
  return `(${area}) ${head}-${rest.slice(-4)}`;
}

/** One contact a line ("Nome; número", "," and tab also split); invalid and repeated numbers are skipped. */
export function parseContactList(text: string): QueueEntry[] {
  const lines = String(text ?? '').split(/\r?\n/).slice(0, MAX_LIST_LINES);
  const queue: QueueEntry[] = [];
  const seen = new Set<string>();
  for (const raw of lines) {
    const line = raw.trim();
    if (!line) continue;
    const parts = line.split(/[;,\t]/);
    const numberPart = parts.length > 1 ? parts[parts.length - 1]! : parts[0]!;
    const name = parts.length > 1 ? parts.slice(0, -1).join(' ').replace(/\s+/g, ' ').trim() : '';
    const number = phoneDigits(numberPart);
    if (!isValidPhone(number) || seen.has(number)) continue;
    seen.add(number);
    queue.push({ name: name || `Contato ${queue.length + 1}`, number, status: 'waiting' });
  }
  return queue;
}

/** The first waiting entry at or after the cursor, or -1. */
export function nextWaiting(queue: readonly QueueEntry[], cursor: number): number {
  for (let i = Math.max(0, cursor); i < queue.length; i++) if (queue[i]!.status === 'waiting') return i;
  return -1;
}

export function validCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'válido' : 'válidos'}`;
}

/** A configuration field under its own name, else its snake_case form. */
export function configValue(config: Record<string, unknown>, field: string): unknown {
  if (config[field] !== undefined && config[field] !== null) return config[field];
  const snake = field.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
  return config[snake];
}

export function callTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}
