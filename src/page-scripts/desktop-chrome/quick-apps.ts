import type { ChromeInstaller } from './context.ts';

// Quick access, apps and bank apps panels.

export const installQuickApps: ChromeInstaller = () => {};
