import type { PageContents, PageView } from '../runtime/types.ts';
import { layoutVarnexBankWorkspace } from '../panels/bank-workspace.ts';

// Docked conversation panels and the message toast stack. The views arrive with the
// messaging work; the shell's overlay calls find none until then.

/** Docked conversation views in opening order, keyed by conversation id. */
export const shellWhatsAppChatViews = new Map<string, PageView>();
export const shellWhatsAppMinimizedChats = new Set<string>();
/** The current message toasts (at most 5); no live sender adds any in this release. */
export const shellWhatsAppToasts: Record<string, unknown>[] = [];

let toastView: PageView | null = null;

export function getVarnexWhatsAppToastContents(): PageContents | null {
  if (!toastView || toastView.isDestroyed() || toastView.contents.isDestroyed()) return null;
  return toastView.contents;
}

/** Places every overlay in the window. */
export function layoutVarnexWhatsAppViews(): void {
  layoutVarnexBankWorkspace();
}

/** Puts back every overlay that belongs in the window, then places it. */
export function attachVarnexWhatsAppViews(): void {
  layoutVarnexWhatsAppViews();
}
