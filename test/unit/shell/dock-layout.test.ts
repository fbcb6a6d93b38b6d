/*
 * Checks the two pure steps behind the dock: turning a stored layout of unknown shape into safe
 * values, and turning window size and layout into a rectangle. Neither needs a window or a fake
 * runtime, so every case is plain input and output.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { getVarnexDockBounds, normalizeVarnexShellLayout } from '../../../src/shell/dock-layout.ts';

const layout = (anchor: string, offsetX: number, offsetY = 18) => ({ anchor, offsetX, offsetY, schemaVersion: 1 });

describe('dock rectangle', () => {
  it('is 116 wide up to W 1294, grows with 9 % of W, 130 at 1440 and 132 from 1462', () => {
    // The width is 9 % of W, rounded and held between 116 and 132: 1294 gives 116.46 and so 116,
    // 1295 gives 116.55 and so 117, and 2560 would give 230 but stops at 132.
    const cases: [number, number][] = [[800, 116], [1294, 116], [1295, 117], [1306, 118], [1440, 130], [1461, 131], [1462, 132], [2560, 132]];
    for (const [W, width] of cases) assert.equal(getVarnexDockBounds(W, 900, layout('left', 16)).width, width, `W ${W}`);
  });

  it('places the anchored dock in a 1440 × 900 window, held 12 px inside the edges', () => {
    // With a width of 130, the right anchor starts from 1440 - 130 = 1310 and adds the offset:
    // -100 gives 1210, while 16 would give 1326 and is held at 1298. The centre is 655 + 16 = 671.
    // The vertical offset counts up from the bottom: 900 - 46 - 18 = 836.
    const cases: [ReturnType<typeof layout>, number, number][] = [
      [layout('left', 16), 16, 836],
      [layout('right', 16), 1298, 836],
      [layout('right', -100), 1210, 836],
      [layout('center', 16), 671, 836],
      [layout('left', -300), 12, 836],
      [layout('left', 720), 720, 836],
      [layout('left', 16, 240), 16, 614],
      [layout('left', 16, 4), 16, 842],
    ];
    for (const [given, x, y] of cases) {
      assert.deepEqual(getVarnexDockBounds(1440, 900, given), { x, y, width: 130, height: 46 }, JSON.stringify(given));
    }
  });

  it('in a window too small for the dock it stays at 12, 12', () => {
    // The right-hand limit would be 100 - 116 - 12 = -28, so the left and top margin has to win
    // over it.
    assert.deepEqual(getVarnexDockBounds(100, 50, layout('right', 16)), { x: 12, y: 12, width: 116, height: 46 });
  });
});

describe('dock layout normaliser', () => {
  it('keeps three anchors in lower case, reads leading integers and never keeps a zero offset', () => {
    // Zero, '-0' and unreadable values fall back to 16 and 18. Other numbers lose their fraction
    // and are clamped, horizontally at -720 and vertically to 4..240, so 2 becomes 4 and 300
    // becomes 240.
    const cases: [unknown, [string, number, number]][] = [
      [{ anchor: 'right', offsetX: 0 }, ['right', 16, 18]],
      [{ anchor: 'RIGHT', offsetX: '30px', offsetY: 12.7 }, ['right', 30, 12]],
      [{ anchor: ' Center ', offsetY: 0 }, ['center', 16, 18]],
      [{ anchor: 'top', offsetY: 2 }, ['left', 16, 4]],
      [{ offsetY: 300, offsetX: -900 }, ['left', -720, 240]],
      [{ offsetX: 'abc', offsetY: {} }, ['left', 16, 18]],
      [{ offsetX: '-0', offsetY: ' 7 ' }, ['left', 16, 7]],
      [null, ['left', 16, 18]],
      ['right', ['left', 16, 18]],
    ];
    for (const [input, [anchor, offsetX, offsetY]] of cases) {
      assert.deepEqual(normalizeVarnexShellLayout(input), { anchor, offsetX, offsetY, schemaVersion: 1 }, JSON.stringify(input));
    }
  });
});
