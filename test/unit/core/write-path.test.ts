/*
 * Exercises `writeOnce`, the wrapper around a write whose repetition could do something twice,
 * together with its failure judgement and its client ids. A caller hands over a kind, an id and an
 * attempt; a success returns the attempt's value, and a failure is judged 'failed' or 'uncertain',
 * logged, and thrown as a `WriteOutcomeError` with a text fit for the page. While an attempt is
 * pending, another call with the same kind and id shares it. The tests use attempts that settle at
 * once, or held ones that they settle by hand to control that pending time.
 */
import { before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DesktopRequestError } from '../../../src/core/requests.ts';
import { isWriteInFlight, judgeWriteFailure, readClientId, writeOnce, WriteOutcomeError } from '../../../src/core/write-path.ts';
import { isUncertainWriteMessage, UNCERTAIN_WRITE_MESSAGE, WRITE_FAILED_MESSAGE } from '../../../src/shared/write-outcome.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';
import { logged } from '../../support/main-log.ts';

// The one path of writes that are not safe to repeat: how a failure is judged, what the
// page is told for each end, the log of each end, and one request per client id while
// it is on its way.

const coded = (message: string, code: string) => Object.assign(new Error(message), { code });
/**
 * Aborts and time-outs of `fetch` are recognised by the error's name and carry no system code, so
 * these have only a name.
 */
const named = (name: string) => Object.assign(new Error('aborted'), { name });

/** A write whose one attempt the test ends by hand, counting how often it was made. */
function heldWrite() {
  // Settling is left to the test, so a write can be kept pending for as long as the test needs.
  // `ends[0]` belongs to the first attempt, `ends[1]` to the second, and so on.
  let attempts = 0;
  const ends: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const attempt = () => {
    // Counted before the promise is made, so a test can check the number right after `writeOnce`
    // without waiting.
    attempts += 1;
    return new Promise<unknown>((resolve, reject) => ends.push({ resolve, reject }));
  };
  return { attempt, ends, attempts: () => attempts };
}

/**
 * Turns a rejection into a plain value. A held write can then be rejected before anyone awaits it
 * without raising an unhandled rejection, and both kinds of end can be compared with `deepEqual`.
 */
async function outcomeOf(promise: Promise<unknown>): Promise<{ value?: unknown; outcome?: string; message?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    assert.ok(error instanceof WriteOutcomeError, 'every end without a yes is a WriteOutcomeError');
    return { outcome: error.outcome, message: error.message };
  }
}

