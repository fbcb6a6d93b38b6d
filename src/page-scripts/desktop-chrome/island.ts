import type { ChromeInstaller } from './context.ts';

// The island: navigation, address bar and tabs.

export const installIsland: ChromeInstaller = () => {};
