import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { PageContents } from '../../../src/runtime/types.ts';
import { waitFor } from '../../support/wait.ts';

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

/** Evaluates with `body` bound to the module panel's body. */
export function inPanel<T = unknown>(contents: PageContents, expression: string): Promise<T> {
  return inOverlay<T>(contents, `((body) => ${expression})(__desktopChrome.root.querySelector('.work-os-panel [data-work-os-body]'))`);
}

/** Mounts the overlay and waits for the navigation state of a signed-in page of the area. */
export async function mountSignedIn(contents: PageContents, area = 'admin'): Promise<void> {
  await mountOverlay(contents);
  await waitFor(async () => (await inOverlay<string>(contents, `__desktopChrome.state.currentState?.area ?? ''`)) === area, 10_000, 'the navigation state');
}

/** Opens the WhatsApp module and one conversation, and waits for its history. */
export async function openConversation(contents: PageContents, id: number): Promise<void> {
  await inOverlay(contents, `__desktopChrome.fn.openWorkOsPanel('whatsapp'); true`);
  await waitFor(() => inPanel<boolean>(contents, `!!body.querySelector('.native-wa-row[data-id="${id}"]')`), 15_000, 'the conversation list');
  await inPanel(contents, `(body.querySelector('.native-wa-row[data-id="${id}"]').click(), true)`);
  await waitFor(() => inPanel<boolean>(contents, `body.querySelectorAll('.native-wa-message').length > 0`), 15_000, 'the history');
}

/** Opens the dispatch module and waits for its form. */
export async function openDispatch(contents: PageContents): Promise<void> {
  await inOverlay(contents, `__desktopChrome.fn.openWorkOsPanel('blast'); true`);
  await waitFor(() => inPanel<boolean>(contents, `!!body.querySelector('[data-native-blast-root]')`), 10_000, 'the dispatch form');
}

/** The outbox's items, without their files. */
export function outboxItems(contents: PageContents): Promise<Record<string, any>[]> {
  return inOverlay(contents, `__desktopChrome.fn.getNativeWaOutboxItems().then((list) => list.map(({ fileBlob, ...rest }) => rest))`);
}

/** The dispatch queue's items in campaign order. */
export function dispatchItems<T = Record<string, any>>(contents: PageContents): Promise<T[]> {
  return inOverlay(contents, `__desktopChrome.fn.getNativeBlastQueueItems().then((list) => list.sort((a, b) => a.batchIndex - b.batchIndex))`);
}

/** Types into the dispatch form's fields as a person would, each edit an input event. */
export async function typeDispatch(contents: PageContents, fields: Record<string, string>): Promise<void> {
  await inPanel(
    contents,
    `(() => {
      for (const [name, value] of Object.entries(${JSON.stringify(fields)})) {
        const control = body.querySelector('[data-native-blast-field="' + name + '"]');
        control.value = value;
        control.dispatchEvent(new Event('input', { bubbles: true }));
      }
      return true;
    })()`,
  );
}
