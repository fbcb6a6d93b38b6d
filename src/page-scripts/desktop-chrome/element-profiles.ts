/*
 * Turns a page element into a selector and a small profile, and turns that pair back into an
 * element. The way back starts in resolveAutomationElement: it tries the selector first, keeps the
 * hit if the profile agrees, and otherwise scores candidates from the document and takes the best.
 * Matching profiles each candidate with the same function that builds a profile for storage, so a
 * changed length limit or text form there also changes how stored steps compare. Nothing is
 * remembered between calls; the installer at the end binds the page's document and window and puts
 * the functions on the shared context.
 */
import type { AutomationTargetProfile } from '../../shared/automation-flow.ts';
import { normalizeToken } from '../../shared/normalizers.ts';
import type { ChromeInstaller } from './context.ts';

// Element profiles and stable selectors: the two descriptions a recorded step keeps of its
// element, the scoring that finds it again after the site's markup changed, and the
// element rules recording and replay share. Pure functions over the page's document; the
// overlay's closed tree, other shadow trees and frames are never looked into.

export type { AutomationTargetProfile };

/** What a step record gives resolution: its selector, its profile and its type. */
export interface AutomationStepTarget {
  /**
   * All three fields are unknown because a stored step is not trusted to have the right shape;
   * each is checked where it is used.
   */
  selector?: unknown;
  target?: unknown;
  type?: unknown;
}

/**
 * These signatures leave out the document and window arguments that some functions below take,
 * because the installer binds them. Object.assign does not report a missing entry, so a function
 * added here must also be added there by hand.
 */
declare module './context.ts' {
  interface ChromeFunctions {
    getCurrentAutomationOrigin(): string;
    normalizeAutomationKey(value: unknown): string;
    normalizeAutomationText(value: unknown): string;
    normalizeLabelText(value: unknown): string;
    cleanAutomationValue(value: unknown): string;
    getAutomationTarget(node: unknown): Element | null;
    getElementLabel(element: Element): string;
    createAutomationTargetProfile(element: unknown): Partial<AutomationTargetProfile>;
    buildStableSelector(element: Element): string;
    queryAutomationSelector(selector: unknown): Element | null;
    scoreAutomationElementProfile(element: Element, profile: unknown, stepType: unknown): number;
    isAutomationElementProfileMatch(element: Element | null, profile: unknown, stepType: unknown): boolean;
    hasMeaningfulAutomationProfile(profile: unknown): boolean;
    getAutomationCandidateSelector(stepType: unknown, storedTag: unknown): string;
    findAutomationElementByProfile(profile: unknown, stepType: unknown): Element | null;
    resolveAutomationElement(target: string | AutomationStepTarget | null | undefined): Element | null;
    isAutomationElementReady(element: Element | null): boolean;
    isTypeableElement(element: unknown): boolean;
    isSensitiveField(element: unknown): boolean;
  }
}

export const AUTOMATION_INTERACTIVE_SELECTOR = 'button, a, input, textarea, select, [role="button"], [onclick], [contenteditable="true"]';
export const AUTOMATION_TYPEABLE_SELECTOR = 'input, textarea, select, [contenteditable="true"]';
/**
 * Caps the profile search in document order; a match beyond the first 800 candidates is not
 * considered.
 */
const MAX_CANDIDATES = 800;
const MAX_PATH_PARTS = 5;
/**
 * Tried in this order by buildStableSelector, and the first attribute that singles out the element
 * wins, so test hooks come before wording such as labels and placeholders.
 */
const ATTRIBUTE_RULES = ['data-testid', 'data-test', 'data-cy', 'name', 'aria-label', 'placeholder'];

type Loose = Record<string, unknown>;

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

const isRecord = (value: unknown): value is Loose => !!value && typeof value === 'object' && !Array.isArray(value);

export function isElement(node: unknown): node is Element {
  // Tests nodeType instead of using instanceof, which would fail for an element created by another
  // window's constructors.
  return !!node && typeof node === 'object' && (node as Node).nodeType === 1;
}

// ---------------------------------------------------------------- text forms

/** Key form: accents dropped, lower case, runs outside a-z 0-9 _ . - as one "_", at most 64. */
export function normalizeAutomationKey(value: unknown): string {
  return normalizeToken(value, 64);
}

