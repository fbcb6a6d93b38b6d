import { fitFileName, guardWindowsDeviceName, withoutInvisibleMarks } from '../shared/file-name-rules.ts';
import { sanitizeText, sanitizeToken } from '../shared/normalizers.ts';

// Safe local names of client documents: they never leave their folder, never carry an
// executable extension and never name a Windows device.

const ALLOWED_EXTENSIONS: ReadonlySet<string> = new Set(['pdf', 'jpg', 'jpeg', 'png']);
const DEFAULT_BASE = 'documento_cliente';
const MAX_BASE_LENGTH = 120;
// The less-than, greater-than, colon, quote, slash, backslash, bar, question mark, asterisk and control characters.
const UNSAFE_RUN = /[<>:"/\\|?*\u0000-\u001F\u007F]+/g;

function splitAtLastDot(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf('.');
  // a name whose only dot is its first character has no extension
  if (dot <= 0) return { base: name, ext: '' };
  return { base: name.slice(0, dot), ext: name.slice(dot + 1) };
}

function cleanBase(raw: string): string {
  // cut by characters, never inside one
  const base = fitFileName(sanitizeText(raw, raw.length), '', MAX_BASE_LENGTH)
    .replace(UNSAFE_RUN, '_')
    .replace(/\s+/g, ' ')
    .replace(/[. ]+$/, '')
    .trim();
  return base ? guardWindowsDeviceName(base) : DEFAULT_BASE;
}

/** Any text to a safe file name whose extension is pdf, jpg, jpeg or png ("pdf" otherwise). */
export function sanitizeAttachmentFilename(value: unknown): string {
  const name = withoutInvisibleMarks(value === null || value === undefined ? '' : String(value)).replace(/[/\\]+/g, '_');
  const { base, ext } = splitAtLastDot(name);
  const token = sanitizeToken(ext, 8);
  const extension = ALLOWED_EXTENSIONS.has(token) ? token : 'pdf';
  return fitFileName(cleanBase(base), `.${extension}`);
}

/** A safe file name with the given extension (else the name's own, else "pdf"). */
export function sanitizeAttachmentFilenameWithExt(value: unknown, forcedExt?: unknown): string {
  const safe = sanitizeAttachmentFilename(value);
  const { base, ext } = splitAtLastDot(safe);
  const forced = sanitizeToken(forcedExt, 8);
  return fitFileName(base || DEFAULT_BASE, `.${forced || ext || 'pdf'}`);
}
