/*
 * Checks how long the messaging caches keep an entry, how many they hold, and what reaches the
 * disk and leaves it again. The maps in whatsappHybridCache are shared module state, and each test
 * begins by creating a world, which also supplies the clock and the user data folder. Reserved
 * messages live both in memory and in files, so tests clear the memory map to force a read from
 * disk. Scope comes from the person signed in, so it must be taken after signIn and again after
 * each switch of person.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import {
  buildWhatsAppHybridCachedMessagesResponse,
  getWhatsAppHybridCacheScope,
  getWhatsAppHybridCachedConversationMessages,
  getWhatsAppHybridReservedCacheDir,
  invalidateWhatsAppHybridCache,
  readWhatsAppHybridCache,
  readWhatsAppHybridStaleCache,
  whatsappHybridCache,
  writeWhatsAppHybridCache,
  writeWhatsAppHybridReservedMessages,
} from '../../../src/messaging/caches.ts';
import { endSignedInSession } from '../../../src/core/signed-in-person.ts';
import { createMessagingWorld } from './support.ts';
import { logged } from '../../support/main-log.ts';

// The messaging caches: time-to-live edges, the 120-entry bound, the reserved message
// cache on disk with its merge, its scope of user and company, and what a sign-out takes.

const rows = (ids: number[]) => ids.map((id) => ({ id, mensagem: `mensagem ${id}` }));
/**
 * A missing messages field counts as empty, but a null value throws, so a cache miss fails the
 * test loudly.
 */
const idsOf = (value: unknown) => ((value as { messages: { id: number }[] }).messages ?? []).map((m) => m.id);

