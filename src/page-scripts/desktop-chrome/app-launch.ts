import type { ChromeInstaller } from './context.ts';

// The overlay's one app launcher and the launch helpers the panels share.

export const installAppLaunch: ChromeInstaller = () => {};
