/*
 * Fits the island to the viewport and moves the page's own headers out from under it. A request to
 * `scheduleIslandLayoutRefresh` ends in `refreshIslandLayout`, which measures the island, writes
 * the space it takes into custom properties, and schedules a second pass that shifts page elements
 * by that space. The two passes share the classes on the document element:
 * `applyIslandContentOffsetState` sets them from the navigation state, so it has to run before the
 * layout pass that reads them.
 */
import type { ChromeInstaller } from './context.ts';
import { PRIMARY_PLATFORM_DOMAIN } from '../../shared/hosts.ts';
import { isSchemeStandInHost } from '../../shared/url-policy.ts';
import { ISLAND_CONTENT_SAFE_GAP_PX, ISLAND_LEGACY_CONTENT_OFFSET_PX, ISLAND_PAGE_OFFSET_SELECTORS } from '../page-layer/constants.ts';
import { normalizeText } from '../page-layer/text.ts';

// The island's layout and the page offsets: the island is sized for the viewport, the
// page content pushed below it, and the page's own fixed headers moved down and put
// back exactly (every pass first restores, so passes never add up).

declare module './context.ts' {
  interface ChromeState {
    /**
     * Each timer holds the one waiting pass of its kind, null when none waits. A new request
     * clears it first, so a burst of requests ends in a single pass.
     */
    islandLayoutTimer: number | null;
    islandPageOffsetTimer: number | null;
  }
  interface ChromeFunctions {
    scheduleIslandLayoutRefresh(delay?: unknown): void;
    refreshIslandLayout(): void;
    applyIslandContentOffsetState(pageKey: string, shown: boolean): void;
    shouldUseIslandContentOffset(pageKey: string): boolean;
    isLegacyIslandContentOffsetPage(pageKey: string): boolean;
    scheduleIslandPageOffsetRefresh(space?: number | null): void;
    refreshIslandPageOffsets(space: number): void;
    clearIslandPageOffsets(): void;
    shouldOffsetPageElement(element: Element): boolean;
    installIslandPageOffsetObserver(): void;
  }
}

export const ISLAND_LAYOUT_DEFAULT_DELAY_MS = 80;
export const ISLAND_LAYOUT_MAX_DELAY_MS = 600;
export const ISLAND_PAGE_OFFSET_DELAY_MS = 90;
export const ISLAND_FIRST_LAYOUT_MS = 120;
/**
 * The mark finds moved elements again on the next pass. The second attribute keeps their inline
 * `top` from before the move, empty when they had none.
 */
const OFFSET_MARK = 'data-bq-island-offset';
const ORIGINAL_TOP = 'data-bq-island-original-top';
const HOST_ID = 'brontal-pro-desktop-chrome';
const LEGACY_KEYS: ReadonlySet<string> = new Set(['whatsapp', 'whatsapp_novo']);

/** A requested layout delay: 80 to 600 ms, 80 for anything that is not a number. */
export function clampIslandLayoutDelay(delay: unknown): number {
  // A numeric string such as "300" also gives 80, and so does Infinity, not the 600 maximum. Among
  // real numbers, 10 becomes 80 and 5000 becomes 600.
  if (typeof delay !== 'number' || !Number.isFinite(delay)) return ISLAND_LAYOUT_DEFAULT_DELAY_MS;
  return Math.min(ISLAND_LAYOUT_MAX_DELAY_MS, Math.max(ISLAND_LAYOUT_DEFAULT_DELAY_MS, delay));
}

/**
 * Lengths are in CSS pixels. `tight` implies `compact`, since a width under 860 is also under
 * 1120; both classes can be on the host at once.
 */
export interface IslandMetrics {
  gap: number;
  available: number;
  top: number;
  compact: boolean;
  tight: boolean;
}

/** The island's measures for a viewport width; an open address field makes it compact too. */
export function islandMetrics(viewportWidth: number, addressOpen: boolean): IslandMetrics {
  // A width of 1000 gives gap 40, available 960 and top 16: compact but not tight. A width of 600
  // gives gap 16, available 584 and top 44: both compact and tight.
  const viewport = Math.max(320, viewportWidth);
  const gap = viewport < 680 ? 16 : viewport < 900 ? 28 : 40;
  // The floor is needed a second time after the gap is taken off: a viewport of 320 leaves 304,
  // raised back to 320.
  const available = Math.max(320, viewport - gap);
  return {
    gap,
    available,
    top: viewport < 680 ? 44 : 16,
    compact: available < 1120 || addressOpen,
    tight: available < 860,
  };
}

/** The page's own host is the platform's domain or one of its subdomains. */
function isPlatformDomainPage(href: string): boolean {
  try {
    const host = new URL(href).hostname.toLowerCase();
    // The dot before the domain matters: without it, a longer name that merely ends in the same
    // letters would pass as a subdomain.
    return (host === PRIMARY_PLATFORM_DOMAIN || host.endsWith(`.${PRIMARY_PLATFORM_DOMAIN}`)) && !isSchemeStandInHost(host);
  } catch {
    return false;
  }
}

