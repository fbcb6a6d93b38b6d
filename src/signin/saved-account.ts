/*
 * Keeps one sign-in account in a JSON file under the user data folder and signs in with it on
 * request. Reading, saving and signing in need the operating system's string encryption, while
 * forgetting only deletes the file. The stored record is the only state, so each request reads and
 * decrypts it again. The message handlers at the end hand out a summary without the password,
 * start the sign-in, or delete the account.
 */
import { readFileSync, unlinkSync } from 'node:fs';
import type { ProtectedStrings } from '../runtime/types.ts';
import { getRuntime, getScheduler, getUserDataPath } from '../core/app-context.ts';
import { SAVED_CREDENTIALS_FILE } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { writeStateFileWhole } from '../core/state-files.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { ensureStartupUpdateGateReady } from './startup-gate.ts';
import { loginNativeWithPasswordWindow, type PasswordSignInResult } from './login-windows.ts';

// One saved account per computer. The password is kept only as the operating system's
// protected encryption gives it back; without that facility nothing is saved or read.

export const SAVED_EMAIL_LIMIT = 180;
export const SAVED_PASSWORD_LIMIT = 240;
/**
 * Compared strictly on reading, so a file with any other version, even the string "1", counts as
 * no saved account.
 */
const FILE_VERSION = 1;

export const SAVED_ACCOUNT_MISSING_MESSAGE = 'A conta salva nao esta mais disponivel neste computador.';
export const FORGET_FAILED_MESSAGE = 'Nao foi possivel esquecer a conta salva.';

export interface SavedCredentials {
  email: string;
  password: string;
  savedAt: string;
}

export type SavedAccountSummary =
  | { available: false; account: null }
  | { available: true; account: { email: string; initial: string; savedAt: string }; protection: 'Windows' | 'macOS' };

/**
 * Turns null and undefined into an empty string, which the emptiness checks in the callers then
 * reject; other values are converted, so 0 becomes "0".
 */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The facility, or null when this computer offers none. */
function protectedStrings(): ProtectedStrings | null {
  // Asking for the facility may itself throw; that counts the same as having none.
  try {
    const facility = getRuntime().os.protectedStrings;
    return facility && facility.isEncryptionAvailable() ? facility : null;
  } catch {
    return null;
  }
}

/** Whether this computer can keep a saved account at all. */
export function isCredentialProtectionAvailable(): boolean {
  return protectedStrings() !== null;
}

export function getCredentialProtectionName(platform: NodeJS.Platform = getRuntime().app.platform): 'Windows' | 'macOS' {
  return platform === 'win32' ? 'Windows' : 'macOS';
}

export function getVarnexCredentialsPath(): string {
  return getUserDataPath(SAVED_CREDENTIALS_FILE);
}

/**
 * Marks a file that was read and parsed but breaks a rule. It is thrown and caught within the read
 * below, so callers only see null and the reason goes to the log.
 */
class UnusableFile extends Error {}

export function readVarnexCredentials(): SavedCredentials | null {
  const facility = protectedStrings();
  if (!facility) return null;
  try {
    // The text "null" is valid JSON, hence the check for an empty result before any field is
    // touched.
    const stored = JSON.parse(readFileSync(getVarnexCredentialsPath(), 'utf8')) as Record<string, unknown> | null;
    if (!stored || typeof stored !== 'object') throw new UnusableFile('not an object');
    const email = sanitizeText(stored.email, SAVED_EMAIL_LIMIT);
    const encrypted = textOf(stored.encryptedPassword);
    if (stored.version !== FILE_VERSION) throw new UnusableFile('unsupported version');
    if (!email || !encrypted) throw new UnusableFile('incomplete account');
    // A decryption that throws lands in the catch below and also ends as null.
    const password = facility.decryptString(Buffer.from(encrypted, 'base64'));
    if (!password || password.length > SAVED_PASSWORD_LIMIT) throw new UnusableFile('password out of bounds');
    return { email, password, savedAt: textOf(stored.savedAt) };
  } catch (error) {
    // A file that does not exist just means nothing was saved, so it is not logged as a failure.
    if ((error as NodeJS.ErrnoException)?.code !== 'ENOENT') {
      logEvent('auth.credentials.read_failed', { reason: errorReason(error, 120, 'unknown') });
    }
    return null;
  }
}

