// Text helpers shared by everything the page layer adds to hosted pages.
import { escapeHtml } from '../../shared/normalizers.ts';

const CONTROL_CHARS = /[\u0000-\u001F\u007F]/g;

/** One line of at most maxLength characters: control characters blanked, blanks collapsed. */
export function sanitizeSoftphoneText(value: unknown, maxLength = 180): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.replace(CONTROL_CHARS, ' ').replace(/\s+/g, ' ').trim().slice(0, maxLength);
}

/** Text safe between tags and inside quoted attributes. */
export const escapeText = escapeHtml;

/** Folded for comparison: accents dropped, lower case, trimmed. */
export function normalizeText(value: unknown): string {
  const text = value === null || value === undefined ? '' : String(value);
  return text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().trim();
}

/** "#rgb", "#rrggbb" or "#rrggbbaa" as "r, g, b"; anything else gives the fallback. */
export function hexToRgb(hex: unknown, fallback: string): string {
  const text = typeof hex === 'string' ? hex.trim() : '';
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!m) return fallback;
  let digits = m[1]!;
  if (digits.length === 3) digits = digits.replace(/./g, (c) => c + c);
  const n = (i: number) => parseInt(digits.slice(i, i + 2), 16);
  return `${n(0)}, ${n(2)}, ${n(4)}`;
}

/** The nearest element matching the selector, the target included; text nodes start at their parent. */
export function findClosestElement(target: unknown, selector: string): Element | null {
  if (!target || !selector) return null;
  const node = target as Node;
  const start = node.nodeType === Node.ELEMENT_NODE ? (node as Element) : node.parentElement;
  if (!start) return null;
  try {
    return start.closest(selector);
  } catch {
    return null;
  }
}
