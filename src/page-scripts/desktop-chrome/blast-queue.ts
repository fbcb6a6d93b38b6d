import type { ChromeInstaller } from './context.ts';

// The native mass dispatch queue.

export const installBlastQueue: ChromeInstaller = () => {};
