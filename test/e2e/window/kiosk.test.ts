/*
 * Starts one client with `BRONTAL_KIOSK_MODE` set to 1 and checks the state of its window and what
 * becomes of key presses. For the keys, a listener is put in a page, the presses are sent to that
 * page and the list it recorded is read back, so a swallowed key is one missing from the list.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { startTestClient } from '../../support/client.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import type { InputEvent, PageContents, RuntimeWindow } from '../../../src/runtime/types.ts';

// The kiosk switch: the window fills the screen on top of everything, a minimise is
// undone, and the shortcuts that would leave the window never reach its own page.

type Key = Partial<InputEvent> & { type: 'keyDown' };
/**
 * Readers needed beside those of `RuntimeWindow`; the window is cast to both below.
 */
type ModelFacts = { isFullScreen(): boolean; getAlwaysOnTopLevel(): string | undefined };

/**
 * Listens on `window` in the capture phase, ahead of handlers deeper in the page that could stop
 * the event.
 */
const LISTEN = `(() => {
  window.__keys = [];
  window.addEventListener('keydown', (e) => window.__keys.push(e.key), true);
  return true;
})()`;

async function keysSeen(page: PageContents, keys: Key[]): Promise<string[]> {
  await page.executeJavaScript(LISTEN);
  // Sent one after another, so the recorded order is the order of the list.
  for (const key of keys) await page.sendInput(key);
  return page.executeJavaScript<string[]>('window.__keys');
}

const down = (key: string, mods: Omit<Partial<InputEvent>, 'type'> = {}, code = ''): Key => ({ ...mods, type: 'keyDown', key, code });

test('kiosk mode', async (t) => {
  const client = await startTestClient({ fakeClock: true, env: { BRONTAL_KIOSK_MODE: '1' } });
  t.after(() => client.stop());
  const win = getMainWindow() as RuntimeWindow & ModelFacts;

  await t.test('the window is full screen and always on top at the screen-saver level', () => {
    assert.equal(win.isKiosk(), true);
    assert.equal(win.isFullScreen(), true);
    assert.equal(win.getAlwaysOnTopLevel(), 'screen-saver');
    assert.deepEqual(win.getBounds(), { x: 0, y: 0, width: 1440, height: 900 });
  });

  await t.test('a minimise is undone at once', () => {
    win.show();
    win.minimize();
    // Nothing is awaited after the minimise, so it has to be undone within the call itself.
    assert.equal(win.isMinimized(), false);
    assert.equal(win.isFullScreen(), true);
  });

  await t.test("the leaving shortcuts are swallowed on the window's own page, other keys pass", async () => {
    const blocked = [
      down('F11'),
      down('F11', { shift: true }),
      down('F4', { alt: true }),
      down('Tab', { alt: true }, 'Tab'),
      down('w', { control: true }),
      down('Q', { control: true, shift: true }),
      down('r', { meta: true }),
      down('F4', { control: true }),
      down('l', { meta: true }),
    ];
    // Near neighbours of the blocked ones: Control+T passes where Control+W does not, and Tab
    // passes without Alt. Only `e.key` is recorded, so modifiers do not show in the result.
    const passing = [down('a'), down('t', { control: true }), down('Tab', {}, 'Tab'), down('F5')];
    assert.deepEqual(await keysSeen(win.contents, [...blocked, ...passing]), ['a', 't', 'Tab', 'F5']);
  });

  await t.test('keys typed into a tab page are not filtered by the window', async () => {
    const tab = getActiveWebContents()!;
    await tab.loadURL('https://varnex.com.br/__test/page');
    assert.deepEqual(await keysSeen(tab, [down('F11'), down('F4', { alt: true })]), ['F11', 'F4']);
  });
});
