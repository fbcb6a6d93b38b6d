// Rules every local file name follows, whoever chooses the rest of it (client documents,
// downloads): no invisible marks that make a name read as another, no Windows device
// name, and no more bytes than a file system holds in one name.

/** Zero-width and bidirectional marks: "fatura\u202Efdp.exe" reads as "fatura" + "exe.pdf". */
const INVISIBLE_MARKS = /[\u200B-\u200F\u202A-\u202E\u2066-\u2069\uFEFF\u061C]/g;
// Windows opens the device for COM0-9 and LPT0-9, superscript ¹ ² ³ included.
const WINDOWS_DEVICE_NAME = /^(con|prn|aux|nul|com[0-9\u00B9\u00B2\u00B3]|lpt[0-9\u00B9\u00B2\u00B3])$/i;
/** ext4, NTFS and APFS all stop at 255 (bytes on Linux, where UTF-8 decides). */
export const MAX_FILE_NAME_BYTES = 255;

export function withoutInvisibleMarks(text: string): string {
  return text.replace(INVISIBLE_MARKS, '');
}

/** "_" before a name whose first part names a device: "CON.pdf" opens the console whatever follows. */
export function guardWindowsDeviceName(name: string): string {
  return WINDOWS_DEVICE_NAME.test(name.split('.')[0]!.trim()) ? `_${name}` : name;
}

/**
 * `base` + `tail` (an extension, a copy number) within maxChars characters and maxBytes
 * UTF-8 bytes, the base cut on a character boundary so the tail stays; a tail that alone
 * leaves no room is cut with the rest.
 */
export function fitFileName(base: string, tail: string, maxChars = Infinity, maxBytes = MAX_FILE_NAME_BYTES): string {
  const tailChars = [...tail].length;
  const tailBytes = utf8Bytes(tail);
  if (tail && (tailChars >= maxChars || tailBytes >= maxBytes)) return fitFileName(`${base}${tail}`, '', maxChars, maxBytes);
  let chars = tailChars;
  let bytes = tailBytes;
  let kept = '';
  for (const char of base) {
    chars += 1;
    bytes += utf8Bytes(char);
    if (chars > maxChars || bytes > maxBytes) break;
    kept += char;
  }
  return `${kept}${tail}`;
}

// pages share this file: no Buffer (a lone surrogate is written as U+FFFD, three bytes)
function utf8Bytes(text: string): number {
  let bytes = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    bytes += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return bytes;
}
