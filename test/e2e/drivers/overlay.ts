import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PageContents } from '../../../src/runtime/types.ts';

// The overlay's test-only mount through the real client: its built bundle and style sheet
// evaluated in the page layer's world of a tab's page, with the page's own timers and the
// page layer's real bridge.

const BUNDLE = fileURLToPath(new URL('../../../dist/page-scripts/desktop-chrome.js', import.meta.url));
const STYLE = fileURLToPath(new URL('../../../dist/page-scripts/chrome-v2.css', import.meta.url));

export async function mountOverlay(contents: PageContents): Promise<void> {
  let styleText: string | null = null;
  try {
    styleText = readFileSync(STYLE, 'utf8');
  } catch {
    // the overlay mounts without its sheet, with a warning
  }
  const script = readFileSync(BUNDLE, 'utf8');
  await contents.executeJavaScript(`if (!globalThis.createDesktopChrome) {\n${script}\n}\ntrue`, { world: 'bridge' });
  await contents.executeJavaScript(`createDesktopChrome({ styleText: ${JSON.stringify(styleText)} }); true`, { world: 'bridge' });
}

/** Evaluates in the overlay's world, where `__desktopChrome` is the mounted context. */
export function inOverlay<T = unknown>(contents: PageContents, expression: string): Promise<T> {
  return contents.executeJavaScript<T>(expression, { world: 'bridge' });
}
