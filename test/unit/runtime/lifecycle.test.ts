/*
 * Checks the app lifecycle at two levels: real child processes compete for one lock folder, while
 * in-process tests run the lifecycle against model windows and a fake scheduler. The child answers
 * with one JSON message per stdout line, and a test must read those messages in the order they
 * were sent. In-process, events and exit codes land in arrays, so a quit can be inspected without
 * ending the test process. Folder permissions and the browser's start arguments are checked
 * separately at the end.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createAppLifecycle, singleInstanceSocketPath } from '../../../src/runtime/lifecycle.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { chromiumArgs } from '../../../src/runtime/chromium/cdp.ts';
import { ModelWindow } from '../../../src/runtime/window-model.ts';
import type { PageContents } from '../../../src/runtime/types.ts';

const child = join(import.meta.dirname, 'single-instance-child.ts');

interface Running {
  proc: ChildProcess;
  next(): Promise<Record<string, unknown>>;
}

/**
 * Runs the child script under the current Node binary with the tsx loader and turns its stdout
 * into messages a test pulls one at a time. Stdin is a pipe because closing it is how a test asks
 * for a clean exit; stderr is inherited so a child's errors show in the test output.
 */
function start(dir: string, ...args: string[]): Running {
  const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, ...args], { stdio: ['pipe', 'pipe', 'inherit'] });
  const lines = createInterface({ input: proc.stdout! });
  const queue: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  // A line goes to the oldest waiting reader, or is queued when nobody waits. Readers wait only
  // when the queue is empty, so order holds whichever side comes first.
  lines.on('line', (l) => (waiting.length ? waiting.shift()!(l) : queue.push(l)));
  return {
    proc,
    next: () =>
      new Promise((resolve, reject) => {
        const take = (l: string) => resolve(JSON.parse(l) as Record<string, unknown>);
        if (queue.length) take(queue.shift()!);
        else {
          waiting.push(take);
          // A child that dies while a reader waits fails the test instead of hanging it. After a
          // normal answer the later exit also calls reject, which has no effect on a settled
          // promise.
          proc.once('exit', (code) => reject(new Error(`child exited (${code}) before answering`)));
        }
      }),
  };
}

/**
 * The exit event fires once, so a process that has already ended is recognised by its exit code,
 * or by its signal when it was killed: after SIGKILL the exit code stays null.
 */
const exited = (p: ChildProcess) => new Promise<void>((r) => (p.exitCode !== null || p.signalCode !== null ? r() : p.once('exit', () => r())));

describe('single-instance lock across processes', () => {
  // Created while the suite is being declared, not in a before hook, because the folder list and
  // the test titles are computed from it straight away.
  const base = mkdtempSync(join(tmpdir(), 'lock-test-'));
  after(() => rmSync(base, { recursive: true, force: true }));

  // The long folder cannot hold a unix socket path, so the socket goes to the temp folder.
  const folders = [join(base, 'short'), join(base, 'x'.repeat(60), 'y'.repeat(60), 'user-data')];

  for (const dir of folders) {
    test(`second start hands over its argv; a crashed holder does not block (${dir.length} chars)`, async () => {
      mkdirSync(dir, { recursive: true });
      const first = start(dir);
      assert.deepEqual((await first.next()).lock, true);

      const second = start(dir, '--open', 'https://varnex.com.br/x');
      assert.equal((await second.next()).lock, false);
      await exited(second.proc);
      // The hand-over may have arrived before this read, in which case the queue held it. Only the
      // arguments after the folder are expected.
      assert.deepEqual((await first.next()).second, ['--open', 'https://varnex.com.br/x']);

      // A crash leaves the lock file and (on unix) the socket file behind.
      first.proc.kill('SIGKILL');
      await exited(first.proc);
      // Proves the next start really meets a leftover lock rather than an empty folder.
      assert.ok(existsSync(join(dir, 'SingletonLock')));

      const third = start(dir);
      assert.equal((await third.next()).lock, true);
      // The process that took over must also receive arguments, not merely hold the lock.
      const fourth = start(dir, 'again');
      assert.equal((await fourth.next()).lock, false);
      assert.deepEqual((await third.next()).second, ['again']);

      third.proc.stdin!.end();
      assert.equal((await third.next()).closed, true);
      await exited(third.proc);
      assert.ok(!existsSync(join(dir, 'SingletonLock')), 'a clean exit removes the lock');
    });
  }

  test('socket path stays short enough and differs per folder', () => {
    const long = folders[1]!;
    const p = singleInstanceSocketPath(long, 'linux', 'Varnex');
    assert.ok(Buffer.byteLength(p) <= 100, p);
    // The two folders differ only in their last character, so a path shortened by cutting off the
    // end would collide here.
    assert.notEqual(p, singleInstanceSocketPath(long + '2', 'linux', 'Varnex'));
    assert.equal(singleInstanceSocketPath(folders[0]!, 'linux', 'Varnex'), join(folders[0]!, 'SingletonSocket'));
    assert.match(singleInstanceSocketPath(long, 'win32', 'Varnex'), /^\\\\\.\\pipe\\varnex-[0-9a-f]{16}$/);
  });
});

