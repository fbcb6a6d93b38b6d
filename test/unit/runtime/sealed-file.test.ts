import { mock, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { writeOwnerOnlyFile } from '../../../src/runtime/sealed-file.ts';

test('a write of a runtime file that fails leaves the old file and nothing beside it', async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-sealed-'));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const cases: { label: string; prepare: (file: string) => void; fail?: () => void; survivor: (file: string) => boolean }[] = [
    {
      label: 'the disk fills during the write',
      prepare: (file) => fs.writeFileSync(file, 'antigo'),
      fail: () => {
        const realOpen = fsp.open;
        mock.method(fsp, 'open', async (...args: Parameters<typeof fsp.open>) => {
          const handle = await realOpen(...args);
          mock.method(handle, 'writeFile', async () => {
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
          });
          return handle;
        });
      },
      survivor: (file) => fs.readFileSync(file, 'utf8') === 'antigo',
    },
    {
      label: 'the rename cannot replace what is there',
      prepare: (file) => fs.mkdirSync(path.join(file, 'dentro'), { recursive: true }),
      survivor: (file) => fs.statSync(path.join(file, 'dentro')).isDirectory(),
    },
  ];
  for (const c of cases) {
    const dir = fs.mkdtempSync(path.join(root, 'caso-'));
    const file = path.join(dir, 'brontal.json');
    c.prepare(file);
    c.fail?.();
    try {
      await assert.rejects(writeOwnerOnlyFile(file, '{"novo":true}'), c.label);
    } finally {
      mock.restoreAll();
    }
    assert.deepEqual(fs.readdirSync(dir), ['brontal.json'], `${c.label}: no temporary file left`);
    assert.ok(c.survivor(file), `${c.label}: the old file is untouched`);
  }
});
