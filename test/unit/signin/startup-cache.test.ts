/*
 * Checks when a start throws away the HTTP cache, and what the clear before an update leaves
 * behind. startWith prepares a user-data folder, installs a fake main process on it and opens a
 * splash; the test then awaits the cache function and compares what the splash page was sent, the
 * partition's counters, the meta file and the log. Two starts on one folder stand for two launches
 * in a row, so the file written by the first decides what the second does. Log checks take the
 * latest entry, and the fake clock makes the written timestamps predictable.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakePageContents, FakeRuntime } from '../../../src/runtime/fake/index.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { PERSISTENT_PARTITION } from '../../../src/core/app-context.ts';
import { createSplashWindow } from '../../../src/signin/splash-window.ts';
import { getSplashWindow } from '../../../src/signin/splash-handle.ts';
import { isStartupGateOpen } from '../../../src/signin/startup-gate.ts';
import { clearStartupCacheForUpdate, ensureVersionedStartupCache } from '../../../src/signin/startup-cache.ts';
import { startupPrewarmedTabs } from '../../../src/signin/prewarm.ts';
import { createTab } from '../../../src/tabs/tab-model.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';
import { logged } from '../../support/main-log.ts';

/**
 * Expected when no usable meta was found, which covers a missing file, broken JSON and a list.
 */
const FIRST_OPENING = 'Preparando cache local da primeira abertura.';
/**
 * Expected when the meta is a readable object that does not match. It also appears for an
 * unchanged version whose schema is 1 or absent.
 */
const NEW_VERSION = 'Nova versao detectada. Limpando cache antigo com seguranca.';

interface Start {
  rt: FakeRuntime;
  clock: FakeScheduler;
  userDataDir: string;
  metaPath: string;
  splash: FakePageContents;
}

/** A start of the given version on a user-data folder holding `meta` (text as written, or nothing). */
function startWith(version: string, meta?: string, userDataDir = mkdtempSync(join(tmpdir(), 'varnex-startup-cache-'))): Start {
  const metaPath = join(userDataDir, 'startup-cache-meta.json');
  // With meta undefined the folder stays as it is, so a second start can read what the first one
  // left there.
  if (meta !== undefined) writeFileSync(metaPath, meta);
  const { rt, clock } = installFakeMainProcess({ runtime: { version, userDataDir }, trust: { getSplashWindow, isStartupGateOpen } });
  // The splash handle is module state that outlives a start. Without this destroy, the next pushes
  // could belong to a window of the previous runtime.
  getSplashWindow()?.destroy();
  const splash = createSplashWindow().contents as FakePageContents;
  return { rt, clock, userDataDir, metaPath, splash };
}

/**
 * Reduces the status pushes of type startup-cache to the three compared fields, in sending order.
 * Reports of other types on the same channel are dropped, so they cannot upset the exact list
 * comparison.
 */
function cachePushes(page: FakePageContents): { phase: unknown; percent: unknown; message: unknown }[] {
  return page.sent
    .filter((s) => s.name === 'desktop:update-status' && (s.payload as { type?: string }).type === 'startup-cache')
    .map((s) => {
      // A field absent from the payload still becomes a key holding undefined, and strict
      // deepEqual tells that apart from a missing key.
      const { phase, percent, message } = s.payload as Record<string, unknown>;
      return { phase, percent, message };
    });
}

/**
 * Sent first whether or not the cache is cleared. When the cache is kept it is the sole push.
 */
const check = { phase: 'startup_cache_check', percent: 5, message: 'Verificando cache local da experiencia.' };

