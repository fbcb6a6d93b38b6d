/*
 * Shows a native notice for a message the page reports, through one handler that takes the
 * sender's id from the event and the rest from the payload. The refusals run in a fixed order: no
 * native support, the sender's window in focus, then the cooldown. The answer tells the page which
 * of these held the notice back, and a notice that throws is logged and answered with ok false.
 */
import type { MessageEvent } from '../runtime/types.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { getRuntime } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { createAppNotice, nativeNoticesSupported } from '../core/notices.ts';
import { claimNotificationCooldown } from '../core/notification-cooldown.ts';
import { getWhatsAppHybridWindowBySender } from '../core/sender-trust.ts';
import { errorReason, readWholeId, sanitizeText } from '../shared/normalizers.ts';
import { openWhatsAppDesktopWindow } from './window-host.ts';

// A native notice for a customer message the messaging window learned of while the
// user looks elsewhere; a click brings the window forward on that conversation.

export const MESSAGE_NOTIFICATION_COOLDOWN_MS = 3_500;

export interface MessageNotificationAnswer {
  ok: boolean;
  focused?: true;
  throttled?: true;
}

export function showWhatsAppHybridMessageNotification(senderId: number, payload: Record<string, unknown> = {}): MessageNotificationAnswer {
  const os = getRuntime().os;
  if (!nativeNoticesSupported(os)) return { ok: false };
  const window = getWhatsAppHybridWindowBySender(senderId);
  if (window && !window.isDestroyed() && window.isFocused()) return { ok: false, focused: true };
  // The camelCase field wins when both are present; the result decides the cooldown key and what a
  // click opens.
  const conversationId = readWholeId(payload.conversationId ?? payload.conversa_id);
  // Conversation 42 gets its own key, whatsapp_hybrid_42, while messages without a usable id share
  // the inbox key and so throttle one another.
  const key = conversationId > 0 ? `whatsapp_hybrid_${conversationId}` : 'whatsapp_hybrid_inbox';
  // Claimed after the focus check, so a message suppressed by focus does not use up the
  // conversation's cooldown.
  if (!claimNotificationCooldown(key, MESSAGE_NOTIFICATION_COOLDOWN_MS)) return { ok: false, throttled: true };
  const title = sanitizeText(payload.title, 80) || 'Nova mensagem';
  const body = sanitizeText(payload.preview, 160) || 'WhatsApp Hybrid';
  try {
    // a notice of this session: withdrawn at its end, and a click after it opens nothing
    const notice = createAppNotice(os, title, body, () => {
      if (conversationId > 0) openWhatsAppDesktopWindow({ action: 'notification-open-conversation', conversationId });
      else openWhatsAppDesktopWindow({ action: 'notification-open' });
    });
    notice.show();
    return { ok: true };
  } catch (error) {
    logEvent('whatsapp.hybrid.notification.failed', { reason: errorReason(error, 160, 'unknown') });
    return { ok: false };
  }
}

export const messageNotificationHandlers: MessageHandlerTable = {
  'desktop:whatsapp-hybrid:notify-message': (payload, event: MessageEvent) => showWhatsAppHybridMessageNotification(event.sender.contentsId, payload),
};
