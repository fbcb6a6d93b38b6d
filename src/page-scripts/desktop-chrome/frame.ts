import type { ChromeInstaller } from './context.ts';

// The panel coordination, the pointer shield and the counts update.

export const installFrame: ChromeInstaller = () => {};