/**
 * Returns false instead of throwing when the input is unusable, encryption is unavailable or the
 * write fails. A rejected input leaves the stored account untouched.
 */
export function saveVarnexCredentials(email: unknown, password: unknown): boolean {
  const cleanEmail = sanitizeText(email, SAVED_EMAIL_LIMIT);
  const secret = textOf(password);
  // A password of 241 characters is refused, not cut to 240, because a shortened one would no
  // longer sign in.
  if (!cleanEmail || !secret || secret.length > SAVED_PASSWORD_LIMIT) return false;
  const facility = protectedStrings();
  if (!facility) return false;
  const target = getVarnexCredentialsPath();
  try {
    const record = {
      version: FILE_VERSION,
      email: cleanEmail,
      encryptedPassword: facility.encryptString(secret).toString('base64'),
      savedAt: new Date(getScheduler().now()).toISOString(),
    };
    // the folder is the user data folder, shared with other files: left as it is
    writeStateFileWhole(target, JSON.stringify(record), { ownerOnly: true, removeOldIfRenameFails: true });
  } catch (error) {
    logEvent('auth.credentials.save_failed', { reason: errorReason(error, 120, 'unknown') });
    return false;
  }
  logEvent('auth.credentials.saved', { protection: getRuntime().app.platform === 'win32' ? 'dpapi' : 'keychain' });
  return true;
}

/**
 * Goes through the full read, so an account whose password cannot be decrypted is reported as
 * unavailable too.
 */
export function getSavedVarnexAccount(): SavedAccountSummary {
  const saved = readVarnexCredentials();
  if (!saved) return { available: false, account: null };
  // Array.from splits by code point, so a first character made of two UTF-16 units stays whole,
  // where indexing the string would halve it.
  const first = Array.from(saved.email)[0] ?? '';
  return {
    available: true,
    account: { email: saved.email, initial: first.toUpperCase(), savedAt: saved.savedAt },
    protection: getCredentialProtectionName(),
  };
}

export function forgetVarnexCredentials(): void {
  try {
    unlinkSync(getVarnexCredentialsPath());
  } catch (error) {
    // Nothing to delete is already the wanted result, so repeated calls succeed.
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return;
    throw new Error(FORGET_FAILED_MESSAGE);
  }
  logEvent('auth.credentials.forgotten', {});
}

/**
 * Adds the case where no usable account could be read, in which no password window is opened.
 */
export type SavedAccountSignInResult = PasswordSignInResult | { status: 'missing'; message: string };

/** Signs in with the saved account through the platform's own form. */
export async function loginWithSavedVarnexAccount(): Promise<SavedAccountSignInResult> {
  const saved = readVarnexCredentials();
  if (!saved) return { status: 'missing', message: SAVED_ACCOUNT_MISSING_MESSAGE };
  const result = await loginNativeWithPasswordWindow(saved.email, saved.password);
  // a confirmed sign-in dates the account anew
  if (result.status === 'confirmed') saveVarnexCredentials(saved.email, saved.password);
  return result;
}

export const savedAccountMessageHandlers: MessageHandlerTable = {
  'desktop:splash-credentials:get': () => getSavedVarnexAccount(),
  'desktop:splash-credentials:login': () => {
    // Runs before the account is read, so if it throws, no sign-in starts.
    ensureStartupUpdateGateReady();
    return loginWithSavedVarnexAccount();
  },
  'desktop:splash-credentials:forget': () => {
    forgetVarnexCredentials();
    // Reached only when the file is gone; any other deletion error is thrown past this line.
    return { ok: true };
  },
};
