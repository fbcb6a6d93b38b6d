import type { ChromeInstaller } from './context.ts';

// Step recording and sale context capture.

export const installRecorder: ChromeInstaller = () => {};
