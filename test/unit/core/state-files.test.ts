/*
 * Checks how `writeStateFileWhole` replaces a small file on disk: the content, the permission bits
 * of file and folder, and what remains when a system call fails. Each test works in its own
 * temporary folder, removed when the test ends. Failures are made by swapping functions on the
 * `fs` object and publishing the swap to ES module imports, which changes the whole process until
 * the test's cleanup puts the real function back. The tests of permission bits are skipped on
 * Windows.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs, { chmodSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeStateFileWhole } from '../../../src/core/state-files.ts';

const posix = process.platform !== 'win32';

function modeOf(path: string): number {
  // `mode` also holds the file type bits. The mask leaves the nine permission bits, so a regular
  // file's 0o100600 becomes 0o600.
  return statSync(path).mode & 0o777;
}

function scratch(t: { after: (fn: () => void) => void }): string {
  const root = mkdtempSync(join(tmpdir(), 'varnex-state-'));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  return root;
}

/** A folder holding one file, `a.json`, that says "old". */
function oldFile(t: { after: (fn: () => void) => void }): { folder: string; file: string } {
  const folder = scratch(t);
  const file = join(folder, 'a.json');
  writeFileSync(file, 'old');
  return { folder, file };
}

/**
 * The default export is the mutable module object. Named imports are separate live bindings, so a
 * change made here is unseen by them until `syncBuiltinESMExports` runs.
 */
const table = fs as unknown as Record<string, (...args: unknown[]) => unknown>;
/**
 * Taken at load, before any swap, so a second `refuse` in one test wraps the real function and not
 * the earlier wrapper.
 */
const real = { renameSync: table.renameSync!, writeSync: table.writeSync! };

/** Makes the named file-system call throw the next `times` times it is made. */
function refuse(name: keyof typeof real, times: number, t: { after: (fn: () => void) => void }): void {
  let left = times;
  table[name] = (...args: unknown[]) => {
    // With `times` at 1, the first call sees 1 and throws, and the second sees 0 and goes through
    // to the real function.
    if (left-- > 0) throw Object.assign(new Error(`EPERM: operation not permitted, ${name}`), { code: 'EPERM' });
    return real[name](...args);
  };
  syncBuiltinESMExports();
  t.after(() => {
    table[name] = real[name];
    syncBuiltinESMExports();
  });
}

test('a personal file is owner-only in a folder closed to others', { skip: !posix }, (t) => {
  const folder = join(scratch(t), 'shared');
  mkdirSync(folder, { mode: 0o755 });
  // The mode given to `mkdirSync` is reduced by the umask, so it is set again to start from
  // exactly 0o755.
  chmodSync(folder, 0o755);
  const file = join(folder, 'a.json');
  writeStateFileWhole(file, '{"a":1}', { personal: true });
  assert.equal(readFileSync(file, 'utf8'), '{"a":1}');
  assert.equal(modeOf(file), 0o600);
  assert.equal(modeOf(folder), 0o700);
  assert.deepEqual(readdirSync(folder), ['a.json']);
});

test('an owner-only file leaves its folder as it is; a new folder is owner-only only when asked', { skip: !posix }, (t) => {
  const root = scratch(t);
  const shared = join(root, 'shared');
  mkdirSync(shared, { mode: 0o755 });
  chmodSync(shared, 0o755);
  // Both option sets meet a folder that already exists, and `ownerOnlyNewFolder` concerns only
  // folders the write itself creates, so 0o755 stays in both rounds.
  for (const options of [{ ownerOnly: true }, { ownerOnly: true, ownerOnlyNewFolder: true }]) {
    const label = JSON.stringify(options);
    writeStateFileWhole(join(shared, 'a.json'), label, options);
    assert.equal(modeOf(join(shared, 'a.json')), 0o600, label);
    assert.equal(modeOf(shared), 0o755, label);
  }
  writeStateFileWhole(join(root, 'new', 'deeper', 'b.json'), 'b', { ownerOnly: true, ownerOnlyNewFolder: true });
  assert.equal(modeOf(join(root, 'new')), 0o700);
  assert.equal(modeOf(join(root, 'new', 'deeper')), 0o700);
  assert.equal(modeOf(join(root, 'new', 'deeper', 'b.json')), 0o600);
});

test('an owner-only file is 0600 whatever the umask takes away', { skip: !posix }, (t) => {
  const file = join(scratch(t), 'a.json');
  // This umask turns 0o600 into 0o400, so a mode passed at creation is not enough to reach 0o600.
  // The scratch folder is made beforehand because under this umask it would lose its own write
  // bit.
  const before = process.umask(0o277);
  try {
    writeStateFileWhole(file, 'a', { ownerOnly: true });
  } finally {
    // The umask belongs to the whole process, so it is put back even when the write throws.
    process.umask(before);
  }
  assert.equal(modeOf(file), 0o600);
  assert.equal(readFileSync(file, 'utf8'), 'a');
});

test('a rename that will not replace the old file removes it and renames again only when asked', (t) => {
  const { folder, file } = oldFile(t);

  refuse('renameSync', 1, t);
  assert.throws(() => writeStateFileWhole(file, 'new', { ownerOnly: true }), /EPERM/);
  assert.equal(readFileSync(file, 'utf8'), 'old', 'the old file stands');
  assert.deepEqual(readdirSync(folder), ['a.json'], 'no temporary file left behind');

  // The one refusal is spent on the first rename. The old file is then removed and the second
  // rename goes through.
  refuse('renameSync', 1, t);
  writeStateFileWhole(file, 'new', { ownerOnly: true, removeOldIfRenameFails: true });
  assert.equal(readFileSync(file, 'utf8'), 'new');
  assert.deepEqual(readdirSync(folder), ['a.json']);

  // Both renames fail, and the removal happens between them. That is the price of the option: the
  // old content is lost although the write throws.
  refuse('renameSync', 2, t);
  assert.throws(() => writeStateFileWhole(file, 'newer', { ownerOnly: true, removeOldIfRenameFails: true }), /EPERM/);
  assert.deepEqual(readdirSync(folder), [], 'the old file is gone and no temporary file is left');
});

test('a write that fails leaves the old file and nothing beside it', (t) => {
  const { folder, file } = oldFile(t);
  // The failure comes before any rename, so 'old' is untouched. The single entry in the folder
  // shows that the unfinished temporary file was removed.
  refuse('writeSync', 1, t);
  assert.throws(() => writeStateFileWhole(file, 'new', { personal: true }), /EPERM/);
  assert.equal(readFileSync(file, 'utf8'), 'old');
  assert.deepEqual(readdirSync(folder), ['a.json']);
});