describe('the write path', () => {
  before(() => {
    // Installed once for the whole block, so log records add up across its tests. They are
    // therefore read from the end and matched by client id.
    installFakeMainProcess({ runtime: { userDataDir: mkdtempSync(join(tmpdir(), 'varnex-write-path-')) } });
  });

  it('judges a failure uncertain only when the request may have been carried out', () => {
    // The line runs between errors that can happen only before sending, or that bring a definite
    // answer, and those that leave the result open. A refused connection never carried the
    // request, while a reset one may have. An error already judged keeps its outcome.
    const cases: [string, unknown, 'failed' | 'uncertain'][] = [
      ['our time-out, after the request left', new DesktopRequestError('Tempo esgotado ao consultar serviço interno.', 'timeout'), 'uncertain'],
      ['an address refused before sending', new DesktopRequestError('Endpoint interno não autorizado.', 'refused'), 'failed'],
      ['an aborted fetch', named('AbortError'), 'uncertain'],
      ['a fetch time-out', named('TimeoutError'), 'uncertain'],
      ['a connection cut after sending', coded('socket hang up', 'ECONNRESET'), 'uncertain'],
      ['a broken pipe', coded('write EPIPE', 'EPIPE'), 'uncertain'],
      ['the connection refused', coded('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'), 'failed'],
      ['an unknown host', coded('getaddrinfo ENOTFOUND varnex.com.br', 'ENOTFOUND'), 'failed'],
      ['a definite answer of the platform', new Error('Número bloqueado.'), 'failed'],
      ['an end judged before', new WriteOutcomeError(UNCERTAIN_WRITE_MESSAGE, 'uncertain', 'a'), 'uncertain'],
    ];
    for (const [name, error, outcome] of cases) assert.equal(judgeWriteFailure(error), outcome, name);
  });

  it('tells the page each end in its own words and logs it; an engine text reaches the log only', async () => {
    const cases: { name: string; attempt: () => Promise<unknown>; judge?: () => 'failed' | 'uncertain'; end: string; outcome?: string; message?: string; reason?: string }[] = [
      { name: 'sent', attempt: async () => ({ success: true, id: 7 }), end: 'write.sent' },
      { name: 'a platform refusal', attempt: () => Promise.reject(new Error('Número bloqueado.')), end: 'write.failed', outcome: 'failed', message: 'Número bloqueado.' },
      {
        name: 'refused before sending',
        // The raw system text goes to the log as the reason, and the page gets the general failure
        // message. A refusal by the platform differs: its own text is shown to the person.
        attempt: () => Promise.reject(coded('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED')),
        end: 'write.failed',
        outcome: 'failed',
        message: WRITE_FAILED_MESSAGE,
        reason: 'connect ECONNREFUSED 127.0.0.1:443',
      },
      { name: 'cut after sending', attempt: () => Promise.reject(coded('socket hang up', 'ECONNRESET')), end: 'write.uncertain', outcome: 'uncertain', message: UNCERTAIN_WRITE_MESSAGE, reason: 'socket hang up' },
      { name: "the caller's own judgement", attempt: () => Promise.reject(new Error('Sem resposta.')), judge: () => 'uncertain', end: 'write.uncertain', outcome: 'uncertain', message: UNCERTAIN_WRITE_MESSAGE },
    ];
    for (const [i, c] of cases.entries()) {
      // Each row has its own id, which ties the log record to the row that made it.
      const clientId = `teste_fim_${i}`;
      // `judge` is passed only when the row has one. 'Sem resposta.' is a plain error that the
      // default judgement would call failed, so its uncertain end proves that the caller's judge
      // takes precedence.
      const out = await outcomeOf(writeOnce({ kind: 'test.write', clientId, attempt: c.attempt, ...(c.judge ? { judge: c.judge } : {}) }));
      if (!c.outcome) assert.deepEqual(out.value, { success: true, id: 7 }, c.name);
      else assert.deepEqual([out.outcome, out.message], [c.outcome, c.message], c.name);
      const record = logged(c.end).at(-1);
      assert.deepEqual([record?.kind, record?.clientId], ['test.write', clientId], c.name);
      if (c.reason) assert.equal(record?.reason, c.reason, c.name);
    }
    // The bridge puts its own words in front of an error's message, so the check has to find the
    // text inside a longer string and not demand equality.
    assert.equal(isUncertainWriteMessage(`Error invoking remote method 'x': Error: ${UNCERTAIN_WRITE_MESSAGE}`), true, 'a page knows it through the bridge');
    assert.equal(isUncertainWriteMessage(WRITE_FAILED_MESSAGE), false);
  });

  it('a second ask under a client id on its way joins it; once ended, asking again is a new write', async () => {
    const held = heldWrite();
    const spec = { kind: 'test.send', clientId: 'mensagem_0001', attempt: held.attempt };
    // Both asks start without an await between them, so the second finds the first still pending.
    const first = outcomeOf(writeOnce(spec));
    const joined = outcomeOf(writeOnce(spec));
    assert.equal(held.attempts(), 1, 'one request for both asks');
    assert.equal(isWriteInFlight('test.send', 'mensagem_0001'), true);
    // One rejection settles both callers, since they wait on the same attempt.
    held.ends[0]!.reject(coded('socket hang up', 'ECONNRESET'));
    assert.deepEqual(await first, { outcome: 'uncertain', message: UNCERTAIN_WRITE_MESSAGE });
    assert.deepEqual(await joined, { outcome: 'uncertain', message: UNCERTAIN_WRITE_MESSAGE }, 'both hear the same end');
    // The entry must be gone after a failure too, or a resend would join a write that has already
    // ended.
    assert.equal(isWriteInFlight('test.send', 'mensagem_0001'), false);

    const resend = outcomeOf(writeOnce(spec));
    assert.equal(held.attempts(), 2, "the person's resend goes out");
    held.ends[1]!.resolve({ success: true });
    assert.deepEqual(await resend, { value: { success: true } });

    // another kind under the same id, or a write without an id, never joins
    const others = [
      writeOnce({ kind: 'test.other', clientId: 'mensagem_0001', attempt: held.attempt }),
      writeOnce({ kind: 'test.plain', clientId: '', attempt: held.attempt }),
      writeOnce({ kind: 'test.plain', clientId: '', attempt: held.attempt }),
    ];
    // Two attempts came before, and these three each made their own: 2 + 3 = 5. The two writes
    // without an id share a kind, so an empty id must not be used as a key.
    assert.equal(held.attempts(), 5);
    // The first two ends are settled already, so only the three new ones are resolved.
    for (const end of held.ends.slice(2)) end.resolve('ok');
    assert.deepEqual(await Promise.all(others), ['ok', 'ok', 'ok']);
  });

  it("keeps a page's id exactly as given when it fits, and makes a new one otherwise", () => {
    // These mark what fits: letters, digits, hyphens and underscores, up to 80 characters. A whole
    // number is accepted as its digits, here '12345678'.
    for (const given of ['Pagina-ABC_123', '3f2b9c1e-7d4a-4e8b-9a61-0c5d2e7f8a90', 'a'.repeat(80), 12345678]) {
      assert.equal(readClientId(given), String(given));
    }
    const made = new Set<string>();
    // Each value breaks a rule: missing, too short, a space, 81 characters, a letter outside
    // ASCII, an object, or a number whose text has a dot. None is trimmed or repaired; a new id
    // takes its place, with the given prefix and 24 hexadecimal digits.
    for (const given of [undefined, null, '', 'curto', 'com espaço', 'a'.repeat(81), 'ação_12345', { id: 'abcdefgh' }, 1.5]) {
      const id = readClientId(given, 'wa');
      assert.match(id, /^wa_[0-9a-f]{24}$/, String(given));
      made.add(id);
    }
    // The set drops duplicates, so nine ids from nine inputs means none was repeated. A shared
    // fallback id would make unrelated writes join each other.
    assert.equal(made.size, 9, 'every new one is its own');
  });
});
