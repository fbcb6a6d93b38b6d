/*
 * Checks which cookies an in-memory store returns for an address, which ones it refuses, and when
 * entries replace each other or expire. Most tests start from a fresh jar of five cookies, so
 * changes in one test do not reach another. Time comes from a fake clock the store reads through a
 * callback, so expiry is reached by advancing that clock.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { MemoryCookieStore, defaultCookiePath, pathMatches } from '../../../src/runtime/fake/memory-cookie-store.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';

// A small jar that shows host-only vs domain cookies, paths, secure and expiry.
async function jar() {
  const clock = new FakeScheduler();
  const store = new MemoryCookieStore(() => clock.now());
  // The clock counts milliseconds while expirationDate is in seconds, hence the division before
  // adding an hour.
  const inOneHour = clock.now() / 1000 + 3600;
  await store.set({ url: 'https://varnex.com.br/', name: 'host', value: '1' });
  // Set from the www host but scoped to its parent, so it is returned for the parent and its
  // subdomains; cookies set without a domain stay with the exact host.
  await store.set({ url: 'https://www.varnex.com.br/', name: 'dom', value: '2', domain: '.varnex.com.br' });
  await store.set({ url: 'https://varnex.com.br/app/page', name: 'deep', value: '3', path: '/app' });
  await store.set({ url: 'https://varnex.com.br/', name: 'sec', value: '4', secure: true });
  await store.set({ url: 'https://varnex.com.br/', name: 'soon', value: '5', expirationDate: inOneHour });
  return { clock, store };
}

/**
 * Sorted because the store orders by path length, which would otherwise leak into comparisons that
 * only ask which cookies match.
 */
const names = async (store: MemoryCookieStore, url: string) => (await store.get({ url })).map((c) => c.name).sort();

describe('memory cookie store', () => {
  test('get({url}) applies host-only, domain, path and secure rules', async () => {
    const { store } = await jar();
    // A path matches at a slash boundary: /app covers /app and /app/x, but not /apple. The query
    // string plays no part.
    const cases: [string, string[]][] = [
      ['https://varnex.com.br/', ['dom', 'host', 'sec', 'soon']],
      ['http://varnex.com.br/', ['dom', 'host', 'soon']],
      ['https://www.varnex.com.br/', ['dom']],
      ['https://a.b.varnex.com.br/', ['dom']],
      ['https://varnex.com.br/app', ['deep', 'dom', 'host', 'sec', 'soon']],
      ['https://varnex.com.br/app/x?y=1', ['deep', 'dom', 'host', 'sec', 'soon']],
      ['https://varnex.com.br/apple', ['dom', 'host', 'sec', 'soon']],
      ['https://notvarnex.com.br/', []],
      ['https://brontal.com.br/', []],
    ];
    for (const [url, expected] of cases) assert.deepEqual(await names(store, url), expected, url);
  });

  test('longer paths come first', async () => {
    const { store } = await jar();
    const list = await store.get({ url: 'https://varnex.com.br/app/page' });
    assert.equal(list[0]!.name, 'deep');
  });

  test('set rejects a domain the address does not belong to', async () => {
    const { store } = await jar();
    // In turn: an unrelated site, a subdomain of the host, a name with a foreign ending, and a
    // plain string suffix that does not start at a label boundary.
    for (const domain of ['brontal.com.br', 'www.varnex.com.br', 'com.br.evil', 'arnex.com.br']) {
      await assert.rejects(store.set({ url: 'https://varnex.com.br/', name: 'x', value: 'y', domain }), /does not match/, domain);
    }
    // 0.0.1 follows a dot in the address, but an IP address has no parent domains.
    await assert.rejects(store.set({ url: 'https://127.0.0.1/', name: 'x', value: 'y', domain: '0.0.1' }));
    // A parent domain is fine and makes a domain cookie.
    await store.set({ url: 'https://a.varnex.com.br/', name: 'p', value: '1', domain: 'varnex.com.br' });
    const [c] = await store.get({ name: 'p' });
    assert.deepEqual([c!.domain, c!.hostOnly], ['.varnex.com.br', false]);
  });

  test('expired cookies leave url reads but stay in the full listing', async () => {
    const { clock, store } = await jar();
    clock.advance(3600 * 1000 + 1);
    assert.ok(!(await names(store, 'https://varnex.com.br/')).includes('soon'));
    assert.ok((await store.get()).some((c) => c.name === 'soon'));
  });

  test('same name, domain and path replaces; host-only and domain cookies of one name coexist', async () => {
    const { store } = await jar();
    await store.set({ url: 'https://varnex.com.br/', name: 'host', value: 'new' });
    await store.set({ url: 'https://varnex.com.br/', name: 'host', value: 'dom', domain: 'varnex.com.br' });
    const got = (await store.get({ url: 'https://varnex.com.br/', name: 'host' })).map((c) => c.value);
    // The first set replaced the jar's value 1; the second carries a domain and so became a
    // separate entry. The remove that follows must take both.
    assert.deepEqual(got, ['new', 'dom']);
    await store.remove('https://varnex.com.br/', 'host');
    assert.deepEqual(await store.get({ name: 'host' }), []);
  });

  test('default path and path matching', () => {
    // The default is everything before the last slash, or / when nothing is left: /a/b gives /a,
    // while /a/b/ gives /a/b.
    const defaults: [string, string][] = [['/', '/'], ['/a', '/'], ['/a/b', '/a'], ['/a/b/', '/a/b'], ['', '/']];
    for (const [p, want] of defaults) assert.equal(defaultCookiePath(p), want, p);
    const matches: [string, string, boolean][] = [
      ['/docs', '/docs', true],
      ['/docs/x', '/docs', true],
      ['/docs/x', '/docs/', true],
      ['/docsx', '/docs', false],
      ['/doc', '/docs', false],
    ];
    for (const [req, cookie, want] of matches) assert.equal(pathMatches(req, cookie), want, `${req} ~ ${cookie}`);
  });
});
