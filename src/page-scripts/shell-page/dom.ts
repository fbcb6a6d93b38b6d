import { DEFAULT_BASE_URL } from '../../shared/hosts.ts';

// Small DOM helpers for shell pages: every text goes in as text, never as markup.

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string> = {},
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (text !== undefined) node.textContent = text;
  return node;
}

/** An address a shell page may load a picture from: https or blob, relative ones against the platform. */
export function safeMediaUrl(value: unknown): string {
  return safeMediaUrlFrom(value, DEFAULT_BASE_URL);
}

/** The same, with relative addresses resolved against the given platform base. */
export function safeMediaUrlFrom(value: unknown, base: string): string {
  const text = typeof value === 'string' ? value.trim() : '';
  if (!text) return '';
  try {
    const url = new URL(text, base || DEFAULT_BASE_URL);
    return url.protocol === 'https:' || url.protocol === 'blob:' ? url.href : '';
  } catch {
    return '';
  }
}

/** An image that sends no referrer when it loads. */
export function pictureElement(doc: Document, src: string, alt: string): HTMLImageElement {
  const img = element(doc, 'img', { alt, referrerpolicy: 'no-referrer', decoding: 'async' });
  img.referrerPolicy = 'no-referrer';
  img.src = src;
  return img;
}
