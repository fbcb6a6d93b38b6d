import { sanitizeText, sanitizeToken } from '../shared/normalizers.ts';

// Safe local names of client documents: they never leave their folder, never carry an
// executable extension and never name a Windows device.

const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'jpg', 'jpeg', 'png']);
const DEFAULT_BASE = 'documento_cliente';
const MAX_BASE_LENGTH = 120;
// The less-than, greater-than, colon, quote, slash, backslash, bar, question mark, asterisk and control characters.
const UNSAFE_RUN = /[<>:"/\\|?*\u0000-\u001F\u007F]+/g;
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])$/i;

function splitAtLastDot(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // a name whose only dot is its first character has no extension
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot + 1) };
}

function cleanBase(raw: string): string {
  let base = sanitizeText(raw, MAX_BASE_LENGTH)
    .replace(UNSAFE_RUN, '_')
    .replace(/\s+/g, ' ')
    .replace(/[. ]+$/, '')
    .trim();
  if (!base) return DEFAULT_BASE;
  // "CON.pdf" would open the console device on Windows whatever its extension
  const stem = base.split('.')[0]!.trim();
  if (WINDOWS_DEVICE_NAME.test(stem)) base = `_${base}`;
  return base;
}

/** Any text to a safe file name whose extension is pdf, jpg, jpeg or png ("pdf" otherwise). */
export function sanitizeAttachmentFilename(value: unknown): string {
  const name = (value === null || value === undefined ? '' : String(value)).replace(/[/\\]+/g, '_');
  const { base, ext } = splitAtLastDot(name);
  const token = sanitizeToken(ext, 8);
  const extension = ALLOWED_EXTENSIONS.has(token) ? token : 'pdf';
  return `${cleanBase(base)}.${extension}`;
}

/** A safe file name with the given extension (else the name's own, else "pdf"). */
export function sanitizeAttachmentFilenameWithExt(value: unknown, forcedExt?: unknown): string {
  const safe = sanitizeAttachmentFilename(value);
  const { base, ext } = splitAtLastDot(safe);
  const forced = sanitizeToken(forcedExt, 8);
  return `${base || DEFAULT_BASE}.${forced || ext || 'pdf'}`;
}
