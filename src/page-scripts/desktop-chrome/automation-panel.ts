import type { ChromeInstaller } from './context.ts';

// The automation panel.

export const installAutomationPanel: ChromeInstaller = () => {};