describe('the versioned start-up cache', () => {
  // The running version is 2.0.0 and the current schema is 2. An entry without meta gets no file,
  // and message is set just for the entries that clear. The last entry holds the schema as the
  // string '2' and must still count as current, so the comparison may not insist on a number.
  const cases: { name: string; meta?: string; clears: boolean; message?: string }[] = [
    { name: 'no meta file (a first opening)', clears: true, message: FIRST_OPENING },
    { name: 'an older version', meta: JSON.stringify({ version: '1.9.0', schema: 2, clearedAt: 'x' }), clears: true, message: NEW_VERSION },
    { name: 'the same version under schema 1', meta: JSON.stringify({ version: '2.0.0', schema: 1 }), clears: true, message: NEW_VERSION },
    { name: 'the same version without a schema', meta: JSON.stringify({ version: '2.0.0' }), clears: true, message: NEW_VERSION },
    { name: 'a meta that is not JSON', meta: '{"version": "2.0.0", "sch', clears: true, message: FIRST_OPENING },
    { name: 'a meta that is a list', meta: '["2.0.0", 2]', clears: true, message: FIRST_OPENING },
    { name: 'the same version and schema, as a clear wrote it', meta: JSON.stringify({ version: '2.0.0', schema: 2, clearedAt: 'x' }), clears: false },
    {
      name: 'the same version and schema, as a pre-warm wrote it',
      meta: JSON.stringify({ version: '2.0.0', schema: '2', warmedAt: 'x', routes: ['/kelvane/index.php'] }),
      clears: false,
    },
  ];
  for (const c of cases) {
    it(`${c.clears ? 'clears' : 'keeps'} the HTTP cache for ${c.name}`, async () => {
      const start = startWith('2.0.0', c.meta);
      const partition = start.rt.partition(PERSISTENT_PARTITION);
      // A cookie planted before the check shows that clearing the HTTP cache does not sign the
      // user out: its value must still be 'fica' afterwards.
      await partition.cookies.set({ url: 'https://varnex.com.br/', name: 'PHPSESSID', value: 'fica', path: '/' });
      await ensureVersionedStartupCache();

      // The whole list is compared, so an extra or repeated push fails as surely as a missing one.
      const expected = c.clears ? [check, { phase: 'startup_cache_clear', percent: 10, message: c.message }] : [check];
      assert.deepEqual(cachePushes(start.splash), expected);
      assert.equal(partition.cacheClears, c.clears ? 1 : 0);
      assert.equal(partition.storageClears, 0, 'page storage stays');
      assert.equal((await partition.cookies.get({ name: 'PHPSESSID' }))[0]?.value, 'fica');
      if (c.clears) {
        const text = readFileSync(start.metaPath, 'utf8');
        // The fake clock stands still unless a test advances it, so clearedAt must equal the
        // present fake time exactly. The file is replaced as a whole: the old 'x' does not
        // survive.
        assert.deepEqual(JSON.parse(text), { version: '2.0.0', schema: 2, clearedAt: new Date(start.clock.now()).toISOString() });
        // Parsing would lose the layout, so the indentation is matched on the raw text.
        assert.match(text, /^\{\n {2}"version"/, 'indented by two blanks');
        assert.equal(logged('startup.cache.cleared').at(-1)?.currentVersion, '2.0.0');
      } else {
        // Compares the raw text, so even a rewrite with equal values would fail. This also keeps
        // the warmedAt and routes that a pre-warm stored.
        assert.equal(readFileSync(start.metaPath, 'utf8'), c.meta, 'a current meta is left as it is');
      }
    });
  }

  it('clears once per version: the next start of the same version keeps the cache', async () => {
    const first = startWith('2.1.0', JSON.stringify({ version: '2.0.0', schema: 2 }));
    await ensureVersionedStartupCache();
    assert.equal(first.rt.partition(PERSISTENT_PARTITION).cacheClears, 1);
    // The log entry holds both versions: the previous one from the meta, the current one from the
    // runtime.
    assert.deepEqual(logged('startup.cache.cleared').at(-1), { previousVersion: '2.0.0', currentVersion: '2.1.0' });

    // No meta is passed, so this start reads the 2.1.0 record the first one wrote. Its runtime is
    // new and its counter begins at zero.
    const second = startWith('2.1.0', undefined, first.userDataDir);
    await ensureVersionedStartupCache();
    assert.equal(second.rt.partition(PERSISTENT_PARTITION).cacheClears, 0);
    assert.deepEqual(cachePushes(second.splash), [check]);
  });

  it('a failed clear writes nothing, so the next start clears again', async () => {
    const first = startWith('2.0.0', JSON.stringify({ version: '1.0.0', schema: 2 }));
    // Replaces the method on the partition object itself. This works because asking the same
    // runtime for the same partition again yields that object.
    first.rt.partition(PERSISTENT_PARTITION).clearCache = async () => {
      throw new Error('disco ocupado');
    };
    await ensureVersionedStartupCache();
    assert.equal(logged('startup.cache.clear.failed').at(-1)?.reason, 'disco ocupado');
    // The old record must survive a failed clear. If 2.0.0 were written here, the next start would
    // take the stale cache for current and keep it.
    assert.equal(JSON.parse(readFileSync(first.metaPath, 'utf8')).version, '1.0.0');

    // The same folder under a new runtime, whose clearCache works again, so the clear is made up
    // for.
    const second = startWith('2.0.0', undefined, first.userDataDir);
    await ensureVersionedStartupCache();
    assert.equal(second.rt.partition(PERSISTENT_PARTITION).cacheClears, 1);
    assert.equal(JSON.parse(readFileSync(second.metaPath, 'utf8')).version, '2.0.0');
  });

  it('a meta that cannot be written is logged and the check still ends', async () => {
    // Started without a meta so that the path is free. Creating the folder would throw if a file
    // already stood there.
    const start = startWith('2.0.0');
    mkdirSync(start.metaPath); // a folder where the file belongs: the rename fails
    await ensureVersionedStartupCache();
    assert.equal(start.rt.partition(PERSISTENT_PARTITION).cacheClears, 1);
    assert.equal(logged('startup.cache.meta.write_failed').length > 0, true);
  });
});

describe('clearing the start-up cache before an update installs', () => {
  it('deletes the meta, destroys every parked tab and clears the HTTP cache', async () => {
    const start = startWith('2.0.0', JSON.stringify({ version: '2.0.0', schema: 2, warmedAt: 'x', routes: [] }));
    // The tabs are put straight into the shared map, keyed by path, instead of running a pre-warm.
    // The array keeps its own references because the map is emptied by the clear.
    const parked = ['/kelvane/carteira.php', '/kelvane/venda.php'].map((path) => {
      const tab = createTab(`https://varnex.com.br${path}`);
      startupPrewarmedTabs.set(path, tab);
      return tab;
    });
    await clearStartupCacheForUpdate();
    assert.equal(existsSync(start.metaPath), false);
    assert.deepEqual(logged('startup.cache.meta.reset').at(-1), { reason: 'update' });
    // Emptying the map alone would leave the views alive, so destruction is checked apart from the
    // map size.
    assert.deepEqual(parked.map((t) => t.view.isDestroyed()), [true, true]);
    assert.equal(startupPrewarmedTabs.size, 0);
    assert.equal(start.rt.partition(PERSISTENT_PARTITION).cacheClears, 1);

    // safe to run twice (the install preparation may): nothing left to delete, no failure
    await clearStartupCacheForUpdate();
    // The count goes from 1 to 2: the second call clears the cache again even though there is no
    // meta or parked tab left.
    assert.equal(start.rt.partition(PERSISTENT_PARTITION).cacheClears, 2);

    // the next start finds no meta: a first opening clears again and writes a fresh one
    const next = startWith('2.1.0', undefined, start.userDataDir);
    await ensureVersionedStartupCache();
    // Index 1 is the clear message, since index 0 is the check report.
    assert.equal(cachePushes(next.splash)[1]?.message, FIRST_OPENING);
    assert.equal(JSON.parse(readFileSync(next.metaPath, 'utf8')).version, '2.1.0');
  });

  it('a failed cache clear is logged and the preparation goes on', async () => {
    const start = startWith('2.0.0', JSON.stringify({ version: '2.0.0', schema: 2 }));
    start.rt.partition(PERSISTENT_PARTITION).clearCache = async () => {
      throw new Error('cache em uso');
    };
    await clearStartupCacheForUpdate();
    // The meta goes even when the cache clear fails, so the following start finds no record and
    // clears then.
    assert.equal(existsSync(start.metaPath), false);
    assert.equal(logged('startup.cache.update_clear.failed').at(-1)?.reason, 'cache em uso');
  });
});
