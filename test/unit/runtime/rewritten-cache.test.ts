/*
 * Checks which rewritten HTTP answers are kept, for how long, and how they survive on disk. The
 * pure rules are tested as tables: one reads a lifetime out of Cache-Control, the other compares
 * the original headers with the rewritten ones. The store tests then use real temporary folders
 * and a clock supplied by the test, so freshness never depends on how fast the test runs.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RewrittenAnswerCache, sharedMaxAge, shouldKeepRewrittenAnswer, type HeaderLine } from '../../../src/runtime/chromium/rewritten-cache.ts';

const cc = (value: string): HeaderLine[] => [{ name: 'Cache-Control', value }];
const LONG = cc('public, max-age=1209600, stale-while-revalidate=86400');

test('the lifetime a shared cache may keep an answer for', () => {
  // Lifetimes are in seconds, and 0 means the answer may not be kept. A no-cache limited to one
  // field counts as a full no-cache, and public without max-age gives no lifetime.
  const table: [string, number][] = [
    ['public, max-age=1209600, stale-while-revalidate=86400', 1_209_600],
    ['max-age=60', 60],
    ['no-cache', 0],
    ['public, no-store, max-age=600', 0],
    ['private, max-age=600', 0],
    ['no-cache="set-cookie", max-age=600', 0],
    ['', 0],
    ['public', 0],
  ];
  for (const [value, seconds] of table) assert.equal(sharedMaxAge(value ? cc(value) : []), seconds, value);
});

test('only answers the rewrite made cacheable are kept', () => {
  // An answer is kept when the rewrite lengthened its lifetime, as from 60 to 1,209,600 seconds;
  // equal lifetimes leave nothing to add. Varying on the encoding is harmless because bodies are
  // stored decoded, while varying on the agent would need one copy per agent.
  const table: { why: string; method?: string; status?: number; original: HeaderLine[]; rewritten: HeaderLine[]; keep: boolean }[] = [
    { why: 'no-cache made long', original: cc('no-cache'), rewritten: LONG, keep: true },
    { why: 'a short lifetime made long', original: cc('public, max-age=60'), rewritten: LONG, keep: true },
    { why: 'no header made long', original: [], rewritten: LONG, keep: true },
    { why: 'already as long: the engine keeps it', original: LONG, rewritten: LONG, keep: false },
    { why: 'not made cacheable', original: cc('no-cache'), rewritten: cc('no-cache'), keep: false },
    { why: 'a POST', method: 'POST', original: [], rewritten: LONG, keep: false },
    { why: 'a 404', status: 404, original: [], rewritten: LONG, keep: false },
    { why: 'a partial answer', status: 206, original: [], rewritten: LONG, keep: false },
    { why: 'a cookie', original: [{ name: 'set-cookie', value: 'a=1' }], rewritten: LONG, keep: false },
    { why: 'varies on the agent', original: [], rewritten: [...LONG, { name: 'Vary', value: 'User-Agent' }], keep: false },
    { why: 'varies on the encoding only', original: [], rewritten: [...LONG, { name: 'vary', value: 'Accept-Encoding' }], keep: true },
  ];
  // Rows that name no method or status stand for a GET answered with 200.
  for (const c of table) assert.equal(shouldKeepRewrittenAnswer(c.method ?? 'GET', c.status ?? 200, c.original, c.rewritten), c.keep, c.why);
});

test('a kept answer is served until its lifetime ends, from a new store on the same folder too, and a clear forgets it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-kept-'));
  let now = Date.UTC(2026, 0, 5);
  // Each call builds a new instance on the same folder, as after a restart. The clock callback
  // reads the variable now, so raising it moves time for existing instances too.
  const store = () => new RewrittenAnswerCache(join(dir, 'rewritten-cache'), () => now, () => undefined);
  const url = 'https://varnex.com.br/assets/js/area.js';
  const headers = [...cc('public, max-age=60'), { name: 'Content-Type', value: 'text/javascript' }, { name: 'Content-Encoding', value: 'gzip' }, { name: 'Content-Length', value: '99' }];
  await store().put(url, 200, headers, Buffer.from('window.x = 1;'));

  // This instance did not do the put, so whatever it finds must come from the folder.
  const next = store();
  const kept = await next.lookup(url);
  assert.equal(Buffer.from(kept!.body, 'base64').toString(), 'window.x = 1;');
  assert.deepEqual(kept!.headers.map((h) => h.name), ['Cache-Control', 'Content-Type'], 'the body is kept decoded, so its encoding and length go');
  assert.equal(statSync(join(dir, 'rewritten-cache')).mode & 0o777, 0o700);
  assert.equal(await next.lookup(`${url}?v=2`), null, 'another address is another answer');

  // With max-age=60 the answer is fresh for 60,000 ms: still served at 59,999, and gone at exactly
  // 60,000, as the later step checks.
  now += 59_999;
  assert.ok(await next.lookup(url), 'fresh to the last millisecond');
  await next.clear();
  assert.equal(await next.lookup(url), null);
  assert.equal(await store().lookup(url), null, 'gone from the folder');

  // Storing after a clear must work again, and the lifetime counts from this put, not from the
  // first one.
  await next.put(url, 200, headers, Buffer.from('window.x = 2;'));
  now += 60_000;
  assert.equal(await next.lookup(url), null, 'stale at the end of its lifetime');
  assert.equal(readdirSync(join(dir, 'rewritten-cache')).length, 0, 'and removed');
  rmSync(dir, { recursive: true, force: true });
});

test('a clear while answers are being kept ends whole, and leaves only what was kept after it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'varnex-kept-'));
  const folder = join(dir, 'rewritten-cache');
  // The clock stands still, so no entry can vanish by expiring and the clear alone explains what
  // is missing.
  const store = new RewrittenAnswerCache(folder, () => Date.UTC(2026, 0, 5), () => undefined);
  const headers = cc('public, max-age=60');
  const put = (i: number) => store.put(`https://varnex.com.br/assets/${i}.js`, 200, headers, Buffer.from(`x${i}`));
  await Promise.all(Array.from({ length: 200 }, (_, i) => put(i)));
  // pages go on keeping answers while the clear runs
  const during = Promise.all(Array.from({ length: 100 }, (_, i) => put(1000 + i)));
  await store.clear();
  await during;
  assert.deepEqual(readdirSync(dir).filter((name) => name !== 'rewritten-cache'), [], 'nothing is left beside the folder');
  const left = readdirSync(folder).filter((name) => !name.endsWith('.tmp'));
  // An overlapping put may land before or after the clear, so the exact count varies between 0 and
  // 100. Had the first 200 survived, the count would pass that limit.
  assert.ok(left.length <= 100, 'none of the answers kept before the clear');
  rmSync(dir, { recursive: true, force: true });
});
