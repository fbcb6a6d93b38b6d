import type { TabListEntry } from '../../shared/navigation-types.ts';
import { textOf } from '../../page-scripts/shell-page/shell-api.ts';

// How the tab center lists a tab, kept apart from the page so the rules read on their own.

const lower = (text: string) => text.toLocaleLowerCase('pt-BR');

export function normalizeSearch(text: string): string {
  return lower(text.trim());
}

export function matchesSearch(tab: Pick<TabListEntry, 'title' | 'url'>, search: string): boolean {
  return !search || lower(textOf(tab.title)).includes(search) || lower(textOf(tab.url)).includes(search);
}

export function tabCountLine(count: number): string {
  return count === 1 ? '1 aba aberta' : `${count} abas abertas`;
}

export function rowTitle(tab: Pick<TabListEntry, 'title'>, index: number): string {
  return index === 0 ? 'Varnex' : textOf(tab.title) || 'Nova aba';
}

/** Host without "www." and the path, the path left out when it is "/". */
export function shortAddress(value: unknown): string {
  const text = textOf(value).trim();
  if (!text) return 'Nova aba';
  try {
    const url = new URL(text);
    if (!url.host) return text;
    const host = url.host.replace(/^www\./i, '');
    return url.pathname === '/' ? host : `${host}${url.pathname}`;
  } catch {
    return text;
  }
}

export function rowInitial(tab: Pick<TabListEntry, 'title'>, index: number): string {
  const title = index === 0 ? 'Varnex' : textOf(tab.title);
  // by code point: a title that starts with an emoji keeps the whole character
  const first = title.trim().codePointAt(0);
  return first === undefined ? 'A' : String.fromCodePoint(first).toLocaleUpperCase('pt-BR');
}
