import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fitWindowToArea } from '../../../src/core/window-fit.ts';

// Where the work area does not start at the screen's corner (a taskbar at the top or on
// the left), a fitted window is placed inside it, and its minimum never pushes it out.

test('a window is fitted and placed inside an offset work area', () => {
  const size = { width: 1120, height: 780, minWidth: 920, minHeight: 620 };
  const cases: [string, { x: number; y: number; width: number; height: number } | null, object][] = [
    ['room on every side', { x: 0, y: 0, width: 1440, height: 860 }, { x: 160, y: 40, width: 1120, height: 780, minWidth: 920, minHeight: 620 }],
    ['a taskbar on top', { x: 0, y: 40, width: 1366, height: 728 }, { x: 123, y: 40, width: 1120, height: 728, minWidth: 920, minHeight: 620 }],
    ['a taskbar on the left of a small screen', { x: 60, y: 0, width: 964, height: 600 }, { x: 60, y: 0, width: 964, height: 600, minWidth: 920, minHeight: 600 }],
    ['no readable display', null, size],
  ];
  for (const [name, area, expected] of cases) assert.deepEqual(fitWindowToArea(size, area), expected, name);
});
