/*
 * Starts real shell scripts through an open file descriptor and judges the result by the log they
 * write. Each test opens the script first and then passes the descriptor, with a temporary folder
 * as working directory, to the launcher.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createProcessLauncher } from '../../../src/runtime/process-launcher.ts';
import { waitFor } from '../../support/wait.ts';

// Starting a program from the descriptor it was read through: what its path names by
// then does not matter.

const linuxOnly = { skip: process.platform !== 'linux' };

/**
 * The log path is relative, so ran.log appears in the test's folder only if the requested working
 * directory was applied. The line also records the word and the arguments received.
 */
function script(dir: string, name: string, word: string): string {
  const path = join(dir, name);
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\n' "${word} $*" >> ./ran.log\n`);
  chmodSync(path, 0o700);
  return path;
}

test('starts the file held open, not the one renamed over its path, in the folder asked for', linuxOnly, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-launch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const installer = script(dir, 'setup.sh', 'checked');
  const handle = await open(installer, 'r');
  t.after(() => handle.close());
  // Rename swaps the directory entry only; the open handle still refers to the first script's
  // file.
  renameSync(script(dir, 'other.sh', 'impostor'), installer);

  const { pid } = await createProcessLauncher('linux').spawnDetachedFromDescriptor(handle.fd, ['--silent', '--relaunch'], { cwd: dir });
  assert.ok(pid > 0);
  // The program is detached, so there is no exit to await. The log can exist before its text does,
  // so the closing newline marks a complete line.
  await waitFor(() => existsSync(join(dir, 'ran.log')) && readFileSync(join(dir, 'ran.log'), 'utf8').endsWith('\n'), 5_000, 'the program to run');
  assert.equal(readFileSync(join(dir, 'ran.log'), 'utf8'), 'checked --silent --relaunch\n');
});

test('fails to start a file that may not be run, and on a system without such starts', linuxOnly, async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-launch-'));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const installer = script(dir, 'setup.sh', 'checked');
  // Mode 0600 still lets the owner read, so the open succeeds and the failure comes from the start
  // itself.
  chmodSync(installer, 0o600);
  const handle = await open(installer, 'r');
  t.after(() => handle.close());
  await assert.rejects(createProcessLauncher('linux').spawnDetachedFromDescriptor(handle.fd, [], { cwd: dir }), { code: 'EACCES' });
  await assert.rejects(createProcessLauncher('win32').spawnDetachedFromDescriptor(handle.fd, [], { cwd: dir }), /win32/);
  assert.equal(existsSync(join(dir, 'ran.log')), false);
});
