/*
 * Runs each read against a messaging world whose tab and main process are scripted, once with
 * oversized answers and once with silence. runPageRequests sends the tab's scripts to a chosen
 * fake fetch, answerMain scripts the main process and keeps its requests, and outcome turns a
 * rejection into a value, so rows that throw and rows that return are compared alike. Both tests
 * are tables: call performs the read and shown reduces its result to what is compared.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { runInNewContext } from 'node:vm';
import type { HttpRequestOptions } from '../../../src/runtime/types.ts';
import type { ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import { requestDesktopJson } from '../../../src/core/requests.ts';
import { fetchWhatsAppHybridConversations, fetchWhatsAppHybridMessages } from '../../../src/messaging/conversations.ts';
import { fetchWhatsAppHybridUserSnapshot, FALLBACK_USER_NAME, HOME_PAGE_TIMEOUT_MS } from '../../../src/messaging/context.ts';
import { fetchWhatsAppHybridHtmlResources, RESOURCE_PAGE_TIMEOUT_MS } from '../../../src/messaging/resources.ts';
import { FALLBACK_MESSAGE, READ_MAX_BYTES } from '../../../src/messaging/transport.ts';
import { handleDisparadorRequest, TOWER_MESSAGES } from '../../../src/panels/dispatch-tower.ts';
import { PAGE_REQUEST_MAX_BYTES, PAGE_REQUEST_TIMEOUT_MS } from '../../../src/panels/page-fetch.ts';
import { BrontalSoftphoneService } from '../../../agent/softphone.ts';
import { createMessagingWorld, type MessagingWorld } from '../messaging/support.ts';

// Every read of the messaging window, the work panels and the softphone configuration
// has a limit and a time-out: an answer past its limit is refused with the module's own
// sentence and no more of it is read; an answer that never comes is given up at the
// time-out on the fake clock. The page-side scripts run here for real, against a fake
// fetch whose body counts the bytes it handed over.

const MiB = 1024 * 1024;
const CHUNK = 64 * 1024;

interface Meter {
  delivered: number;
}

/** A body of `total` bytes handed over a chunk at a time, counting what was taken. */
function countedBody(total: number, meter: Meter): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    // The stream calls this only when it wants more data, so the meter follows the reader, apart
    // from a chunk the stream may queue ahead. A reader that stops at its limit leaves the rest of
    // the total unproduced.
    pull(controller) {
      if (meter.delivered >= total) return controller.close();
      meter.delivered += CHUNK;
      controller.enqueue(new Uint8Array(CHUNK).fill(0x61));
    },
  });
}

/**
 * Of the fetch options only the signal matters to these fakes: it is how a silent request learns
 * that it was given up.
 */
type PageFetch = (url: string, init: { signal: AbortSignal }) => Promise<unknown>;

const hugePage = (total: number, meter: Meter): PageFetch => async () => new Response(countedBody(total, meter), { status: 200 });

const unreachablePage: PageFetch = async () => {
  // The same kind of error a browser's fetch gives when no connection can be made, as opposed to
  // an answer with an error status.
  throw new TypeError('Failed to fetch');
};

const silentPage: PageFetch = (_url, init) =>
  new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));

/** Runs the tab's request scripts against `pageFetch`, their timers on the fake clock; other scripts answer nothing. */
function runPageRequests(world: MessagingWorld, pageFetch: PageFetch): { sent: string[] } {
  const sent: string[] = [];
  world.showInTab('https://varnex.com.br/dashboard/');
  world.tab.setScriptResponder((code) => {
    // Request scripts are recognised by this piece of their text. If the script's wording changes,
    // its requests get undefined here and never reach the fake fetch.
    if (!code.includes('fetch(request.url')) return undefined;
    // The new context offers no web or Node globals beyond those listed, so a script that starts
    // using another one needs it added here.
    return runInNewContext(code, {
      fetch: (url: string, init: { signal: AbortSignal }) => {
        sent.push(new URL(url).pathname);
        return pageFetch(url, init);
      },
      AbortController,
      TextDecoder,
      // With the script's timers on the world's clock, its time-out passes when the test advances
      // that clock, not in real time.
      setTimeout: (fn: () => void, ms: number) => world.clock.setTimeout(fn, ms),
      clearTimeout: (handle: ReturnType<typeof world.clock.setTimeout>) => world.clock.clearTimeout(handle),
    });
  });
  return { sent };
}

