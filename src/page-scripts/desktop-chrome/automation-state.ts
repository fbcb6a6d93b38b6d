import type { ChromeInstaller } from './context.ts';

// Page automation's page state and sale variables.

export const installAutomationState: ChromeInstaller = () => {};
