import type { PageContents, PageView } from '../runtime/types.ts';

// Docked conversation panels and the message toast stack. No such view is made, so the
// shell's overlay calls find none.

/** Docked conversation views in opening order, keyed by conversation id. */
export const shellWhatsAppChatViews = new Map<string, PageView>();
export const shellWhatsAppMinimizedChats = new Set<string>();
/** The current message toasts (at most 5); no live sender adds any. */
export const shellWhatsAppToasts: Record<string, unknown>[] = [];

let toastView: PageView | null = null;

/** The bank workspace shares the side with the overlays, so placing them places it too. */
export interface DockedChatHooks {
  layoutVarnexBankWorkspace(): void;
}

let hooks: DockedChatHooks | null = null;

export function installDockedChatHooks(installed: DockedChatHooks): void {
  hooks = installed;
}

export function getVarnexWhatsAppToasts(): Record<string, unknown>[] {
  return shellWhatsAppToasts;
}

export function getVarnexWhatsAppToastContents(): PageContents | null {
  if (!toastView || toastView.isDestroyed() || toastView.contents.isDestroyed()) return null;
  return toastView.contents;
}

/** Places every overlay in the window. */
export function layoutVarnexWhatsAppViews(): void {
  hooks?.layoutVarnexBankWorkspace();
}

/** Puts back every overlay that belongs in the window, then places it. */
export function attachVarnexWhatsAppViews(): void {
  layoutVarnexWhatsAppViews();
}