/** The main process's requests, answered by `answer`; each request is kept. */
function answerMain(world: MessagingWorld, answer: (request: HttpRequestOptions) => ScriptedAnswer | Promise<ScriptedAnswer>): HttpRequestOptions[] {
  const requests: HttpRequestOptions[] = [];
  world.onMain((_s, request) => {
    // Kept before the answer is made, so requests that never get one are recorded too.
    requests.push(request);
    return answer(request);
  });
  return requests;
}

const never = () => new Promise<ScriptedAnswer>(() => undefined);

async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch
    // and fail the test.
    return await promise;
  } catch (error) {
    return { thrown: error instanceof Error ? error.message : String(error) };
  }
}

function softphoneConfig(): Promise<unknown> {
  const service = new BrontalSoftphoneService({ requestDesktopJson, logEvent: () => {} });
  // Only some answers have an error field, so a missing one is read as empty text and every result
  // has the same two fields.
  return service.refreshCompanyConfig().then((answer) => ({ ok: answer.ok, error: 'error' in answer ? answer.error : '' }));
}

const pick = (value: unknown, keys: string[]) => Object.fromEntries(keys.map((k) => [k, (value as Record<string, unknown>)[k]]));

test('an answer past its limit is refused with the module sentence, and no more of it is read', async () => {
  const rows: {
    read: string;
    /** Where the answer comes from: a page-side read or the main process. */
    route: 'page' | 'main';
    size: number;
    limit: number;
    call: () => Promise<unknown>;
    /**
     * Reduces the result to the part a row pins, so a row need not list every field of a larger
     * answer.
     */
    shown: (result: unknown) => unknown;
    expected: unknown;
  }[] = [
    {
      read: 'conversation list, from the tab',
      route: 'page',
      size: 10 * MiB,
      limit: READ_MAX_BYTES,
      call: () => fetchWhatsAppHybridConversations({ force: true }),
      shown: (r) => r,
      expected: { thrown: FALLBACK_MESSAGE },
    },
    {
      read: 'messages of a conversation, from the main process',
      route: 'main',
      size: 10 * MiB,
      limit: READ_MAX_BYTES,
      call: () => fetchWhatsAppHybridMessages({ conversationId: 7, force: true }),
      shown: (r) => r,
      expected: { thrown: FALLBACK_MESSAGE },
    },
    {
      read: 'the messaging page for saved replies and tags',
      route: 'main',
      size: 10 * MiB,
      limit: 4 * MiB,
      call: () => fetchWhatsAppHybridHtmlResources(),
      shown: (r) => r,
      expected: null,
    },
    {
      read: "the work area's home page for the user",
      route: 'main',
      size: 10 * MiB,
      limit: 2 * MiB,
      call: () => fetchWhatsAppHybridUserSnapshot(),
      shown: (r) => pick(r, ['success', 'name']),
      expected: { success: false, name: FALLBACK_USER_NAME },
    },
    {
      read: "the dispatch tower's context, from the tab",
      route: 'page',
      size: 4 * MiB,
      limit: PAGE_REQUEST_MAX_BYTES,
      call: () => handleDisparadorRequest({ action: 'context' }),
      shown: (r) => r,
      expected: { thrown: TOWER_MESSAGES.unreachable },
    },
    {
      read: 'the softphone configuration',
      route: 'main',
      size: 80 * MiB,
      limit: 256 * 1024,
      call: softphoneConfig,
      shown: (r) => r,
      expected: { ok: false, error: 'Configuracao da Discadora indisponivel.' },
    },
  ];
  for (const row of rows) {
    // A new world and meter for each row, so the requests and bytes counted below belong to that
    // row alone.
    const world = createMessagingWorld();
    const meter: Meter = { delivered: 0 };
    // the page route gives no answer when the row's answer comes from the main process
    const page = runPageRequests(world, row.route === 'page' ? hugePage(row.size, meter) : unreachablePage);
    // The whole body is ready at once on this route, so no bytes are metered; the limit is checked
    // through the maxBodyBytes of each request instead.
    const body = row.route === 'main' ? Buffer.alloc(row.size, 0x61) : Buffer.alloc(0);
    const requests = answerMain(world, () => ({ statusCode: 200, body }));
    const result = await outcome(row.call());
    assert.deepEqual(row.shown(result), row.expected, row.read);
    if (row.route === 'page') {
      // Reading goes in 64 KiB chunks: one may cross the limit and another may already be queued,
      // hence two chunks of slack. A limit of 1 MiB would allow 1179648 bytes, still far below the
      // size of the body.
      assert.ok(meter.delivered <= row.limit + 2 * CHUNK, `${row.read}: ${meter.delivered} bytes read`);
      assert.equal(page.sent.length, 1, `${row.read}: asked once, not again elsewhere`);
      // A refusal for size must end the read. Falling back to the main process would fetch the
      // same oversized answer again.
      assert.equal(requests.length, 0, `${row.read}: not asked again from the main process`);
    } else {
      // More than one request is allowed here, since a read may try several addresses; each of
      // them must carry the row's limit.
      assert.ok(requests.length >= 1, row.read);
      assert.deepEqual(
        requests.map((r) => r.maxBodyBytes),
        requests.map(() => row.limit),
        `${row.read}: the main process reads at most its limit`,
      );
      // a page cut at its limit is not asked again on the other candidates
      if (row.limit === 4 * MiB) assert.equal(requests.length, 1, row.read);
    }
  }
});

