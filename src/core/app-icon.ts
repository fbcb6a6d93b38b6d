import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { getRuntime } from './app-context.ts';

// The application's icon file, looked for in the folders where an install or a work tree
// keeps it; the main window, the tray, popups, login windows and notices all show it.

const ICON_FILES = ['icon.ico', 'icon.png'] as const;

/** An icon file that was read and holds a picture of at least one pixel. */
export interface AppIconImage {
  path: string;
  width: number;
  height: number;
}

function defaultIconFolders(): string[] {
  const folders = [fileURLToPath(new URL('../../assets/', import.meta.url))];
  // not every runtime knows an application folder or a resources folder
  const app = getRuntime().app as { getAppPath?: () => string };
  try {
    const appPath = typeof app.getAppPath === 'function' ? app.getAppPath() : '';
    if (appPath) folders.push(join(appPath, 'assets'));
  } catch {
    // next candidate
  }
  folders.push(join(process.cwd(), 'assets'));
  const resources = (process as { resourcesPath?: string }).resourcesPath;
  if (typeof resources === 'string' && resources) folders.push(join(resources, 'assets'));
  return folders;
}

let iconFolders: () => string[] = defaultIconFolders;

/** Where the icon is looked for, in order (the default set when given null). */
export function configureAppIconFolders(folders: (() => string[]) | null): void {
  iconFolders = folders ?? defaultIconFolders;
}

/** Reads the size of a PNG or ICO file; null when the bytes are no such picture. */
export function readIconImage(path: string): AppIconImage | null {
  const stats = statSync(path);
  if (!stats.isFile() || stats.size === 0) return null;
  const bytes = readFileSync(path);
  const png = bytes.length >= 24 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]));
  if (png && bytes.toString('latin1', 12, 16) === 'IHDR') {
    const width = bytes.readUInt32BE(16);
    const height = bytes.readUInt32BE(20);
    return width > 0 && height > 0 ? { path, width, height } : null;
  }
  const ico = bytes.length >= 22 && bytes.readUInt16LE(0) === 0 && bytes.readUInt16LE(2) === 1 && bytes.readUInt16LE(4) > 0;
  if (ico) {
    // a zero in the directory entry means 256 pixels
    const width = bytes[6] || 256;
    const height = bytes[7] || 256;
    const size = bytes.readUInt32LE(14);
    return size > 0 ? { path, width, height } : null;
  }
  return null;
}

export function getAppIconPath(): string {
  let folders: string[] = [];
  try {
    folders = iconFolders();
  } catch {
    return '';
  }
  for (const folder of folders) {
    for (const file of ICON_FILES) {
      try {
        const image = readIconImage(join(folder, file));
        if (image) return image.path;
      } catch {
        // missing or unreadable: next candidate
      }
    }
  }
  return '';
}

export function getAppIconImage(): AppIconImage | null {
  const path = getAppIconPath();
  if (!path) return null;
  try {
    return readIconImage(path);
  } catch {
    return null;
  }
}
