// How the configuration window's bridge cleans the form before it leaves the page; the
// softphone service cleans it once more before it reaches the platform.
import { clampInteger } from '../../shared/normalizers.ts';

export interface SoftphoneConfigForm {
  profileName: string;
  provider: string;
  sipDomain: string;
  sipWsUrl: string;
  sipProxy: string;
  sipUsername: string;
  sipSecret: string;
  outboundCallerId: string;
  maxCallsPerMinute: number;
  maxConcurrentCalls: number;
  recordingEnabled: boolean;
  businessHoursEnabled: boolean;
}

/**
 * Numbers and booleans are turned into their text, so a numeric user name survives; null,
 * undefined, objects and arrays give an empty string instead of something like "[object Object]".
 */
function asText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/**
 * Control characters turn into spaces before runs of whitespace collapse, so "Main\nOffice"
 * becomes "Main Office" and not "MainOffice".
 */
function text(value: unknown, max: number): string {
  return asText(value).replace(/[\u0000-\u001F\u007F]/g, ' ').replace(/\s+/g, ' ').trim().slice(0, max);
}

/**
 * The whole value must match or it is dropped: "PBX:5060" gives "pbx:5060", while anything with a
 * scheme, a path, a space or an underscore gives an empty string.
 */
function host(value: unknown): string {
  const cut = asText(value).trim().toLowerCase().slice(0, 180);
  return /^[a-z0-9.-]+(?::\d{1,5})?$/.test(cut) ? cut : '';
}

function wss(value: unknown): string {
  const cut = asText(value).trim().slice(0, 255);
  try {
    const url = new URL(cut);
    // The typed text is returned, not the parser's normalised form. An address carrying a user
    // name or password is refused, and an empty or relative one makes the URL constructor throw
    // and ends in the catch.
    return url.protocol === 'wss:' && !url.username && !url.password ? cut : '';
  } catch {
    return '';
  }
}

/**
 * Builds a new object from the named fields, so extra keys in the form don't pass through.
 */
export function sanitizeConfig(value: unknown): SoftphoneConfigForm {
  const c = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    profileName: text(c.profileName, 80),
    provider: text(c.provider, 80),
    sipDomain: host(c.sipDomain),
    sipWsUrl: wss(c.sipWsUrl),
    sipProxy: host(c.sipProxy),
    sipUsername: text(c.sipUsername, 96),
    sipSecret: asText(c.sipSecret).replace(/[\u0000-\u001F\u007F]/g, '').trim().slice(0, 256),
    outboundCallerId: asText(c.outboundCallerId).replace(/[^0-9+]/g, '').slice(0, 24),
    maxCallsPerMinute: clampInteger(c.maxCallsPerMinute, 1, 1000, 30),
    maxConcurrentCalls: clampInteger(c.maxConcurrentCalls, 1, 100, 1),
    recordingEnabled: c.recordingEnabled === true,
    businessHoursEnabled: c.businessHoursEnabled === true,
  };
}
