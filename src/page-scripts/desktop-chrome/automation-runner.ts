import type { ChromeInstaller } from './context.ts';

// The flow runner and auto-triggers.

export const installAutomationRunner: ChromeInstaller = () => {};
