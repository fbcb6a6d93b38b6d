import type { ChromeInstaller } from './context.ts';

// The realtime client.

export const installRealtime: ChromeInstaller = () => {};
