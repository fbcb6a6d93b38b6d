// What the messaging window host needs from features above its floor, installed once at
// start-up as a whole object.

export interface WhatsAppWindowHooks {
  /** Every open of the window refreshes the notification polling state at once. */
  refreshNotificationPollingState(options?: { immediate?: boolean }): void;
  /** Brings the main window forward (the window's "focus-main" control). */
  restoreMainWindow(): void;
}

let hooks: WhatsAppWindowHooks = {
  refreshNotificationPollingState: () => undefined,
  restoreMainWindow: () => undefined,
};

export function installWhatsAppWindowHooks(installed: WhatsAppWindowHooks): void {
  hooks = installed;
}

export function whatsappWindowHooks(): WhatsAppWindowHooks {
  return hooks;
}