describe('messaging caches', () => {
  it('serves an entry up to its time-to-live and no longer; a stale read keeps it and marks the copy', () => {
    const { clock } = createMessagingWorld();
    const map = whatsappHybridCache.conversations;
    writeWhatsAppHybridCache(map, 'k', { conversas: [{ id: 1 }] });
    // Exactly 12,000 ms is the last moment the entry is fresh; the single millisecond added
    // further down makes it expire.
    clock.advance(12_000);
    const copy = readWhatsAppHybridCache(map, 'k', 12_000) as { conversas: unknown[] };
    assert.deepEqual(copy, { conversas: [{ id: 1 }] });
    // Changes the returned copy, so that the stale reads below can show the stored entry still has
    // one conversation.
    copy.conversas.push({ id: 2 });
    assert.equal(readWhatsAppHybridStaleCache(map, 'k', 120_000) && (readWhatsAppHybridStaleCache(map, 'k', 120_000) as { conversas: unknown[] }).conversas.length, 1, 'callers change only their copy');
    assert.equal((readWhatsAppHybridStaleCache(map, 'k', 120_000) as { stale?: boolean }).stale, true);
    clock.advance(1);
    // The stale reads had to come first, because this fresh read deletes the expired entry.
    assert.equal(readWhatsAppHybridCache(map, 'k', 12_000), undefined);
    assert.equal(map.has('k'), false, 'an expired entry is removed by the fresh read');
  });

  it('holds 120 keys: the next new key drops the oldest still present, even one just rewritten', () => {
    createMessagingWorld();
    const map = whatsappHybridCache.messages;
    for (let i = 1; i <= 120; i++) writeWhatsAppHybridCache(map, `k${i}`, i);
    // Rewriting a key leaves it at its old place in the Map's insertion order, so k1 is still the
    // oldest and goes when k121 arrives, while k2 stays.
    writeWhatsAppHybridCache(map, 'k1', 'novo');
    writeWhatsAppHybridCache(map, 'k121', 121);
    assert.equal(map.size, 120);
    assert.equal(map.has('k1'), false);
    assert.equal(map.has('k2'), true);
  });

  it('merges batches by id, keeps the 160 highest, replaces on request and counts raw twins once', () => {
    const world = createMessagingWorld();
    world.signIn(501);
    const scope = getWhatsAppHybridCacheScope();
    writeWhatsAppHybridReservedMessages(scope, 7, { messages: rows(Array.from({ length: 160 }, (_, i) => i + 1)) });
    // Ids 1 to 160 joined with 300, 150 and 161 make 162 distinct ids, as 150 is already there.
    // Keeping the 160 highest drops 1 and 2, so the list starts at 3, in ascending order although
    // the batch was not.
    writeWhatsAppHybridReservedMessages(scope, 7, { messages: rows([300, 150, 161]) });
    const merged = idsOf(getWhatsAppHybridCachedConversationMessages(scope, 7));
    assert.equal(merged.length, 160);
    assert.deepEqual(merged.slice(-3), [160, 161, 300]);
    assert.equal(merged[0], 3);
    // Without replace, the 100 new rows would be merged and 60 old ones kept beside them, giving
    // 160 again.
    writeWhatsAppHybridReservedMessages(scope, 7, { messages: rows(Array.from({ length: 100 }, (_, i) => 1000 + i)) }, { replace: true });
    assert.equal(idsOf(getWhatsAppHybridCachedConversationMessages(scope, 7)).length, 100);
    // Rows without an id are told apart by content: the two equal ones count once, which leaves
    // two of the three.
    writeWhatsAppHybridReservedMessages(scope, 8, { messages: [{ texto: 'sem id' }, { texto: 'sem id' }, { texto: 'outro' }] });
    assert.equal((getWhatsAppHybridCachedConversationMessages(scope, 8)?.messages ?? []).length, 2);
    // A limit of 20 takes the newest end of the 100 stored rows, 1000 to 1099, so the answer runs
    // from 1080 to 1099.
    const answer = buildWhatsAppHybridCachedMessagesResponse(scope, 7, 20)!;
    // The messages are blanked here so that the flags can be compared exactly; the ids are checked
    // on their own next.
    assert.deepEqual({ ...answer, messages: undefined }, { success: true, reset: true, should_reset: true, cached: true, messages: undefined });
    assert.deepEqual(idsOf(answer), Array.from({ length: 20 }, (_, i) => 1080 + i));
  });

  it('keeps a signed-in person\'s entries on disk, owner-only, for a restart; another person never reads them', () => {
    const world = createMessagingWorld();
    world.signIn(501);
    const scope = getWhatsAppHybridCacheScope();
    writeWhatsAppHybridReservedMessages(scope, 42, { messages: rows([1, 2, 3]) });
    const folder = getWhatsAppHybridReservedCacheDir();
    const files = readdirSync(folder);
    assert.equal(files.length, 1);
    assert.match(files[0]!, /^[0-9a-f]{64}\.json$/);
    // The mask drops the file type bits that mode also carries and leaves the permissions: read
    // and write for the owner, and nothing for others.
    assert.equal(statSync(join(folder, files[0]!)).mode & 0o777, 0o600);
    assert.equal(statSync(folder).mode & 0o777, 0o700);

    // a restart: memory is empty, the file answers the first read
    whatsappHybridCache.reservedMessages.clear();
    assert.deepEqual(idsOf(buildWhatsAppHybridCachedMessagesResponse(getWhatsAppHybridCacheScope(), 42, 80)), [1, 2, 3]);

    // The read above put the entry back in memory, so it is cleared again; only a file could
    // answer the other person now.
    whatsappHybridCache.reservedMessages.clear();
    world.signIn(504);
    assert.equal(buildWhatsAppHybridCachedMessagesResponse(getWhatsAppHybridCacheScope(), 42, 80), null, 'another user of the same company');
    world.signIn(501, 9999);
    assert.equal(buildWhatsAppHybridCachedMessagesResponse(getWhatsAppHybridCacheScope(), 42, 80), null, 'the same user id in another company');

    // nobody signed in: nothing goes to disk (the switches above ended 501's session, whose files went with it)
    world.signOut();
    // The folder may be absent at this point, so the number of files is compared before and after
    // the write rather than with a fixed count.
    const kept = existsSync(folder) ? readdirSync(folder).length : 0;
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 43, { messages: rows([9]) });
    assert.equal(existsSync(folder) ? readdirSync(folder).length : 0, kept);
  });

  it('a reserved file that cannot be written is logged without where the user data lives; memory still answers', () => {
    const world = createMessagingWorld();
    world.signIn(501);
    // a file where the folder should be
    const folder = getWhatsAppHybridReservedCacheDir();
    // Only the parent is created. The empty file then takes the folder's own path, so writing an
    // entry beneath it must fail.
    mkdirSync(dirname(folder), { recursive: true });
    writeFileSync(folder, '');
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 42, { messages: rows([1]) });
    // The newest log entry is taken. Its reason keeps the error code at the front, while the
    // checks below rule out the data folder and any slash, hence any path.
    const reason = String(logged('whatsapp.hybrid.message_cache.write_failed').at(-1)?.reason);
    assert.match(reason, /^E[A-Z]+: /);
    assert.equal(reason.includes(world.userDataDir), false, reason);
    assert.equal(reason.includes('/'), false, reason);
    // The failed write does not undo the one in memory, so the conversation can still be shown.
    assert.deepEqual(idsOf(buildWhatsAppHybridCachedMessagesResponse(getWhatsAppHybridCacheScope(), 42, 20)), [1]);
  });

  it('a sign-out empties every cache and deletes the files', () => {
    const world = createMessagingWorld();
    world.signIn(501);
    writeWhatsAppHybridReservedMessages(getWhatsAppHybridCacheScope(), 42, { messages: rows([1]) });
    writeWhatsAppHybridCache(whatsappHybridCache.conversations, 'lista', { conversas: [] });
    // The test does not call the caches itself: ending the session is what has to empty them.
    endSignedInSession('login-page');
    assert.equal(whatsappHybridCache.conversations.size, 0);
    assert.equal(whatsappHybridCache.reservedMessages.size, 0);
    // The folder itself stays and is empty; readdirSync would throw if it were gone.
    assert.deepEqual(readdirSync(getWhatsAppHybridReservedCacheDir()), []);
  });

  it('invalidates one conversation exactly, in every scope; without an id everything', () => {
    const world = createMessagingWorld();
    world.signIn(501);
    const scope = getWhatsAppHybridCacheScope();
    // All three ids begin with 12, so matching keys by a piece of their text would wrongly remove
    // 123 and 1200 as well.
    for (const id of [12, 123, 1200]) {
      writeWhatsAppHybridReservedMessages(scope, id, { messages: rows([id]) });
      writeWhatsAppHybridCache(whatsappHybridCache.messages, JSON.stringify({ scope, conversationId: id, beforeId: 0, lastId: 0, limit: 80 }), { messages: [] });
    }
    // No scope is passed: the conversation id alone selects the entries.
    invalidateWhatsAppHybridCache({ conversationId: 12 });
    // The keys are JSON text, so the id is parsed out of each one and sorted as a number.
    const left = (map: Map<string, unknown>) => [...map.keys()].map((k) => JSON.parse(k).conversationId).sort((a, b) => a - b);
    assert.deepEqual(left(whatsappHybridCache.messages), [123, 1200]);
    assert.deepEqual(left(whatsappHybridCache.reservedMessages), [123, 1200]);
    assert.equal(readdirSync(getWhatsAppHybridReservedCacheDir()).length, 2);
    invalidateWhatsAppHybridCache({ all: true });
    assert.equal(whatsappHybridCache.reservedMessages.size, 0);
    assert.deepEqual(readdirSync(getWhatsAppHybridReservedCacheDir()), []);
  });

  it('a file last touched 31 days ago is deleted before it could be served', () => {
    const world = createMessagingWorld();
    world.signIn(501);
    const scope = getWhatsAppHybridCacheScope();
    writeWhatsAppHybridReservedMessages(scope, 5, { messages: rows([1]) });
    // With the entry still in memory the file might not be consulted at all, and its age would go
    // untested.
    whatsappHybridCache.reservedMessages.clear();
    const folder = getWhatsAppHybridReservedCacheDir();
    const file = join(folder, readdirSync(folder)[0]!);
    // The age is counted back from the world's clock, not the system's.
    const old = new Date(world.clock.now() - 31 * 24 * 60 * 60 * 1000);
    utimesSync(file, old, old);
    assert.equal(getWhatsAppHybridCachedConversationMessages(scope, 5), null);
    // The read that refused the old file also removed it; no separate clean-up is called here.
    assert.deepEqual(readdirSync(folder), []);
  });
});
