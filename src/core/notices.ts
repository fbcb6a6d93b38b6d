import type { NativeNotification, OsServices } from '../runtime/types.ts';
import { getRuntime } from './app-context.ts';
import { logEvent } from './log.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { restoreMainWindow } from './main-window.ts';
import { getTray } from './tray-handle.ts';
import { getAppIconPath } from './app-icon.ts';
import { getSessionGeneration, isSessionGeneration, type SessionSurface } from './signed-in-person.ts';

// Native notices and tray balloons. A notice that cannot be shown falls back to a
// balloon; neither ever fails its caller. Every notice made here tells of the person
// signed in (a customer's message, a counter of theirs, a task of theirs): it is a
// notice of that session, withdrawn at its end, and a click on it after the end does
// nothing. Notices of the computer itself (a finished download) are made elsewhere.

export function showTrayBalloon(title: string, content: string): void {
  const tray = getTray();
  if (!tray || typeof tray.displayBalloon !== 'function') return;
  try {
    tray.displayBalloon({ title, content });
  } catch {
    // a balloon is a courtesy
  }
}

/** Whether native notices can be shown; a probe that throws counts as no. */
export function nativeNoticesSupported(os: OsServices): boolean {
  try {
    return os.isNotificationSupported();
  } catch {
    return false;
  }
}

/** The session's notices not yet closed, each with the session it was made under. */
const sessionNotices = new Map<NativeNotification, number>();

/**
 * A sounding native notice of this session, with the app's icon when there is one; the
 * caller shows it. Its click runs `onClick` only while the session it was made under
 * lasts: at the end it is closed, and an operating system that still lists it (or a
 * click already on its way) reaches nothing.
 */
/** Embedding and override marks: a notice has no markup to isolate a name, so they would reorder the text around it. */
const BIDI_CONTROLS = /[\u202a-\u202e\u2066-\u2069]/g;

export function createAppNotice(os: OsServices, title: string, body: string, onClick: () => void): NativeNotification {
  const icon = getAppIconPath();
  const notice = os.createNotification({ title: title.replace(BIDI_CONTROLS, ''), body: body.replace(BIDI_CONTROLS, ''), silent: false, ...(icon ? { icon } : {}) });
  const madeUnder = getSessionGeneration();
  sessionNotices.set(notice, madeUnder);
  notice.on('click', () => {
    if (!isSessionGeneration(madeUnder)) return;
    onClick();
  });
  notice.once('close', () => {
    sessionNotices.delete(notice);
  });
  return notice;
}

/** How many notices of sessions are shown and not yet closed; for tests. */
export function countSessionNotices(): number {
  return sessionNotices.size;
}

/** Closes every notice of the ended session; one that fails to close is still forgotten, and its click already reaches nothing. */
function withdrawSessionNotices(): void {
  const notices = [...sessionNotices.keys()];
  sessionNotices.clear();
  for (const notice of notices) {
    try {
      notice.close();
    } catch (error) {
      logEvent('notices.withdraw_failed', { reason: sanitizeText(error instanceof Error ? error.message : String(error), 160) });
    }
  }
}

/** The native notices shown to a person go with their session. */
export const sessionNoticesSessionSurface: SessionSurface = { id: 'session-notices', end: withdrawSessionNotices };

function orDefault(value: unknown, fallback: string, max: number): string {
  return sanitizeText(value === undefined || value === null || value === '' ? fallback : value, max);
}

export function showVarnexAgentNotification(title: unknown, body: unknown): void {
  const noticeTitle = orDefault(title, 'Varnex', 80);
  const noticeBody = orDefault(body, 'Nova tarefa recebida.', 180);
  let os;
  try {
    os = getRuntime().os;
  } catch {
    return;
  }
  if (nativeNoticesSupported(os)) {
    try {
      createAppNotice(os, noticeTitle, noticeBody, () => restoreMainWindow()).show();
      return;
    } catch (error) {
      logEvent('varnex.agent.notification.failed', {
        reason: sanitizeText(error instanceof Error ? error.message : String(error), 160),
      });
    }
  }
  showTrayBalloon(noticeTitle, noticeBody);
}
