/*
 * Downloads attachments from one platform and checks headers, byte ranges, an interrupted
 * transfer, pacing and the session switch. Some tests change the platform's download state: one
 * replaces report.pdf for good, one uses up the single interruption, and the others put their
 * settings back. Bodies are therefore compared with what was fetched in the same test, not with
 * fixed contents. Where it matters whether a transfer finished or how long it took, receive is
 * used in place of ask.
 */
import { after, afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startFakePlatform, type FakePlatform } from '../../../fake-platform/index.ts';
import { ask, receive } from './support.ts';

describe('stand-in attachments', () => {
  let platform: FakePlatform;
  before(async () => {
    platform = await startFakePlatform();
  });
  // Runs after every test, including a failed one, so the session requirement cannot spill over
  // into tests that send no cookie.
  afterEach(() => {
    platform.state.downloads.requireSession = false;
  });
  after(() => platform.close());

  it('hands out each file as an attachment with its name, size and validators', async () => {
    // The upper-case EXE shows that the content type is found whatever the case of the extension,
    // while the name is handed out exactly as stored.
    const cases = [
      { name: 'report.pdf', type: /^application\/pdf/, starts: '%PDF-' },
      { name: 'setup.EXE', type: /^application\/octet-stream/, starts: 'MZ' },
      { name: 'contrato-parcial.pdf', type: /^application\/pdf/, starts: '%PDF-' },
    ];
    for (const c of cases) {
      // HEAD must give the full headers with no body. It must also leave the one-time interruption
      // of contrato-parcial.pdf unspent, since a later test still expects it.
      const head = await ask(platform, { method: 'HEAD', path: `/arquivos/${c.name}` });
      assert.equal(head.status, 200, c.name);
      assert.equal(head.body.length, 0, c.name);
      assert.equal(head.headers['content-disposition'], `attachment; filename="${c.name}"`, c.name);
      assert.match(String(head.headers['content-type']), c.type, c.name);
      assert.equal(head.headers['accept-ranges'], 'bytes', c.name);
      assert.match(String(head.headers.etag), /^"[0-9a-f]+"$/, c.name);
      assert.ok(Number(head.headers['content-length']) > 10_000, c.name);
    }
    const pdf = await ask(platform, { path: '/arquivos/report.pdf' });
    assert.equal(pdf.body.length, Number(pdf.headers['content-length']));
    assert.ok(pdf.text.startsWith('%PDF-') && pdf.text.trimEnd().endsWith('%%EOF'));
    const list = (await ask(platform, { path: '/arquivos/' })).text;
    for (const c of cases) assert.ok(list.includes(`href="/arquivos/${c.name}"`), c.name);
    assert.match(list, /<a id="arquivo-1" href="\/arquivos\/report\.pdf">report\.pdf<\/a>/);
    assert.equal((await ask(platform, { path: '/arquivos/nada.pdf' })).status, 404);
    assert.equal((await ask(platform, { path: '/arquivos/REPORT.PDF' })).status, 404, 'names are exact');
  });

  it('answers byte ranges, honouring If-Range only while the file is unchanged', async () => {
    const full = (await ask(platform, { path: '/arquivos/report.pdf' })).body;
    const n = full.length;
    const { etag, 'last-modified': lastModified } = (await ask(platform, { method: 'HEAD', path: '/arquivos/report.pdf' })).headers;
    // The from and to values are inclusive, as in the Range header. An end past the file is cut to
    // the last byte, so n-5 to n+50 gives five bytes, and -10 means the last ten. A stale
    // If-Range, several ranges at once or an unknown unit all fall back to the whole file with
    // 200.
    const cases = [
      { headers: { range: 'bytes=100-' }, status: 206, from: 100, to: n - 1 },
      { headers: { range: 'bytes=0-9' }, status: 206, from: 0, to: 9 },
      { headers: { range: `bytes=${n - 5}-${n + 50}` }, status: 206, from: n - 5, to: n - 1 },
      { headers: { range: 'bytes=-10' }, status: 206, from: n - 10, to: n - 1 },
      { headers: { range: 'bytes=100-', 'if-range': etag }, status: 206, from: 100, to: n - 1 },
      { headers: { range: 'bytes=100-', 'if-range': lastModified }, status: 206, from: 100, to: n - 1 },
      { headers: { range: 'bytes=100-', 'if-range': '"outra-versao"' }, status: 200, from: 0, to: n - 1 },
      { headers: { range: 'bytes=1-2,5-6' }, status: 200, from: 0, to: n - 1 },
      { headers: { range: 'linhas=1-2' }, status: 200, from: 0, to: n - 1 },
    ];
    for (const c of cases) {
      const res = await ask(platform, { path: '/arquivos/report.pdf', headers: c.headers as Record<string, string> });
      const label = JSON.stringify(c.headers);
      assert.equal(res.status, c.status, label);
      // The end of subarray is exclusive, hence the + 1: bytes=0-9 compares with subarray(0, 10),
      // ten bytes.
      assert.deepEqual(res.body, full.subarray(c.from, c.to + 1), label);
      assert.equal(res.headers['content-range'], c.status === 206 ? `bytes ${c.from}-${c.to}/${n}` : undefined, label);
    }
    // Offsets run from 0 to n-1, so a range starting at n has nothing to give: 416, with the full
    // size in Content-Range so a client can correct itself.
    const beyond = await ask(platform, { path: '/arquivos/report.pdf', headers: { range: `bytes=${n}-` } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers['content-range'], `bytes */${n}`);

    // Changes the file on the running platform, so full and etag now describe the old version.
    // Resuming with the old etag must send everything again, as joining old and new bytes would
    // corrupt the file.
    platform.state.changeDownload('report.pdf');
    const changed = await ask(platform, { path: '/arquivos/report.pdf', headers: { range: 'bytes=100-', 'if-range': String(etag) } });
    assert.equal(changed.status, 200, 'a resume against the old version starts over');
    assert.notDeepEqual(changed.body, full);
    assert.notEqual(changed.headers.etag, etag);
    assert.notEqual(changed.headers['last-modified'], lastModified);
    const again = await ask(platform, { path: '/arquivos/report.pdf', headers: { range: 'bytes=100-', 'if-range': String(changed.headers.etag) } });
    assert.deepEqual([again.status, again.body], [206, changed.body.subarray(100)]);
  });

  it('breaks the partial contract off halfway once: a resume from any byte completes it', async () => {
    // This has to be the first GET of the file on this platform, because only one transfer is cut.
    // Content-Length still announces the full size, which is how a client can tell that 262144
    // bytes are not all of it.
    const first = await receive(platform, '/arquivos/contrato-parcial.pdf');
    const total = Number(first.headers['content-length']);
    assert.equal(first.status, 200);
    assert.equal(first.complete, false);
    assert.equal(first.body.length, 256 * 1024);
    assert.ok(total > first.body.length);

    // a resume from before the cut (the last bytes sent never arrived) is not cut again
    const later = await receive(platform, '/arquivos/contrato-parcial.pdf', { range: 'bytes=100000-' });
    assert.deepEqual([later.status, later.complete, later.body.length], [206, true, total - 100_000]);

    // Asks for the first byte not yet received, offset 262144, so the two parts join with no gap
    // or overlap and their lengths add up to total.
    const rest = await receive(platform, '/arquivos/contrato-parcial.pdf', {
      range: `bytes=${first.body.length}-`,
      'if-range': String(first.headers.etag),
    });
    assert.equal(rest.status, 206);
    assert.equal(rest.complete, true);
    const whole = Buffer.concat([first.body, rest.body]);
    assert.equal(whole.length, total);
    assert.ok(whole.toString('utf8').trimEnd().endsWith('%%EOF'));
  });

  it('paces the slow file as the state says, ranges included', async () => {
    const { pace } = platform.state.downloads;
    // A copy is needed because pace is the live object in the state and is changed in place;
    // keeping only a reference would restore nothing.
    const saved = { ...pace };
    Object.assign(pace, { chunkBytes: 256 * 1024, intervalMs: 40 });
    try {
      const slow = await receive(platform, '/arquivos/base-clientes.csv');
      assert.equal(slow.complete, true);
      assert.equal(slow.body.length, Number(slow.headers['content-length']));
      const pieces = Math.ceil(slow.body.length / pace.chunkBytes);
      assert.ok(pieces >= 5);
      // Pauses fall between pieces, so n pieces take n-1 of them: five pieces at 40 ms make 160
      // ms. The factor 0.8 allows for timer inaccuracy, lowering that bound to 128 ms.
      assert.ok(slow.bodyMs >= (pieces - 1) * pace.intervalMs * 0.8, `${slow.bodyMs} ms for ${pieces} pieces`);
      assert.match(slow.body.toString('utf8'), /^nome;cpf;convenio;margem\nCliente 000001;/);

      // The last 300 KiB split into one piece of 256 KiB and one of 44 KiB, so a ranged answer has
      // to wait once as well.
      const tail = await receive(platform, '/arquivos/base-clientes.csv', { range: `bytes=${slow.body.length - 300 * 1024}-` });
      assert.deepEqual(tail.body, slow.body.subarray(slow.body.length - 300 * 1024));
      assert.ok(tail.bodyMs >= pace.intervalMs * 0.8, 'two pieces, one pause');
    } finally {
      Object.assign(pace, saved);
    }
  });

  it('refuses a stranger when attachments are switched to need the session', async () => {
    platform.state.downloads.requireSession = true;
    const stranger = await ask(platform, { path: '/arquivos/report.pdf' });
    assert.equal(stranger.status, 403);
    // The refusal must not carry the attachment header, or a browser would save the error answer
    // as a file.
    assert.equal(stranger.headers['content-disposition'], undefined);
    const cookie = `PHPSESSID=${platform.state.createSession('juliana.ferreira')}`;
    assert.equal((await ask(platform, { path: '/arquivos/report.pdf', headers: { cookie } })).status, 200);
  });
});
