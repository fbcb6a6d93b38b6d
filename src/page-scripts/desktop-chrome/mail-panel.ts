import type { ChromeInstaller } from './context.ts';

// The native mail panel.

export const installMailPanel: ChromeInstaller = () => {};
