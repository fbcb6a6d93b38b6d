import type { ChromeInstaller } from './context.ts';

// The native WhatsApp outbox.

export const installWhatsappOutbox: ChromeInstaller = () => {};
