import type { ChromeInstaller } from './context.ts';

// The softphone panel.

export const installSoftphonePanel: ChromeInstaller = () => {};
