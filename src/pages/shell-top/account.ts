/*
 * Turns loosely typed account and tab records into the values and texts to display. Each function
 * takes `unknown` or a plain record and substitutes a default for missing or wrongly typed fields.
 * The user functions go through `userOf`, and the greeting and initials both build on
 * `firstNameOf`, so a change to its fallback shows in both. Nothing here keeps state or touches
 * the page.
 */
import type { TabListEntry } from '../../shared/navigation-types.ts';
import { isRecord, textOf } from '../../page-scripts/shell-page/shell-api.ts';

// What the top bar reads out of the account and the tabs, kept apart from the page so
// each rule can be checked on its own.

export type CreditLevel = 'empty' | 'low' | 'medium' | 'good' | 'full';

/**
 * As built by `readCreditMeter`, capacity lies between 1 and 1000, balance between 0 and capacity,
 * and percent between 0 and 100.
 */
export interface CreditMeter {
  balance: number;
  capacity: number;
  percent: number;
  level: CreditLevel;
}

export const CREDIT_LEVEL_COLOURS: Readonly<Record<CreditLevel, string>> = {
  full: '#23c7b7',
  good: '#62c96b',
  medium: '#f2a93b',
  low: '#f06a4f',
  empty: '#e54878',
};

const present = (value: unknown) => value !== undefined && value !== null;

/**
 * `Number` throws on a symbol and on objects that cannot be converted; both end as NaN, which
 * callers replace with their default.
 */
function asNumber(value: unknown): number {
  try {
    return typeof value === 'symbol' ? Number.NaN : Number(value);
  } catch {
    return Number.NaN;
  }
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function readCreditMeter(record: unknown): CreditMeter {
  const r = isRecord(record) ? record : {};
  // Null and undefined fall through to the next name, but a present 0 does not; the line below
  // turns that into 1000.
  let capacity = asNumber(present(r.capacity) ? r.capacity : present(r.capacidade) ? r.capacidade : 1000);
  if (!capacity || Number.isNaN(capacity)) capacity = 1000;
  // A negative capacity becomes 1, which also keeps the division for percent away from zero.
  capacity = clamp(capacity, 1, 1000);
  let balance = Math.round(asNumber(present(r.balance) ? r.balance : present(r.saldo) ? r.saldo : 0));
  if (Number.isNaN(balance)) balance = 0;
  // Limited by the capacity already settled above: a balance of 700 with capacity 500 becomes 500,
  // and so 100 percent.
  balance = clamp(balance, 0, capacity);
  const percent = clamp((balance / capacity) * 100, 0, 100);
  // Upper bounds are inclusive: of 1000, 250 is low, 251 medium, 600 still medium, 601 good, and
  // 999 good because full needs exactly 100 percent.
  const level: CreditLevel =
    balance === 0 ? 'empty' : percent <= 25 ? 'low' : percent <= 60 ? 'medium' : percent < 100 ? 'good' : 'full';
  return { balance, capacity, percent, level };
}

export function creditMeterLabel(meter: CreditMeter): string {
  return `${meter.balance} de ${meter.capacity} Vitrons disponíveis`;
}

const userOf = (account: Record<string, unknown>) => (isRecord(account.user) ? account.user : {});

/** The first word of the trimmed user name, as written, or "Tuvel". */
export function firstNameOf(account: Record<string, unknown>): string {
  // Trimming first matters, because a leading space would make the first piece of the split empty.
  const name = textOf(userOf(account).name).trim();
  return name ? name.split(/\s+/)[0]! : 'Tuvel';
}

export function greetingOf(account: Record<string, unknown>): string {
  return `Olá ${firstNameOf(account)}`;
}

/**
 * Takes two letters of the first name, not one from each name: "Ana Maria" gives "AN", and a
 * missing name gives "TU".
 */
export function initialsOf(account: Record<string, unknown>): string {
  return firstNameOf(account).slice(0, 2).toUpperCase();
}

export function companyLineOf(account: Record<string, unknown>): string {
  const company = isRecord(account.company) ? account.company : {};
  return textOf(company.name) || 'Varnex';
}

/** The user's picture addresses in the order they are tried, each once. */
export function avatarCandidatesOf(account: Record<string, unknown>): string[] {
  const user = userOf(account);
  const listed = Array.isArray(user.avatarCandidates) ? user.avatarCandidates : [];
  // A Set keeps insertion order, so `avatarUrl` stays ahead of `avatar` and the list even when it
  // appears again later.
  const seen = new Set<string>();
  for (const value of [user.avatarUrl, user.avatar, ...listed]) {
    const text = textOf(value).trim();
    if (text) seen.add(text);
  }
  return [...seen];
}

const recordOr = (value: unknown) => (isRecord(value) ? value : {});

/** The reduced account copy the launcher menu page reads at its start. */
export function accountStorageCopy(account: Record<string, unknown>, now: number): Record<string, unknown> {
  const user = userOf(account);
  const company = recordOr(account.company);
  // User and company are cut down to the named text fields, while plan, drive and vitrons are
  // passed on as the same objects with all their fields.
  return {
    user: {
      name: textOf(user.name),
      level: textOf(user.level) || textOf(user.nivel),
      avatarUrl: textOf(user.avatarUrl),
      avatarCandidates: Array.isArray(user.avatarCandidates) ? user.avatarCandidates.map(textOf).filter(Boolean) : [],
    },
    company: { name: textOf(company.name), logoUrl: textOf(company.logoUrl) },
    plan: recordOr(account.plan),
    drive: recordOr(account.drive),
    vitrons: recordOr(account.vitrons),
    cachedAt: now,
  };
}

/** The strip's title of a tab: the pinned one is always the product. */
export function tabTitleOf(tab: Pick<TabListEntry, 'title' | 'isBlankNewTab'>, index: number): string {
  if (index === 0) return 'Varnex';
  if (tab.isBlankNewTab) return 'Nova aba';
  // Split and join replace every occurrence, not just the first. An empty title stays empty
  // through this and then takes the fallback.
  return textOf(tab.title).split('Mireth').join('Varnex') || 'Nova aba';
}
