import type { ChromeInstaller } from './context.ts';

// The work launcher, sidebar and module panel.

export const installWorkLauncher: ChromeInstaller = () => {};
