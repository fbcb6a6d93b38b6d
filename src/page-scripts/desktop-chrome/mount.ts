import type { ChromeBridge, ChromeClock, ChromeContext } from './context.ts';

// The overlay's mount: host, closed shadow tree, template, style sheet, start-up.

export interface MountOptions {
  /** The main-process connection; the page layer's bridge when absent. */
  bridge?: ChromeBridge;
  /** The `chrome-v2` style sheet's text; null when it could not be read. */
  styleText?: string | null;
  /** The page's timers; the page's own when absent (tests give a scripted one). */
  clock?: ChromeClock;
  /** Told the mounted overlay's context (the test hook keeps it in the page layer's world). */
  onMounted?: (ctx: ChromeContext) => void;
}

export function createDesktopChrome(_options: MountOptions = {}): void {}
