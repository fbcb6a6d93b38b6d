import type { PageContents } from '../../../src/runtime/types.ts';
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { inPanel } from '../drivers/overlay.ts';

// The overlay's queued writes as a person presses them and reads them back, and the
// dispatch posts the stand-in received: shared by the overlay's tests and the table of
// every write.

export const DISPATCH_PATH = '/kelvane/disparo_animado.php';

/** Every post of the dispatch module, by client dispatch id. */
export function dispatchPosts(platform: FakePlatform, afterId = 0): string[] {
  return platform.requests({ path: DISPATCH_PATH, method: 'POST', afterId }).map((req) => String(JSON.parse(req.text).client_dispatch_id ?? ''));
}

/** Page code that clicks the element as a double click does: two clicks, then the double click, in one task. */
export const DOUBLE_CLICK = (element: string) => `((b) => { b.click(); b.click(); b.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })); return true; })(${element})`;

/** Double-clicks a control of the module panel. */
export const doubleClick = (contents: PageContents, selector: string) => inPanel(contents, DOUBLE_CLICK(`body.querySelector(${JSON.stringify(selector)})`));
export const click = (contents: PageContents, selector: string) => inPanel(contents, `(body.querySelector(${JSON.stringify(selector)}).click(), true)`);

/** The conversation's rows that hold this text: what each says under it and whether it offers a resend. */
export const messageRows = (contents: PageContents, text: string) =>
  inPanel<[string, boolean][]>(
    contents,
    `Array.from(body.querySelectorAll('.native-wa-message')).filter((m) => m.querySelector('.native-wa-message-text').textContent === ${JSON.stringify(text)}).map((m) => [m.querySelector('.native-wa-message-meta').textContent, !!m.querySelector('[data-work-os-action="native-wa-resend"]')])`,
  );

/** The dispatch rows: phone, status word and note. */
export const dispatchRows = (contents: PageContents) =>
  inPanel<string[][]>(
    contents,
    `Array.from(body.querySelectorAll('.native-blast-row')).map((r) => [r.querySelector('.native-blast-row-phone').textContent, r.querySelector('.native-blast-row-status').textContent, r.querySelector('.native-blast-row-note')?.textContent ?? ''])`,
  );
