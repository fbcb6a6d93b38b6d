import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { NodeDownload, PARTIAL_FILE_SUFFIX } from '../../../src/runtime/chromium/download.ts';
import { answerOpenRange } from '../../support/byte-ranges.ts';

// A download done in node against a loopback server: what is on disk, under which name,
// when the connection breaks off or the disk refuses the bytes.

const FILE = randomBytes(256 * 1024);
/**
 * 131072 of the 262144 bytes: what the server writes before it drops a connection.
 */
const HALF = FILE.length / 2;

describe('a node download that does not complete', () => {
  let server: http.Server;
  let origin: string;
  let root: string;
  // One entry per request, '' when it had no Range header. The list is not emptied between tests,
  // so a test notes its length first and compares only what was added after that.
  const ranges: string[] = [];
  /** How many more range requests of '/corte-duplo' are cut. */
  let recuts = 0;
  const RECUT_BYTES = 100;

  before(async () => {
    root = fs.mkdtempSync(path.join(tmpdir(), 'varnex-node-dl-'));
    server = http.createServer((req, res) => {
      const resumable = !req.url!.startsWith('/sem-retomada');
      const cut = !req.url!.startsWith('/inteiro');
      ranges.push(String(req.headers.range ?? ''));
      if (resumable) res.setHeader('accept-ranges', 'bytes');
      // Matches the open-ended form alone: 'bytes=131072-' gives 131072, while a first request
      // without a range gives null and so cannot use up a recut.
      const from = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ''));
      if (req.url!.startsWith('/corte-duplo') && from && recuts > 0) {
        // the resume is cut too, a few bytes in: the drop can come with the headers
        recuts--;
        const start = Number(from[1]);
        res.writeHead(206, {
          'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`,
          'content-length': String(FILE.length - start),
        });
        // The socket is destroyed in the write callback, after the bytes were handed on.
        // Content-Length promised the whole rest, so the client can tell the body is short: from
        // 131072 it expects 131072 bytes and is sent at most 100.
        res.write(FILE.subarray(start, start + RECUT_BYTES), () => res.socket?.destroy());
        return;
      }
      // A first request carries no range and has to fall through to the cut below; a resume is
      // answered here in full.
      if (resumable && answerOpenRange(req, res, FILE)) return;
      // The full length is announced even when half is sent, which is what makes the cut
      // detectable.
      res.setHeader('content-length', String(FILE.length));
      if (!cut) {
        res.end(FILE);
        return;
      }
      // half the file, then the connection drops
      res.write(FILE.subarray(0, HALF), () => res.socket?.destroy());
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fs.rmSync(root, { recursive: true, force: true });
  });

  const folder = (name: string) => {
    const dir = path.join(root, name);
    fs.mkdirSync(dir, { recursive: true });
    return dir;
  };

  /** Started as the partition starts it: headers read, path chosen, then the transfer. */
  async function download(urlPath: string, savePath: string) {
    const logged: { event: string; details: Record<string, unknown> }[] = [];
    const item = new NodeDownload({
      id: 'd1',
      url: `${origin}${urlPath}`,
      suggestedFilename: path.basename(savePath),
      cookieHeader: async () => '',
      hostRules: [],
      defaultDir: root,
      log: (event, details) => logged.push({ event, details }),
    });
    await item.prepare();
    item.setSavePath(savePath);
    // Listens before the start, so that an early outcome is not missed.
    const outcome = nextOutcome(item);
    item.start();
    return { item, logged, outcome };
  }

  /** The first 'interrupted' update or the end, whichever comes. */
  const nextOutcome = (item: NodeDownload) =>
    new Promise<string>((resolve) => {
      item.once('done', (state) => resolve(`done:${state}`));
      // Stays attached because updates with other states may come first. A promise settles once,
      // so later events change nothing.
      item.on('updated', (state) => {
        if (state === 'interrupted') resolve('updated:interrupted');
      });
    });

  test('a cut transfer keeps its partial name, and resuming continues from it to the real name', async () => {
    const target = path.join(folder('cortado'), 'extrato.pdf');
    const partial = target + PARTIAL_FILE_SUFFIX;
    const before = ranges.length;
    const { item, outcome } = await download('/cortado', target);
    assert.equal(await outcome, 'updated:interrupted');
    assert.equal(item.state(), 'interrupted');
    assert.equal(item.canResume(), true);
    assert.equal(fs.existsSync(target), false, 'no half file under the real name');
    assert.equal(fs.existsSync(partial), true);
    const received = item.receivedBytes();
    assert.ok(received > 0 && received < FILE.length);

    // The outcome promise has already settled with the interruption, so the end needs a listener
    // of its own, attached before the resume.
    const done = new Promise((resolve) => item.once('done', resolve));
    item.resume();
    assert.equal(await done, 'completed');
    assert.ok(fs.readFileSync(target).equals(FILE), 'the first half from the partial file, the rest from the range');
    assert.equal(fs.existsSync(partial), false);
    // The resume must ask from exactly the count received: with 131072 bytes kept, the second
    // request is 'bytes=131072-'.
    assert.deepEqual(ranges.slice(before), ['', `bytes=${received}-`]);
  });

  test('a resume cut again ends interrupted, resumable, as often as it is cut', { timeout: 10_000 }, async () => {
    const target = path.join(folder('corte-duplo'), 'extrato.pdf');
    const before = ranges.length;
    // The first request is cut without touching this counter. The next three resumes bring it to
    // 0, and the fourth is served in full.
    recuts = 3;
    const { item, outcome } = await download('/corte-duplo', target);
    assert.equal(await outcome, 'updated:interrupted');
    const kept = [item.receivedBytes()];
    for (let cut = 1; cut <= 3; cut++) {
      const again = nextOutcome(item);
      item.resume();
      assert.equal(await again, 'updated:interrupted', `resume ${cut}`);
      assert.equal(item.state(), 'interrupted');
      assert.equal(item.canResume(), true);
      assert.equal(fs.existsSync(target), false);
      assert.equal(fs.statSync(target + PARTIAL_FILE_SUFFIX).size, item.receivedBytes(), 'the count is what is on disk');
      kept.push(item.receivedBytes());
    }
    const done = new Promise((resolve) => item.once('done', resolve));
    item.resume();
    assert.equal(await done, 'completed');
    assert.ok(fs.readFileSync(target).equals(FILE));
    // Five requests: one without a range, then one for each of the four kept offsets, the last of
    // which completes the file.
    assert.deepEqual(ranges.slice(before), ['', ...kept.map((k) => `bytes=${k}-`)]);
  });

  test('a cut transfer that cannot resume ends interrupted and leaves no file', async () => {
    const dir = folder('sem-retomada');
    // Without 'accept-ranges' the item goes straight to 'done' instead of an interrupted update,
    // and the partial file is removed with it.
    const { item, outcome } = await download('/sem-retomada', path.join(dir, 'extrato.pdf'));
    assert.equal(await outcome, 'done:interrupted');
    assert.equal(item.canResume(), false);
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  test('a disk that refuses the file ends that download, never the process', async () => {
    // Each case puts its obstacle on disk before the download starts and names the error code the
    // log must carry.
    const cases: { name: string; code: string; prepare: (dir: string) => string }[] = [
      {
        name: 'the disk is full',
        code: 'ENOSPC',
        prepare: (dir) => {
          const target = path.join(dir, 'extrato.pdf');
          // On Linux, /dev/full can be opened but fails writes with ENOSPC. The link under the
          // partial name sends the download's bytes there.
          fs.symlinkSync('/dev/full', target + PARTIAL_FILE_SUFFIX);
          return target;
        },
      },
      {
        name: 'the file cannot be opened',
        code: 'EISDIR',
        prepare: (dir) => {
          const target = path.join(dir, 'extrato.pdf');
          // A directory under the partial name makes opening it for writing fail.
          fs.mkdirSync(target + PARTIAL_FILE_SUFFIX);
          return target;
        },
      },
      {
        name: 'the folder cannot be made',
        code: 'EEXIST',
        prepare: (dir) => {
          // A plain file stands where the parent folder is needed, so creating that folder fails.
          fs.writeFileSync(path.join(dir, 'Downloads'), 'um arquivo no lugar da pasta');
          return path.join(dir, 'Downloads', 'extrato.pdf');
        },
      },
    ];
    for (const [i, c] of cases.entries()) {
      const dir = folder(`disco-${i}`);
      const target = c.prepare(dir);
      // This path is served whole, which leaves the disk as the cause of the interruption.
      const { item, logged, outcome } = await download('/inteiro', target);
      assert.equal(await outcome, 'done:interrupted', c.name);
      assert.equal(item.state(), 'interrupted', c.name);
      assert.equal(item.canResume(), false, c.name);
      assert.equal(fs.existsSync(target), false, c.name);
      const failure = logged.find((l) => l.event === 'runtime.download.interrupted');
      assert.equal(failure?.details.error, c.code, c.name);
      // The root is escaped before it becomes a pattern; otherwise a '.' in it would match any
      // character.
      assert.doesNotMatch(JSON.stringify(logged), new RegExp(root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')), `${c.name}: no path in the log`);
    }
  });
});
