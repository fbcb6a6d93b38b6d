// Every card the page layer draws in a page (toasts, the update card, the document
// buttons) lives in a host element of its own with a closed shadow root. Its styles are
// constructed sheets adopted by that root: a page's style policy governs style elements,
// not these, and the page's selectors do not reach inside. The host resets what it would
// inherit and the sheets read no custom property, so the page's CSS cannot restyle a card.
// A card whose sheets cannot be built or adopted is not drawn at all: unstyled, it would be
// raw markup in the page.

export type CardName = 'toasts' | 'update' | 'bank-button' | 'render-state' | 'download-button';

export interface CardHost {
  readonly host: HTMLElement;
  readonly root: ShadowRoot;
}

/** What every host starts from, whatever the page's CSS says of it (an important rule of the shadow tree outweighs the page's). */
const HOST_RESET = ':host{all:initial !important;direction:ltr !important;unicode-bidi:isolate !important;}';

/** Shared by every copy of the page layer's code in this world, so a test finds cards whichever copy drew them. */
interface WorldCards {
  hosts: WeakMap<Element, { name: CardName; root: ShadowRoot }>;
}

function worldCards(): WorldCards {
  const world = globalThis as { __varnexPageCardHosts?: WorldCards };
  return (world.__varnexPageCardHosts ??= { hosts: new WeakMap() });
}

/** One value per world for a key: the page layer's code may be bundled in more than one script of this world. */
export function worldSingleton<T>(key: string, make: () => T): T {
  const world = globalThis as Record<string, unknown>;
  if (!Object.hasOwn(world, key)) world[key] = make();
  return world[key] as T;
}

/**
 * A host element with its closed root and adopted sheet, not yet in the page; null when the
 * sheet cannot be built or adopted here.
 */
export function createCardHost(name: CardName, css: string, tag: 'div' | 'span' = 'div'): CardHost | null {
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(`${HOST_RESET}\n${css}`);
    const host = document.createElement(tag);
    const root = host.attachShadow({ mode: 'closed' });
    root.adoptedStyleSheets = [sheet];
    if (root.adoptedStyleSheets.length !== 1) return null;
    worldCards().hosts.set(host, { name, root });
    return { host, root };
  } catch (error) {
    console.warn('Varnex card styles unavailable', error);
    return null;
  }
}

/** Puts a fixed card's host back at the end of the page's root when the page took it out. */
export function keepInPage(card: CardHost): boolean {
  const rootElement = document.documentElement;
  if (!rootElement) return false;
  if (card.host.parentNode !== rootElement) rootElement.appendChild(card.host);
  return true;
}

/** The shadow roots of the cards of that name now in the page, in document order (what tests read; the page cannot see it). */
export function cardRoots(name: CardName): ShadowRoot[] {
  const { hosts } = worldCards();
  const found: ShadowRoot[] = [];
  for (const element of document.querySelectorAll('div, span')) {
    const entry = hosts.get(element);
    if (entry?.name === name) found.push(entry.root);
  }
  return found;
}

export function installCardLookup(): void {
  (globalThis as { __varnexPageCards?: typeof cardRoots }).__varnexPageCards = cardRoots;
}
