import { hasRuntime, getRuntime } from './app-context.ts';
import { DEFAULT_AVATAR_SERVICE_ORIGIN, DEFAULT_BASE_URL } from '../shared/hosts.ts';
import { clampNumber, isFalseyEnvFlag, isTruthyEnvFlag, normalizeBaseUrl } from '../shared/normalizers.ts';
import { normalizeHttpsOrigin, WHATSAPP_HYBRID_SCHEME } from '../shared/url-policy.ts';

// Process constants and the switches read from the environment.

export { isFalseyEnvFlag, isTruthyEnvFlag, WHATSAPP_HYBRID_SCHEME };

export type Env = NodeJS.ProcessEnv | Record<string, string | undefined>;

export const APP_NAME = 'Varnex';
export const SAVED_CREDENTIALS_FILE = 'varnex-secure-login.json';
export const HEARTBEAT_INTERVAL_MS = 60_000;
export const STARTUP_BACKGROUND_TASK_DELAY_MS = 450;
export const AUTO_UPDATE_MIN_INTERVAL_MS = 600_000;
export const AUTO_UPDATE_MAX_INTERVAL_MS = 86_400_000;
export const AUTO_UPDATE_DEFAULT_INTERVAL_MS = 900_000;
export const DESKTOP_DISK_CACHE_SIZE_MB = 768;
export const DESKTOP_MEDIA_CACHE_SIZE_MB = 128;
export const STARTUP_PREWARM_ENABLED = true;

const BYTES_PER_MB = 1_048_576;

interface Config {
  env: Env;
  baseUrl: string;
  kioskModeText: string;
}

let config: Config | null = null;

/**
 * Fixes BASE_URL and the kiosk switch for this run. Throws when BRONTAL_BASE_URL is
 * not an https address. The predicates below read this same environment on each call.
 */
export function initConfig(env: Env = process.env): void {
  const raw = env.BRONTAL_BASE_URL;
  const baseUrl = normalizeBaseUrl(raw === undefined ? DEFAULT_BASE_URL : raw);
  config = { env, baseUrl, kioskModeText: readKioskModeText(env) };
}

function current(): Config {
  if (!config) initConfig(process.env);
  return config as Config;
}

function currentEnv(): Env {
  return config ? config.env : process.env;
}

function readKioskModeText(env: Env): string {
  const workstation = env.BRONTAL_WORKSTATION_KIOSK;
  const chosen = workstation !== undefined && workstation.trim() !== '' ? workstation : (env.BRONTAL_KIOSK_MODE ?? 'auto');
  return chosen.trim().toLowerCase();
}

export function getBaseUrl(): string {
  return current().baseUrl;
}

let avatarServiceOrigin = DEFAULT_AVATAR_SERVICE_ORIGIN;

/** The initials-picture service: the build's own unless a start option names another https origin. */
export function setAvatarServiceOrigin(value: unknown): void {
  avatarServiceOrigin = normalizeHttpsOrigin(value) || DEFAULT_AVATAR_SERVICE_ORIGIN;
}

export function getAvatarServiceOrigin(): string {
  return avatarServiceOrigin;
}

/** The kiosk switch as read at start, trimmed and lower-cased. */
export function getKioskModeText(): string {
  return current().kioskModeText;
}

/** Unset or not a number gives fallback; set but blank gives min; else truncated and clamped. */
export function readEnvNumber(name: string, min: number, max: number, fallback: number, env: Env = currentEnv()): number {
  return clampNumber(env[name], min, max, fallback);
}

export function isKioskModeEnabled(): boolean {
  const text = getKioskModeText();
  return text !== '' && text !== 'auto' && isTruthyEnvFlag(text);
}

export function shouldEnableAutoUpdater(): boolean {
  return hasRuntime() && getRuntime().app.isPackaged;
}

export function shouldBlockStartupForUpdates(): boolean {
  return shouldEnableAutoUpdater();
}

export function shouldCheckUpdatesOnStartup(): boolean {
  return shouldEnableAutoUpdater();
}

/** The installer's delay after a download, as the environment gives it (the update client clamps it). */
export function getAutoUpdateRestartDelaySetting(env: Env = currentEnv()): string | undefined {
  return env.BRONTAL_AUTO_UPDATE_RESTART_DELAY_MS;
}

export function shouldEnablePeriodicUpdateChecks(env: Env = currentEnv()): boolean {
  return shouldEnableAutoUpdater() && !isFalseyEnvFlag(env.BRONTAL_UPDATE_PERIODIC_ENABLED);
}

export function shouldEnableStartupPrewarm(env: Env = currentEnv()): boolean {
  return STARTUP_PREWARM_ENABLED && !isFalseyEnvFlag(env.BRONTAL_STARTUP_PREWARM_ENABLED);
}

export function shouldWaitForStartupPrewarm(env: Env = currentEnv()): boolean {
  return shouldEnableStartupPrewarm(env) && isTruthyEnvFlag(env.BRONTAL_STARTUP_PREWARM_WAIT);
}

export function shouldEnableVarnexAgent(env: Env = currentEnv()): boolean {
  return isTruthyEnvFlag(env.BRONTAL_DESKTOP_AGENT_ENABLED);
}

export function isNativeVarnexShellEnabled(env: Env = currentEnv()): boolean {
  const raw = env.Varnex_NATIVE_SHELL;
  const text = raw === undefined || raw === '' ? '1' : raw;
  return text.trim() !== '0';
}

export function getDiskCacheBytes(env: Env = currentEnv()): number {
  return readEnvNumber('BRONTAL_DESKTOP_DISK_CACHE_MB', 128, 2_048, DESKTOP_DISK_CACHE_SIZE_MB, env) * BYTES_PER_MB;
}

export function getMediaCacheBytes(env: Env = currentEnv()): number {
  return readEnvNumber('BRONTAL_DESKTOP_MEDIA_CACHE_MB', 32, 512, DESKTOP_MEDIA_CACHE_SIZE_MB, env) * BYTES_PER_MB;
}