/** Comparison form: accents dropped, lower case, blanks collapsed, trimmed. */
export function normalizeAutomationText(value: unknown): string {
  // NFD splits an accented letter into its base and a combining mark, and the next step drops the
  // mark, so "  Código  PIN " becomes "codigo pin".
  return textOf(value)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

export const normalizeLabelText = normalizeAutomationText;

/** Cleaned value: blanks collapsed, trimmed, at most 500. */
export function cleanAutomationValue(value: unknown): string {
  return textOf(value).replace(/\s+/g, ' ').trim().slice(0, 500);
}

// ---------------------------------------------------------------- selector syntax

/** An identifier as the selector standard serialises it. */
export function escapeCssIdentifier(value: string): string {
  // The space after a hex escape ends it; without it a following hex digit would be read as part
  // of the code. For example "1a" becomes "\31 a" and "-5x" becomes "-\35 x". A digit needs this
  // only at the start or right after a leading hyphen. Both halves of a surrogate pair are above
  // 0x80 and pass through unchanged.
  let out = '';
  const first = value.charCodeAt(0);
  for (let i = 0; i < value.length; i++) {
    const code = value.charCodeAt(i);
    const ch = value.charAt(i);
    if (code === 0) out += '\uFFFD';
    else if ((code >= 0x1 && code <= 0x1f) || code === 0x7f) out += `\\${code.toString(16)} `;
    else if (i === 0 && code >= 0x30 && code <= 0x39) out += `\\${code.toString(16)} `;
    else if (i === 1 && code >= 0x30 && code <= 0x39 && first === 0x2d) out += `\\${code.toString(16)} `;
    else if (i === 0 && code === 0x2d && value.length === 1) out += `\\${ch}`;
    else if (code >= 0x80 || code === 0x2d || code === 0x5f || /[0-9A-Za-z]/.test(ch)) out += ch;
    else out += `\\${ch}`;
  }
  return out;
}

/** A value as a double-quoted selector string: backslashes, quotes, line breaks and controls escaped. */
export function cssString(value: string): string {
  let out = '';
  for (const ch of value) {
    const code = ch.charCodeAt(0);
    if (code === 0) out += '\uFFFD';
    else if ((code >= 0x1 && code <= 0x1f) || code === 0x7f) out += `\\${code.toString(16)} `;
    else if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else out += ch;
  }
  return `"${out}"`;
}

/** All matches of a selector in the document, or null when the document rejects it. */
function queryAll(doc: Document, selector: string): Element[] | null {
  // querySelectorAll throws on a selector it cannot parse. Null keeps that case apart from an
  // empty result.
  try {
    return Array.from(doc.querySelectorAll(selector));
  } catch {
    return null;
  }
}

/** The selector counts only when it picks exactly this element. */
function selectsOnly(doc: Document, selector: string, element: Element): boolean {
  const found = queryAll(doc, selector);
  return !!found && found.length === 1 && found[0] === element;
}

export function queryAutomationSelector(selector: unknown, doc: Document): Element | null {
  const text = typeof selector === 'string' ? selector : '';
  // An empty selector is a syntax error to querySelector, so it is answered with null before the
  // call.
  if (!text) return null;
  try {
    return doc.querySelector(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------- origin, target, label

/** The https origin of the page's address; empty for any other scheme. */
export function getCurrentAutomationOrigin(win: { location: { href: string } }): string {
  try {
    const url = new URL(win.location.href);
    return url.protocol === 'https:' ? url.origin : '';
  } catch {
    return '';
  }
}

export function getAutomationTarget(node: unknown): Element | null {
  if (!isElement(node)) return null;
  try {
    // closest starts at the node itself, so a click on an icon inside a button yields the button,
    // and a node with no interactive ancestor yields itself.
    return node.closest(AUTOMATION_INTERACTIVE_SELECTOR) ?? node;
  } catch {
    return node;
  }
}

export function getElementLabel(element: Element): string {
  // The first non-empty source wins: these attributes, then a label element pointing at the id,
  // the name, the id, the text and finally the tag. The order matters for stored profiles, since a
  // candidate's label is worked out the same way and must come out equal.
  for (const attribute of ['aria-label', 'title', 'placeholder']) {
    const value = element.getAttribute(attribute);
    if (value) return value;
  }
  const doc = element.ownerDocument;
  const id = element.id;
  if (id && doc) {
    // The id is quoted as a string, so quotes or backslashes in it cannot break the selector.
    const label = queryAutomationSelector(`label[for=${cssString(id)}]`, doc);
    const text = label?.textContent ?? '';
    if (text) return text;
  }
  const name = (element as Element & { name?: unknown }).name;
  if (typeof name === 'string' && name) return name;
  if (id) return id;
  const text = (element.textContent ?? '').trim().slice(0, 80);
  if (text) return text;
  // With nothing else to go on, the label is the tag name. isTagLabel recognises both this and the
  // fixed word, so that such a label does not count as identifying.
  return element.tagName.toLowerCase() || 'elemento';
}

export function createAutomationTargetProfile(element: unknown): Partial<AutomationTargetProfile> {
  if (!isElement(element)) return {};
  const attr = (name: string, max: number) => (element.getAttribute(name) ?? '').slice(0, max);
  // The cuts apply equally to the stored profile and to a candidate's, so an id of 200 characters
  // still compares equal on its first 120. Changing a limit would stop longer values in existing
  // profiles from matching.
  return {
    tag: normalizeAutomationKey(element.tagName),
    id: textOf(element.id).slice(0, 120),
    name: attr('name', 120),
    type: normalizeAutomationKey(element.getAttribute('type')),
    role: attr('role', 80),
    label: cleanAutomationValue(getElementLabel(element)).slice(0, 160),
    text: cleanAutomationValue(element.textContent).slice(0, 160),
    placeholder: attr('placeholder', 160),
    ariaLabel: attr('aria-label', 160),
    title: attr('title', 160),
  };
}

/**
 * Leaves out tag and type. hasMeaningfulAutomationProfile and matchesIdentifyingFeature both read
 * this list, so adding a field changes what counts as a usable profile as well as what counts as a
 * match.
 */
const MEANINGFUL_FIELDS = ['id', 'name', 'role', 'label', 'text', 'placeholder', 'ariaLabel', 'title'] as const;

export function hasMeaningfulAutomationProfile(profile: unknown): boolean {
  if (!isRecord(profile)) return false;
  return MEANINGFUL_FIELDS.some((field) => typeof profile[field] === 'string' && (profile[field] as string).trim() !== '');
}

// ---------------------------------------------------------------- stable selector

function pathPart(node: Element): string {
  // nth-of-type counts from 1 among siblings of the same tag, which is why only those are
  // collected. The third li in a list gives "li:nth-of-type(3)", while a lone form gives just
  // "form".
  const tag = node.tagName.toLowerCase();
  const parent = node.parentElement;
  if (!parent) return escapeCssIdentifier(tag);
  const same = Array.from(parent.children).filter((child) => child.tagName === node.tagName);
  if (same.length <= 1) return escapeCssIdentifier(tag);
  return `${escapeCssIdentifier(tag)}:nth-of-type(${same.indexOf(node) + 1})`;
}

/**
 * Tries the id, then the listed attributes, then a path of ancestors, and checks each against the
 * live document so that the result picks this element alone. The body, or an element without a
 * document, gives an empty string.
 */
export function buildStableSelector(element: Element): string {
  const doc = element.ownerDocument;
  if (!doc || element === doc.body) return '';
  const tag = escapeCssIdentifier(element.tagName.toLowerCase());
  if (element.id) {
    const selector = `#${escapeCssIdentifier(element.id)}`;
    if (selectsOnly(doc, selector, element)) return selector;
  }
  for (const attribute of ATTRIBUTE_RULES) {
    const value = element.getAttribute(attribute) ?? '';
    if (!value || value.length > 120) continue;
    const selector = `${tag}[${attribute}=${cssString(value)}]`;
    if (selectsOnly(doc, selector, element)) return selector;
  }
  const parts: string[] = [];
  let node: Element | null = element;
  // The path grows upwards one ancestor at a time and stops as soon as it is unique, which keeps
  // it short and less tied to the layout. A second button may first give "button:nth-of-type(2)"
  // and, if that also matches elsewhere, "form > button:nth-of-type(2)".
  while (node && node !== doc.body && parts.length < MAX_PATH_PARTS) {
    parts.unshift(pathPart(node));
    const path = parts.join(' > ');
    if (selectsOnly(doc, path, element)) return path;
    node = node.parentElement;
  }
  // Reached when no path up to the limit was unique. It may match several elements, so the profile
  // check in resolveAutomationElement matters most for these selectors.
  return parts.join(' > ');
}

// ---------------------------------------------------------------- element rules

const UNTYPEABLE_INPUTS = new Set(['button', 'checkbox', 'file', 'hidden', 'image', 'radio', 'reset', 'submit']);

export function isTypeableElement(element: unknown): boolean {
  if (!isElement(element)) return false;
  const tag = element.tagName.toLowerCase();
  if (tag === 'textarea' || tag === 'select') return true;
  // isContentEditable also covers elements that inherit editing from an ancestor, which a check of
  // their own attribute would miss.
  if ((element as HTMLElement).isContentEditable) return true;
  // Reads the property, not the attribute: browsers report "text" for a missing or unknown type,
  // so such inputs count as typeable.
  if (tag === 'input') return !UNTYPEABLE_INPUTS.has(textOf((element as HTMLInputElement).type).toLowerCase());
  return false;
}

/**
 * A word counts only when no ASCII letter, digit or underscore touches it: "pin" is found in
 * "card-pin" but not in "shipping". There is no case flag, so the text must already be in lower
 * case.
 */
const SENSITIVE_WORDS = /(?:^|[^A-Za-z0-9_])(?:password|senha|token|secret|otp|pin|codigo|código)(?![A-Za-z0-9_])/;

export function isSensitiveField(element: unknown): boolean {
  if (!isElement(element)) return false;
  const control = element as Element & { type?: unknown; name?: unknown; autocomplete?: unknown };
  const prop = (value: unknown) => (typeof value === 'string' ? value : '');
  // Joining with spaces keeps the end of one value from merging with the start of the next. NFC
  // composes a letter and its combining accent into one character, as the accented word in the
  // pattern needs. An autocomplete of "current-password" is enough to match.
  const text = [prop(control.type), prop(control.name), prop(element.id), prop(control.autocomplete), element.getAttribute('aria-label') ?? '']
    .join(' ')
    .normalize('NFC')
    .toLowerCase();
  return SENSITIVE_WORDS.test(text);
}

export function isAutomationElementReady(element: Element | null): boolean {
  if (!isElement(element) || !element.isConnected) return false;
  const view = element.ownerDocument?.defaultView;
  if (!view) return false;
  const style = view.getComputedStyle(element);
  if (style.visibility === 'hidden' || style.display === 'none') return false;
  // An empty opacity must be taken as 1, because Number('') is 0 and would make the element count
  // as invisible.
  const opacity = style.opacity === '' ? 1 : Number(style.opacity);
  if (opacity === 0) return false;
  // An element inside a hidden parent keeps its own display value but has an empty box, so the
  // size test catches it. Its position on the page is not considered.
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

// ---------------------------------------------------------------- scoring and search

type FieldRule = readonly [field: keyof AutomationTargetProfile, weight: number, same: (stored: string, own: string) => boolean];

const sameKey = (a: string, b: string) => normalizeAutomationKey(a) === normalizeAutomationKey(b);
const sameText = (a: string, b: string) => normalizeAutomationText(a) === normalizeAutomationText(b);
const exact = (a: string, b: string) => a === b;

/**
 * Each rule compares the stored value first and the element's own second. The text rule only asks
 * that the element's text contain the stored text, so "Save" still matches a button that now reads
 * "Save changes"; the label rule needs equality and would not.
 */
const FIELD_RULES: readonly FieldRule[] = [
  ['tag', 2, sameKey],
  ['id', 6, exact],
  ['name', 5, exact],
  ['type', 2, sameKey],
  ['role', 3, sameText],
  ['placeholder', 5, sameText],
  ['ariaLabel', 5, sameText],
  ['title', 4, sameText],
  ['label', 6, sameText],
  ['text', 3, (a, b) => b !== '' && normalizeAutomationText(b).includes(normalizeAutomationText(a))],
];

/** The rules the element passes, of the fields the profile recorded. */
function matchedRules(element: Element, profile: Loose): FieldRule[] {
  const own = createAutomationTargetProfile(element);
  return FIELD_RULES.filter(([field, , same]) => {
    // A field the profile left empty is skipped, and a field that differs adds nothing, so neither
    // lowers the score.
    const value = textOf(profile[field]);
    return value !== '' && same(value, textOf(own[field]));
  });
}

export function scoreAutomationElementProfile(element: Element, profile: unknown, stepType: unknown): number {
  if (!isElement(element) || !isRecord(profile)) return 0;
  // Typing steps give zero to anything that cannot take text, however well the rest fits, and that
  // zero fails both thresholds below.
  if (stepType === 'type' && !isTypeableElement(element)) return 0;
  return matchedRules(element, profile).reduce((score, [, weight]) => score + weight, 0);
}

/** A label the recorder made of the tag alone (an element with nothing else to call it by). */
function isTagLabel(profile: Loose): boolean {
  // Without this, any two unnamed div elements would share the label "div" and score 2 for the tag
  // plus 6 for the label, enough to be taken for one another.
  const label = normalizeAutomationText(profile.label);
  return label === 'elemento' || (label !== '' && label === normalizeAutomationText(profile.tag));
}

/**
 * Whether the element matches at least one identifying feature its profile recorded (id,
 * name, label or text, a stable attribute); tag and type only tell its kind.
 */
export function matchesIdentifyingFeature(element: Element, profile: unknown): boolean {
  if (!isElement(element) || !isRecord(profile)) return false;
  return matchedRules(element, profile).some(
    ([field]) => (MEANINGFUL_FIELDS as readonly string[]).includes(field) && textOf(profile[field]).trim() !== '' && !(field === 'label' && isTagLabel(profile)),
  );
}

/**
 * A selector match counts when the step names no profile, or when the element matches one
 * of the profile's identifying features and scores 3.
 */
export function isAutomationElementProfileMatch(element: Element | null, profile: unknown, stepType: unknown): boolean {
  if (!element) return false;
  if (!hasMeaningfulAutomationProfile(profile)) return true;
  // Each identifying field weighs at least 3, so one match already reaches the threshold. The
  // score check therefore rejects only typing steps whose element is not typeable.
  return matchesIdentifyingFeature(element, profile) && scoreAutomationElementProfile(element, profile, stepType) >= 3;
}

export function getAutomationCandidateSelector(stepType: unknown, storedTag: unknown): string {
  const tag = normalizeAutomationKey(storedTag);
  // A recorded tag limits the search to that tag whatever the step type. The pattern refuses a
  // dot, which a selector would read as the start of a class.
  if (tag && /^[a-z0-9_-]+$/.test(tag)) return tag;
  return stepType === 'type' ? AUTOMATION_TYPEABLE_SELECTOR : AUTOMATION_INTERACTIVE_SELECTOR;
}

export function findAutomationElementByProfile(profile: unknown, stepType: unknown, doc: Document): Element | null {
  if (!isRecord(profile)) return null;
  const candidates = (queryAll(doc, getAutomationCandidateSelector(stepType, profile.tag)) ?? []).slice(0, MAX_CANDIDATES);
  let best: Element | null = null;
  // Starting at 4 with a strict comparison means a candidate needs at least 5, more than a
  // selector hit does, because here only the profile speaks for it. Text alone (3) fails; text
  // plus tag (3 + 2) passes. On a tie the earlier element stays: scores of 5, 11 and 11 pick the
  // second.
  let bestScore = 4;
  for (const candidate of candidates) {
    if (!isAutomationElementReady(candidate) || !matchesIdentifyingFeature(candidate, profile)) continue;
    const score = scoreAutomationElementProfile(candidate, profile, stepType);
    if (score > bestScore) {
      best = candidate;
      bestScore = score;
    }
  }
  return best;
}

export function resolveAutomationElement(target: string | AutomationStepTarget | null | undefined, doc: Document): Element | null {
  if (!target) return null;
  // A plain string carries no profile, so its first match is returned unchecked.
  if (typeof target === 'string') return queryAutomationSelector(target, doc);
  if (!isRecord(target)) return null;
  const matched = queryAutomationSelector(target.selector, doc);
  // A selector hit is returned without the readiness test that the profile search applies to its
  // candidates. If the profile disagrees, the hit is dropped and the whole document is searched.
  if (matched && isAutomationElementProfileMatch(matched, target.target, target.type)) return matched;
  return findAutomationElementByProfile(target.target, target.type, doc);
}

export const installElementProfiles: ChromeInstaller = (ctx) => {
  // The document is read once, at installation, and the wrappers below keep using that one.
  const doc = ctx.doc;
  Object.assign(ctx.fn, {
    // The window is read through the context on each call, and its address with it, so the origin
    // follows the page's current location.
    getCurrentAutomationOrigin: () => getCurrentAutomationOrigin(ctx.win),
    normalizeAutomationKey,
    normalizeAutomationText,
    normalizeLabelText,
    cleanAutomationValue,
    getAutomationTarget,
    getElementLabel,
    createAutomationTargetProfile,
    buildStableSelector,
    queryAutomationSelector: (selector: unknown) => queryAutomationSelector(selector, doc),
    scoreAutomationElementProfile,
    isAutomationElementProfileMatch,
    hasMeaningfulAutomationProfile,
    getAutomationCandidateSelector,
    findAutomationElementByProfile: (profile: unknown, stepType: unknown) => findAutomationElementByProfile(profile, stepType, doc),
    resolveAutomationElement: (target: string | AutomationStepTarget | null | undefined) => resolveAutomationElement(target, doc),
    isAutomationElementReady,
    isTypeableElement,
    isSensitiveField,
  });
};
