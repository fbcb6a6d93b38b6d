import type { ChromeInstaller } from './context.ts';

// The island's layout and the page offsets.

export const installIslandLayout: ChromeInstaller = () => {};
