/*
 * Checks the journal that keeps a partition's cookies on disk and returns them to the browser's
 * store after a restart. A test saves through one CookieJournal, often opens a second one over the
 * same folder to play the next start, and restores into an in-memory store that records what is
 * written. Files and modes are real, in temporary folders removed at the end. With protected
 * strings the file is sealed by them; without, it depends on a key file kept outside the journal's
 * folder, and several cases turn on whether that key is still there.
 */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { CookieJournal, type CookieAccess } from '../../../src/runtime/chromium/cookie-journal.ts';
import { createTestProtectedStrings, createUnavailableProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { storedCookie, type CdpCookie } from '../../../src/runtime/chromium/support.ts';
import type { ProtectedStrings } from '../../../src/runtime/types.ts';

const NOW = Date.UTC(2026, 11, 26, 12, 0, 0);
const DAY = 86_400;
/**
 * Cookie expiries are in seconds while the journal's clock is in milliseconds, hence the division.
 */
const at = (days: number) => NOW / 1000 + days * DAY;

function cookie(name: string, value: string, expiresInDays: number, more: Partial<CdpCookie> = {}): CdpCookie {
  return { name, value, domain: 'varnex.com.br', path: '/', expires: at(expiresInDays), httpOnly: true, secure: true, session: false, sameSite: 'Lax', ...more };
}

/** The browser's store as Storage.getCookies / setCookies show it. */
function store(initial: CdpCookie[] = [], refuse: (p: Record<string, unknown>) => boolean = () => false) {
  let cookies = [...initial];
  const writes: Record<string, unknown>[][] = [];
  const access: CookieAccess = {
    // Hands out copies, so a caller that changes a cookie it read can't change the store.
    read: async () => cookies.map((c) => ({ ...c })),
    async write(params) {
      writes.push(params);
      // Throws before anything is applied: one refused cookie fails its whole batch, and the good
      // ones arrive only if the journal sends them again without it.
      if (params.some(refuse)) throw new Error('Sets cookies failed');
      for (const p of params) {
        // A host-only cookie is sent without a domain, so its host comes from the address. A
        // domain cookie keeps its leading dot, which makes the two different cookies here.
        const domain = (p.domain as string | undefined) ?? new URL(p.url as string).hostname;
        // Name, domain and path together identify a cookie; writing the same three replaces the
        // old value.
        cookies = cookies.filter((c) => !(c.name === p.name && c.domain === domain && c.path === p.path));
        cookies.push({ name: p.name as string, value: p.value as string, domain, path: p.path as string, expires: p.expires as number, httpOnly: p.httpOnly as boolean, secure: p.secure as boolean, session: false });
      }
    },
  };
  return { access, writes, now: () => cookies };
}

const folders: string[] = [];
after(() => {
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function tempFolder(): string {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), 'varnex-journal-'));
  folders.push(f);
  // Returns a subfolder that doesn't exist yet, so the journal has to create it, with the right
  // mode. The key's path is worked out from the parent, which stays inside the same temporary
  // folder.
  return path.join(f, 'cookie-journal');
}

/** The journal's key beside the browser's profile, a sibling of the journal's folder. */
const keyFileFor = (dir: string) => path.join(path.dirname(dir), 'Partitions', 'brontal', 'cookie-journal.key');

/**
 * Passing the dir of an earlier journal plays a restart: the key file's path follows from the
 * folder, so both find the same key.
 */
function journal(protect: ProtectedStrings = createUnavailableProtectedStrings(), now = NOW, dir = tempFolder(), keyFile = keyFileFor(dir)) {
  const logs: { event: string; details: Record<string, unknown> }[] = [];
  const j = new CookieJournal({ dir, protect, keyFile, now: () => now, log: (event, details) => logs.push({ event, details }) });
  return { j, dir, logs, keyFile, file: path.join(dir, 'brontal.json') };
}

const values = (list: CdpCookie[]) => Object.fromEntries(list.map((c) => [`${c.name}@${c.domain}`, c.value]));