export const installIslandLayout: ChromeInstaller = (ctx) => {
  ctx.state.islandLayoutTimer = null;
  ctx.state.islandPageOffsetTimer = null;

  const fn = ctx.fn;
  let observerInstalled = false;
  const page = () => ctx.doc.documentElement;
  const px = (value: number) => `${value}px`;

  // The page key decides first, then the last path segment. The query is not part of `pathname`,
  // so it does not disturb the match, but a trailing slash leaves an empty last segment and no
  // match.
  function isLegacyIslandContentOffsetPage(pageKey: string): boolean {
    try {
      if (LEGACY_KEYS.has(normalizeText(pageKey))) return true;
      const segments = ctx.win.location.pathname.split('/');
      const last = (segments[segments.length - 1] ?? '').toLowerCase();
      return last === 'whatsapp.php' || last === 'whatsapp_novo.php';
    } catch {
      return false;
    }
  }

  // Reads `currentState`, which must already be the new state when this is called. The
  // outside-page test comes first, so a legacy key cannot turn the offset on there.
  function shouldUseIslandContentOffset(pageKey: string): boolean {
    const state = ctx.state.currentState;
    if (state?.isExternal === true) return false;
    if (state?.showIsland === true && isPlatformDomainPage(ctx.win.location.href)) return true;
    return isLegacyIslandContentOffsetPage(pageKey);
  }

  function applyIslandContentOffsetState(pageKey: string, shown: boolean): void {
    const root = page();
    if (!root) return;
    const offset = shown && shouldUseIslandContentOffset(pageKey);
    // Legacy is a refinement of the offset, so its class is never set without the other two.
    const legacy = offset && isLegacyIslandContentOffsetPage(pageKey);
    root.classList.toggle('bq-desktop-island-content-offset', offset);
    root.classList.toggle('bq-ombrix-island-visible', offset);
    root.classList.toggle('bq-desktop-island-legacy-offset', legacy);
    if (!offset) {
      root.style.setProperty('--bq-desktop-island-content-offset', '0px');
      // An explicit 0, not null: null would read the custom property, which can still hold the
      // last measured space.
      scheduleIslandPageOffsetRefresh(0);
    }
  }

  function clearIslandPageOffsets(): void {
    for (const element of Array.from(ctx.doc.querySelectorAll<HTMLElement>(`[${OFFSET_MARK}]`))) {
      // An empty saved value means there was no inline `top`. Removing the property then lets the
      // stylesheet decide again.
      const original = element.getAttribute(ORIGINAL_TOP) ?? '';
      if (original) element.style.top = original;
      else element.style.removeProperty('top');
      element.removeAttribute(OFFSET_MARK);
      element.removeAttribute(ORIGINAL_TOP);
      // Taking `top` away can leave an empty `style` attribute behind, which goes too.
      if (element.getAttribute('style') === '') element.removeAttribute('style');
    }
  }

  // Picks bars stuck to the top of the page. The island's own elements are ruled out first, then
  // anything not fixed or sticky, then anything invisible; the box is measured last.
  function shouldOffsetPageElement(element: Element): boolean {
    if (element === ctx.host || ctx.host.contains(element) || element.id === HOST_ID || element.closest(`#${HOST_ID}`)) return false;
    const style = ctx.win.getComputedStyle(element);
    if (style.position !== 'fixed' && style.position !== 'sticky') return false;
    if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
    const box = element.getBoundingClientRect();
    const width = ctx.win.innerWidth;
    // In a 1000 px window a bar must be at least 380 wide, 24 to 180 high, start within 12 of the
    // top and within 340 of the left edge. A narrow window keeps the 260 minimum width. A negative
    // top passes as long as the bottom reaches 24.
    return (
      box.width >= Math.max(260, width * 0.38) &&
      box.height >= 24 &&
      box.height <= 180 &&
      box.top <= 12 &&
      box.bottom >= 24 &&
      box.left <= width * 0.34
    );
  }

  function refreshIslandPageOffsets(space: number): void {
    const shift = Math.max(0, Math.ceil(Number.isFinite(space) ? space : 0));
    // Restoring comes before measuring and before the early return. A header still shifted by 72
    // would fail the top test or have the shift added to its base, and switching the offset off
    // would leave headers displaced.
    clearIslandPageOffsets();
    if (!page()?.classList.contains('bq-ombrix-island-visible') || shift <= 0) return;
    // One element can match several selectors. A second visit could save the shifted `top` as the
    // original.
    const seen = new Set<Element>();
    for (const selector of ISLAND_PAGE_OFFSET_SELECTORS) {
      for (const element of Array.from(ctx.doc.querySelectorAll<HTMLElement>(selector))) {
        if (seen.has(element)) continue;
        seen.add(element);
        if (!shouldOffsetPageElement(element)) continue;
        // A computed `auto` parses to NaN and counts as 0, as does a negative top. With a top of
        // 8px and a shift of 72 the result is 80px.
        const top = Number.parseFloat(ctx.win.getComputedStyle(element).top);
        const base = Number.isFinite(top) ? Math.max(0, top) : 0;
        element.setAttribute(ORIGINAL_TOP, element.style.top || '');
        element.setAttribute(OFFSET_MARK, '1');
        element.style.top = px(base + shift);
      }
    }
  }

  // A number is fixed when the pass is requested; null means the space is read when the timer
  // fires. The last request wins, along with its number.
  function scheduleIslandPageOffsetRefresh(space: number | null = null): void {
    ctx.clock.clearTimeout(ctx.state.islandPageOffsetTimer);
    ctx.state.islandPageOffsetTimer = ctx.clock.setTimeout(() => {
      ctx.state.islandPageOffsetTimer = null;
      let value = typeof space === 'number' && Number.isFinite(space) ? space : Number.NaN;
      if (!Number.isFinite(value)) {
        const root = page();
        // A value like "72px" parses to 72. An unset property gives NaN, which becomes 0 below and
        // makes the pass a plain restore.
        value = root ? Number.parseFloat(ctx.win.getComputedStyle(root).getPropertyValue('--bq-ombrix-island-space')) : 0;
      }
      refreshIslandPageOffsets(Number.isFinite(value) ? value : 0);
    }, ISLAND_PAGE_OFFSET_DELAY_MS);
  }

  function writeSpace(value: string): void {
    const root = page();
    root?.style.setProperty('--bq-ombrix-island-space', value);
    root?.style.setProperty('--bq-desktop-island-content-offset', value);
    ctx.root.style.setProperty('--bq-ombrix-island-space', value);
  }

  function refreshIslandLayout(): void {
    const island = ctx.q('.island');
    const root = page();
    if (!island || !root) return;
    // A hidden island takes its space back at once, without the timer. A page pass still waiting
    // finds the visible class gone and only restores.
    if (!island.classList.contains('visible')) {
      writeSpace('0px');
      root.classList.remove('bq-ombrix-island-visible', 'bq-desktop-island-legacy-offset');
      clearIslandPageOffsets();
      return;
    }
    const metrics = islandMetrics(ctx.win.innerWidth || root.clientWidth, !!ctx.q('.address-shell')?.classList.contains('open'));
    ctx.root.style.setProperty('--bq-ombrix-island-top', px(metrics.top));
    ctx.root.style.setProperty('--bq-island-max-width', px(metrics.available));
    ctx.root.style.setProperty('--bq-island-scale', '1');
    ctx.host.classList.toggle('island-compact', metrics.compact);
    ctx.host.classList.toggle('island-tight', metrics.tight);
    // Measured after the top, width and class writes, since reading the box makes the browser
    // apply them first. A box without height falls back to an assumed 56: with a top of 16 the
    // bottom is 72.
    const box = island.getBoundingClientRect();
    const bottom = box.height > 0 ? box.bottom : metrics.top + 56;
    const legacy = root.classList.contains('bq-desktop-island-legacy-offset');
    const offset = legacy ? ISLAND_LEGACY_CONTENT_OFFSET_PX : Math.max(0, Math.ceil(bottom + ISLAND_CONTENT_SAFE_GAP_PX));
    writeSpace(px(offset));
    scheduleIslandPageOffsetRefresh(legacy ? 0 : offset);
  }

  // Each call restarts the wait with its own delay, so the last caller's delay counts.
  function scheduleIslandLayoutRefresh(delay?: unknown): void {
    ctx.clock.clearTimeout(ctx.state.islandLayoutTimer);
    ctx.state.islandLayoutTimer = ctx.clock.setTimeout(() => {
      ctx.state.islandLayoutTimer = null;
      refreshIslandLayout();
    }, clampIslandLayoutDelay(delay));
  }

  function installIslandPageOffsetObserver(): void {
    if (observerInstalled) return;
    const target = ctx.doc.body ?? ctx.doc.documentElement;
    if (!target) return;
    // Set only once a target exists, so a call made too early can be repeated.
    observerInstalled = true;
    // Watches added and removed nodes, not attributes. The passes write only styles and
    // attributes, so they do not trigger themselves.
    new ctx.win.MutationObserver(() => scheduleIslandPageOffsetRefresh(null)).observe(target, { childList: true, subtree: true });
  }

  Object.assign(fn, {
    scheduleIslandLayoutRefresh,
    refreshIslandLayout,
    applyIslandContentOffsetState,
    shouldUseIslandContentOffset,
    isLegacyIslandContentOffsetPage,
    scheduleIslandPageOffsetRefresh,
    refreshIslandPageOffsets,
    clearIslandPageOffsets,
    shouldOffsetPageElement,
    installIslandPageOffsetObserver,
  } satisfies Partial<typeof fn>);
};
