import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { requestJsonWithSessionCookies } from '../core/requests.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { getHomeUrlForRole } from '../tabs/workspaces.ts';

// The account snapshot of the signed-in user, as far as the sign-in needs it: the probe
// that tells whether the stored session still belongs to a user, and the identity of
// this run, which a new sign-in forgets. No snapshot is cached or synced.

const SESSION_PROBE_PATHS: readonly string[] = [
  '/kelvane/varnex_bootstrap.php',
  '/tessaly/varnex_bootstrap.php',
  '/operador/varnex_bootstrap.php',
  '/dashboard/varnex_bootstrap.php',
  '/corvanne/varnex_bootstrap.php',
];

let authenticatedVarnexIdentityKey = '';

type JsonObject = Record<string, unknown>;

function objectOf(value: unknown): JsonObject {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as JsonObject) : {};
}

function positiveWhole(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

function reasonOf(error: unknown, max: number): string {
  return sanitizeText(error instanceof Error ? error.message : error, max) || 'unknown';
}

/** "user:<id>:company:<id>" when both ids are whole numbers above 0, else "". */
export function getVarnexBootstrapIdentityKey(snapshot: unknown): string {
  const userId = positiveWhole(objectOf(objectOf(snapshot).user).id);
  const companyId = positiveWhole(objectOf(objectOf(snapshot).company).id);
  return userId && companyId ? `user:${userId}:company:${companyId}` : '';
}

/** Keeps a non-empty identity as the one of this run; returns the key, possibly "". */
export function rememberAuthenticatedVarnexIdentity(snapshot: unknown): string {
  const key = getVarnexBootstrapIdentityKey(snapshot);
  if (key) authenticatedVarnexIdentityKey = key;
  return key;
}

export function getAuthenticatedVarnexIdentity(): string {
  return authenticatedVarnexIdentityKey;
}

/** A new sign-in starts with nobody remembered (the cache file stays). */
export function forgetAuthenticatedVarnexIdentity(): void {
  authenticatedVarnexIdentityKey = '';
}

/** Home address of a platform user level. */
export function getNativeSessionRedirectUrl(level: unknown): string {
  return getHomeUrlForRole(level);
}

function isProbeOk(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * Whether the persistent session still belongs to a signed-in user, and where that user
 * starts. The caller's signal bounds the whole probe: once it aborts, no path is asked.
 */
export async function readPersistedVarnexSession(signal?: AbortSignal): Promise<{ redirect: string } | null> {
  for (const path of SESSION_PROBE_PATHS) {
    if (signal?.aborted) return null;
    try {
      const response = await requestJsonWithSessionCookies(new URL(path, getBaseUrl()), signal ? { signal } : {});
      if (response.statusCode < 200 || response.statusCode > 299) continue;
      const reply = objectOf(JSON.parse(response.body.trim() || '{}'));
      if (!isProbeOk(reply.ok)) continue;
      if (!rememberAuthenticatedVarnexIdentity(reply)) continue;
      const user = objectOf(reply.user);
      return { redirect: getNativeSessionRedirectUrl(user.level || user.nivel) };
    } catch (error) {
      logEvent('auth.session.resume_probe_failed', { path, reason: reasonOf(error, 120) });
    }
  }
  return null;
}

/** Offered each work-area page; with no snapshot kept there is nothing to refresh. */
export function scheduleVarnexAccountSync(_url?: string): void {
  // The caller never waits for it.
}
