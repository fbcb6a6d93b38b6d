import type { ChromeInstaller } from './context.ts';

// The overlay's notification cards.

export const installNotificationCards: ChromeInstaller = () => {};
