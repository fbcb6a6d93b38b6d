import type { ChromeInstaller } from './context.ts';

// The toolbox and sale paste.

export const installToolbox: ChromeInstaller = () => {};
