import { getScheduler } from './app-context.ts';
import type { SessionSurface } from './signed-in-person.ts';

// The native notifications' cooldown: the last time each key showed, in milliseconds on
// the runtime's clock. Message notifications and the polled counters share it, so two
// sources never show the same notice twice within one cooldown. Entries are kept.

const lastShownAt = new Map<string, number>();

/**
 * True, and the key stamped with now, when the key last showed at least `cooldownMs`
 * ago (or never); false inside the cooldown, which leaves the stamp as it was.
 */
export function claimNotificationCooldown(key: string, cooldownMs: number): boolean {
  const now = getScheduler().now();
  const last = lastShownAt.get(key);
  if (last !== undefined && now - last < cooldownMs) return false;
  lastShownAt.set(key, now);
  return true;
}

/** The key's last time, if any. */
export function getNotificationCooldownTime(key: string): number | undefined {
  return lastShownAt.get(key);
}

/** Forgets every key (tests, and a session's end). */
export function resetNotificationCooldowns(): void {
  lastShownAt.clear();
}

/** A notice of the ended session holds back none of the next person's. */
export const notificationCooldownSessionSurface: SessionSurface = { id: 'notification-cooldown', end: resetNotificationCooldowns };
