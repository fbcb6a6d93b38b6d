import type { ChromeInstaller } from './context.ts';

// The native WhatsApp panel.

export const installWhatsappPanel: ChromeInstaller = () => {};
