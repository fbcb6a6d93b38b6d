import { createDesktopChrome, type MountOptions } from './desktop-chrome/mount.ts';
import type { ChromeContext } from './desktop-chrome/context.ts';

// The in-page work overlay. Nothing in the client loads this bundle: tests evaluate it in
// the page layer's world, where it leaves `createDesktopChrome` for them to call and keeps
// the mounted overlay's context (that world is closed to the page's own scripts).
const world = globalThis as { createDesktopChrome?: (options?: MountOptions) => void; __desktopChrome?: ChromeContext };
world.createDesktopChrome = (options: MountOptions = {}) =>
  createDesktopChrome({
    ...options,
    onMounted: (ctx) => {
      world.__desktopChrome = ctx;
      options.onMounted?.(ctx);
    },
  });