/**
 * Closing sets the flag that isDestroyed reads back. The double cast bypasses type checking, so
 * any other member is undefined at run time.
 */
function stubContents(): PageContents {
  let destroyed = false;
  return { isDestroyed: () => destroyed, close: () => void (destroyed = true) } as unknown as PageContents;
}

function setup(windowCount = 2) {
  const scheduler = new FakeScheduler();
  const windows = Array.from({ length: windowCount }, (_, i) => new ModelWindow({ id: i + 1, options: {}, contents: stubContents() }));
  const exits: number[] = [];
  const app = createAppLifecycle({
    name: 'Varnex',
    version: '2.3.4',
    isPackaged: false,
    userDataDir: join(tmpdir(), 'never-created-lifecycle-test'),
    // Closed windows stay in this array, so its length cannot tell the lifecycle that the last one
    // is gone.
    getWindows: () => windows,
    onExit: (c) => exits.push(c),
    scheduler,
  });
  const events: string[] = [];
  for (const e of ['before-quit', 'will-quit', 'quit', 'window-all-closed'] as const) app.on(e, () => events.push(e));
  return { app, windows, exits, events };
}

describe('app lifecycle', () => {
  test('quit runs its events in order, closes every window, then exits 0', () => {
    const { app, windows, exits, events } = setup();
    // setup leaves the windows unconnected to the lifecycle, so each test that needs closings
    // reported wires them itself.
    for (const w of windows) w.on('closed', () => app.notifyWindowClosed());
    app.quit();
    assert.ok(windows.every((w) => w.isDestroyed()));
    assert.deepEqual(events, ['before-quit', 'will-quit', 'quit']);
    assert.deepEqual(exits, [0]);
  });

  test('a prevented before-quit or a window that refuses to close stops the quit', () => {
    const a = setup();
    a.app.once('before-quit', (e) => e.preventDefault());
    a.app.quit();
    assert.deepEqual(a.exits, []);
    assert.ok(a.windows.every((w) => !w.isDestroyed()));

    const b = setup();
    const off = b.windows[1]!.on('close', (e) => e.preventDefault());
    b.app.quit();
    assert.deepEqual(b.exits, []);
    // before-quit has already run when the second window refuses, so it is recorded, but neither
    // will-quit nor quit may follow.
    assert.deepEqual(b.events, ['before-quit']);
    // The refused quit did not leave the app stuck in a quitting state.
    off();
    b.app.quit();
    assert.deepEqual(b.exits, [0]);
  });

  test('window-all-closed only once the last window is gone, and not while quitting', () => {
    const { app, windows, events } = setup();
    for (const w of windows) w.on('closed', () => app.notifyWindowClosed());
    windows[0]!.close();
    assert.deepEqual(events, []);
    windows[1]!.close();
    assert.deepEqual(events, ['window-all-closed']);

    const q = setup();
    for (const w of q.windows) w.on('closed', () => q.app.notifyWindowClosed());
    q.app.quit();
    assert.ok(!q.events.includes('window-all-closed'));
  });

  test('switches and privileged schemes are refused after ready', async () => {
    const { app } = setup();
    app.appendSwitch('disable-gpu');
    app.appendSwitch('lang', 'pt-BR');
    app.registerSchemesAsPrivileged([{ scheme: 'bq-whatsapp-hybrid', privileges: { standard: true } }]);
    // Nothing else here signals readiness, so awaiting whenReady without this call first would not
    // finish.
    app.markReady();
    await app.whenReady();
    assert.throws(() => app.appendSwitch('late'));
    assert.throws(() => app.registerSchemesAsPrivileged([{ scheme: 'x', privileges: {} }]));
    // Strict comparison also shows that the refused switch was not stored and that a switch
    // without a value has no value key.
    assert.deepEqual(app.getSwitches(), [{ name: 'disable-gpu' }, { name: 'lang', value: 'pt-BR' }]);
  });
});

test('the user-data folder is owner-only: made so, and narrowed when it existed wider', async () => {
  const base = mkdtempSync(join(tmpdir(), 'varnex-mode-'));
  try {
    for (const [name, before] of [['fresh', null], ['wide', 0o755]] as const) {
      const dir = join(base, name, 'Varnex');
      if (before !== null) {
        mkdirSync(dir, { recursive: true });
        // The mode mkdir applies is reduced by the process umask; chmod sets exactly 0755.
        chmodSync(dir, before);
      }
      const app = createAppLifecycle({ name: 'Varnex', version: '1.0.0', isPackaged: false, userDataDir: dir, getWindows: () => [], scheduler: new FakeScheduler() });
      assert.equal(await app.requestSingleInstanceLock(), true);
      // The mask drops the file type bits, so a directory mode of 0o40700 compares as 0o700.
      assert.equal(statSync(dir).mode & 0o777, 0o700, name);
      await app.closeLock();
    }
  } finally {
    rmSync(base, { recursive: true, force: true });
  }
});

test('the browser is not told to use its fixed-key password store', () => {
  const args = chromiumArgs({ executablePath: 'chromium', userDataDir: '/tmp/x', headless: true });
  // The first flag is matched by prefix because it carries its value after an equals sign.
  assert.equal(args.some((a) => a.startsWith('--password-store') || a === '--use-mock-keychain'), false);
});