describe('cookie journal', () => {
  test('a restart puts back what the store lacks or holds older, never a newer cookie or an expired one', async () => {
    const { j, dir, logs } = journal();
    // Against the store below, the journal's PHPSESSID expires later (30 days against 20) and
    // wins, while pref loses (10 against 12). With same-expiry the tie goes to the browser. 'soon'
    // ends after one day and the restart comes after two, and 'tab' is a session cookie, so
    // neither returns.
    await j.save('persist:brontal', [
      cookie('PHPSESSID', 'new-session', 30),
      cookie('lost', 'kept-by-journal', 5, { domain: '.varnex.com.br', httpOnly: false }),
      cookie('pref', 'journal', 10),
      cookie('same-expiry', 'journal', 7),
      cookie('soon', 'gone-by-restart', 1),
      cookie('tab', 'session only', 0, { session: true, expires: -1 }),
    ]);
    // The next start, two days on: what the browser's store kept by itself.
    const later = journal(createUnavailableProtectedStrings(), NOW + 2 * DAY * 1000, dir);
    const browser = store([
      cookie('PHPSESSID', 'old-session', 20),
      cookie('pref', 'browser', 12),
      cookie('same-expiry', 'browser', 7),
    ]);
    await later.j.restore('persist:brontal', browser.access);
    assert.deepEqual(values(browser.now()), {
      'PHPSESSID@varnex.com.br': 'new-session',
      'pref@varnex.com.br': 'browser',
      'same-expiry@varnex.com.br': 'browser',
      'lost@.varnex.com.br': 'kept-by-journal',
    });
    // A host-only cookie goes back through its host's address, a domain cookie through its domain.
    const [sent] = browser.writes;
    // Only the two cookies the store needed are sent, in a single batch.
    assert.deepEqual(sent!.map((p) => [p.name, p.url, p.domain ?? null]), [
      ['PHPSESSID', 'https://varnex.com.br/', null],
      ['lost', 'https://varnex.com.br/', '.varnex.com.br'],
    ]);
    assert.deepEqual(later.logs.map((l) => l.event), ['runtime.cookies.restored']);
    assert.deepEqual(logs, []);
  });

  test('owner-only file through a flushed temporary sibling; never readable in the clear', async () => {
    const cases: [string, ProtectedStrings, boolean][] = [
      ['no protected strings', createUnavailableProtectedStrings(), true],
      ['protected strings', createTestProtectedStrings(), false],
    ];
    for (const [name, protect, keyed] of cases) {
      const { j, dir, file, keyFile } = journal(protect);
      const seen: string[] = [];
      await j.save('persist:brontal', [cookie('PHPSESSID', 'segredo-de-sessao', 30)]);
      // The watcher needs an existing folder, so the first save creates it and the second one is
      // observed.
      const watcher = fs.watch(dir, (_e, f) => f && seen.push(String(f)));
      await j.save('persist:brontal', [cookie('PHPSESSID', 'segredo-de-sessao-2', 30)]);
      // File events arrive after the save has resolved; closing the watcher at once could miss the
      // temporary file.
      await new Promise((r) => setTimeout(r, 50));
      watcher.close();
      assert.equal(fs.statSync(dir).mode & 0o777, 0o700, name);
      assert.equal(fs.statSync(file).mode & 0o777, 0o600, name);
      assert.ok(seen.includes('brontal.json.tmp'), `${name}: written through the temporary file (saw ${seen.join(', ')})`);
      // The temporary file was renamed onto the final one and left nothing behind; a key file in
      // this folder would also fail the check.
      assert.deepEqual(fs.readdirSync(dir), ['brontal.json'], name);
      const text = fs.readFileSync(file, 'utf8');
      assert.ok(!text.includes('segredo-de-sessao') && !text.includes('PHPSESSID'), `${name}: nothing in the clear`);
      // The single top-level field tells which protection was used, so a later start can tell how
      // to open the file.
      assert.deepEqual(Object.keys(JSON.parse(text)), [keyed ? 'keyed' : 'sealed'], name);
      // the key of its own, where it needs one, is kept out of the journal's folder
      assert.equal(fs.existsSync(keyFile), keyed, name);
      if (keyed) assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600, name);
      const browser = store();
      await j.restore('persist:brontal', browser.access);
      assert.deepEqual(values(browser.now()), { 'PHPSESSID@varnex.com.br': 'segredo-de-sessao-2' }, name);
    }
  });

  test('a journal it cannot open, or a cookie the store refuses, costs only that', async () => {
    const sealed = journal(createTestProtectedStrings());
    await sealed.j.save('persist:brontal', [cookie('PHPSESSID', 'x', 30)]);
    // Another key (the OS store changed): the journal is unreadable, the store untouched.
    const other = journal(createTestProtectedStrings(), NOW, sealed.dir);
    const untouched = store([cookie('keep', 'me', 3)]);
    await other.j.restore('persist:brontal', untouched.access);
    assert.deepEqual(untouched.writes, []);
    assert.deepEqual(other.logs.map((l) => l.event), ['runtime.cookies.journal.unreadable']);

    const { j } = journal();
    // 'bad' sits between two good cookies, so both the one before it and the one after it must
    // survive the failed batch.
    await j.save('persist:brontal', [cookie('a', '1', 3), cookie('bad', '2', 3), cookie('c', '3', 3)]);
    const picky = store([], (p) => p.name === 'bad');
    await j.restore('persist:brontal', picky.access);
    assert.deepEqual(values(picky.now()), { 'a@varnex.com.br': '1', 'c@varnex.com.br': '3' });
    // The partition name becomes a file name, so one that would climb out of the folder is
    // rejected before anything is written.
    await assert.rejects(j.save('persist:../fora', []), /bad partition name/);
  });

  test('saves land in the order they were asked for', async () => {
    const { j } = journal();
    // The five saves start without waiting for each other. If they ran freely, a slow early one
    // could land last and leave an old value on disk.
    await Promise.all([1, 2, 3, 4, 5].map((n) => j.save('persist:brontal', [cookie('n', String(n), 3)])));
    const browser = store();
    await j.restore('persist:brontal', browser.access);
    assert.deepEqual(values(browser.now()), { 'n@varnex.com.br': '5' });
  });

  test('without protected strings, a restart with the key restores, one without it restores nothing, and a plain journal still reads', async () => {
    const first = journal();
    await first.j.save('persist:brontal', [cookie('PHPSESSID', 'segredo', 30)]);

    const restarted = journal(createUnavailableProtectedStrings(), NOW, first.dir);
    const browser = store();
    await restarted.j.restore('persist:brontal', browser.access);
    assert.deepEqual(values(browser.now()), { 'PHPSESSID@varnex.com.br': 'segredo' });

    // the profile folder went away with its key: the journal alone gives nothing
    fs.rmSync(first.keyFile);
    const keyless = journal(createUnavailableProtectedStrings(), NOW, first.dir);
    const untouched = store();
    await keyless.j.restore('persist:brontal', untouched.access);
    assert.deepEqual(untouched.writes, []);
    assert.deepEqual(keyless.logs.map((l) => l.event), ['runtime.cookies.journal.unreadable']);

    // a journal an earlier version left in the clear is read, and the next save seals it
    const old = journal();
    fs.mkdirSync(old.dir, { recursive: true, mode: 0o700 });
    // Writes the unprotected form by hand: a version and a cookies list, with no sealed or keyed
    // field. storedCookie gives each entry the shape the journal expects.
    fs.writeFileSync(old.file, JSON.stringify({ version: 1, cookies: [storedCookie(cookie('PHPSESSID', 'antigo', 30))] }), { mode: 0o600 });
    const fromOld = store();
    await old.j.restore('persist:brontal', fromOld.access);
    assert.deepEqual(values(fromOld.now()), { 'PHPSESSID@varnex.com.br': 'antigo' });
    // Reading the plain file isn't enough to protect it; the clear text is gone only after this
    // save replaces the file.
    await old.j.save('persist:brontal', fromOld.now());
    assert.ok(!fs.readFileSync(old.file, 'utf8').includes('antigo'));
  });
});
