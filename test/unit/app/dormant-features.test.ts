import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { MessageHandlerTable, MessagePayload } from '../../../src/core/messages.ts';
import type { MessageEvent } from '../../../src/runtime/types.ts';
import {
  automationMessageHandlers,
  loadedAtFirstUse,
  overlayDispatchMessageHandlers,
  overlayOutboxMessageHandlers,
} from '../../../src/app/dormant-features.ts';
import { automationMessageHandlers as automationOwn } from '../../../src/automation/messages.ts';
import { overlayOutboxMessageHandlers as outboxOwn } from '../../../src/messaging/overlay-outbox-posts.ts';
import { overlayDispatchMessageHandlers as dispatchOwn } from '../../../src/panels/overlay-dispatch-posts.ts';

// Features no page of this release uses load with their first message: every name of
// their own table is registered before they load, and what they do is what they would
// have done loaded at start-up.

const event = {} as MessageEvent;
const payload = (n: number) => ({ n }) as MessagePayload;

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A feature whose state is a list of what it handled, and its loader under the test's control. */
function feature() {
  const seen: string[] = [];
  const module = {
    table: {
      'desktop:automation:add-step-fast': (p: MessagePayload) => void seen.push(`step ${p.n}`),
      'desktop:automation:get-session': () => [...seen],
    } as MessageHandlerTable,
    forget: () => void seen.push('forgotten'),
  };
  let loads = 0;
  let pending = deferred<typeof module>();
  const lazy = loadedAtFirstUse(
    'probe',
    ['desktop:automation:add-step-fast', 'desktop:automation:get-session'],
    () => {
      loads++;
      return pending.promise;
    },
    (m) => m.table,
  );
  return {
    lazy,
    seen,
    module,
    loads: () => loads,
    finishLoad: () => pending.resolve(module),
    failLoad: () => {
      pending.reject(new Error('Cannot find module /dist/main/chunk-X.mjs'));
      pending = deferred<typeof module>();
    },
  };
}

describe('features loaded at their first message', () => {
  it('registers every name of the feature’s own table', () => {
    for (const [what, lazy, own] of [
      ['automation', automationMessageHandlers, automationOwn],
      ['overlay outbox', overlayOutboxMessageHandlers, outboxOwn],
      ['overlay dispatch', overlayDispatchMessageHandlers, dispatchOwn],
    ] as const) {
      assert.deepEqual(Object.keys(lazy).sort(), Object.keys(own).sort(), what);
    }
  });

  it('loads once, handles what came meanwhile in order, then answers in the same turn', async () => {
    const f = feature();
    assert.equal(f.loads(), 0, 'nothing loads before a message');
    const h = f.lazy.handlers;
    const first = h['desktop:automation:add-step-fast']!(payload(1), event);
    const second = h['desktop:automation:add-step-fast']!(payload(2), event);
    const read = h['desktop:automation:get-session']!(payload(0), event);
    assert.ok(read instanceof Promise);
    f.finishLoad();
    await Promise.all([first, second]);
    assert.deepEqual(await read, ['step 1', 'step 2']);
    assert.equal(f.loads(), 1);
    assert.deepEqual(h['desktop:automation:get-session']!(payload(0), event), ['step 1', 'step 2'], 'loaded: a plain answer');
  });

  it('a session ending while the feature loads forgets after the message that was waiting', async () => {
    const f = feature();
    f.lazy.whenLoaded(() => assert.fail('nothing to forget before any message'));
    const waiting = f.lazy.handlers['desktop:automation:add-step-fast']!(payload(1), event);
    f.lazy.whenLoaded((m) => m.forget());
    f.finishLoad();
    await waiting;
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(f.seen, ['step 1', 'forgotten']);
    f.lazy.whenLoaded((m) => m.forget());
    assert.deepEqual(f.seen, ['step 1', 'forgotten', 'forgotten'], 'loaded: at once');
  });

  it('code that cannot load answers as an unknown name, keeps its engine text off the page and is tried again', async () => {
    const f = feature();
    const call = () => f.lazy.handlers['desktop:automation:get-session']!(payload(0), event) as Promise<unknown>;
    const failed = call();
    f.failLoad();
    await assert.rejects(failed, (e: Error) => e.message === 'Canal IPC desconhecido.');
    const again = call();
    f.finishLoad();
    assert.deepEqual(await again, []);
    assert.equal(f.loads(), 2);
  });
});