test('an answer that never comes is given up at the time-out on the fake clock', async () => {
  const rows: { read: string; timeoutMs: number; call: () => Promise<unknown>; shown: (result: unknown) => unknown; expected: unknown }[] = [
    {
      read: 'the messaging page, over all its candidates',
      timeoutMs: RESOURCE_PAGE_TIMEOUT_MS,
      call: () => fetchWhatsAppHybridHtmlResources(),
      shown: (r) => r,
      expected: null,
    },
    {
      read: "the work area's home page",
      timeoutMs: HOME_PAGE_TIMEOUT_MS,
      call: () => fetchWhatsAppHybridUserSnapshot(),
      shown: (r) => pick(r, ['success', 'name']),
      expected: { success: false, name: FALLBACK_USER_NAME },
    },
    {
      read: "the dispatch tower's context, from the tab",
      timeoutMs: PAGE_REQUEST_TIMEOUT_MS,
      call: () => handleDisparadorRequest({ action: 'context' }),
      shown: (r) => r,
      expected: { thrown: TOWER_MESSAGES.timeout },
    },
    {
      read: 'the softphone configuration',
      timeoutMs: 12_000,
      call: softphoneConfig,
      shown: (r) => r,
      expected: { ok: false, error: 'Timeout na API desktop.' },
    },
  ];
  for (const row of rows) {
    const world = createMessagingWorld();
    // Both routes stay silent, so whichever one a read takes, and whatever it falls back to, only
    // its time-out can end it.
    runPageRequests(world, silentPage);
    answerMain(world, never);
    let settled = false;
    // Started but not awaited, because the clock has to move first. outcome turns failures into
    // values, so this promise does not reject while it is left waiting.
    const result = outcome(row.call()).finally(() => {
      settled = true;
    });
    // Stops one millisecond short, at 11999 for the softphone row, so a time-out that is too short
    // is caught as well as one that is too long.
    await world.clock.advanceAsync(row.timeoutMs - 1);
    assert.equal(settled, false, `${row.read}: still waiting just before its time-out`);
    await world.clock.advanceAsync(1);
    // For the messaging page this also shows that one time-out covers all candidates together: a
    // full wait for each in turn would still be running now.
    assert.equal(settled, true, `${row.read}: given up at its time-out`);
    // Awaited only after settled is known to be true, so a read that never ends fails the
    // assertion above instead of hanging the test.
    assert.deepEqual(row.shown(await result), row.expected, row.read);
  }
});
