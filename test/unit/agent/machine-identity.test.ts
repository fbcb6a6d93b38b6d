/*
 * Exercises the machine identity kept on disk, the registration request and the repeating
 * heartbeat against a real temporary folder, with the HTTP client, the clock and the operating
 * system facts scripted. Each test gets its world from setup and passes the same options object to
 * the code under test, then inspects the identity file, the recorded requests and the output
 * lines. Fake time moves only when a test advances the scheduler, so a time-out or a beat can be
 * pinned to one millisecond. The cleanup in each finally block removes the folder even when an
 * assertion fails.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { HttpRequestOptions, HttpResponse, TimerOptions } from '../../../src/runtime/types.ts';
import {
  MACHINE_IDENTITY_FILE,
  REQUEST_TIMEOUT_MS,
  getMachineIdentity,
  registerMachine,
  startHeartbeat,
  type MachineIdentityOptions,
} from '../../../agent/machine-identity.ts';

/**
 * The third group must start with 4 and the fourth with 8, 9, a or b, the version and variant
 * marks of a random UUID. Only lower-case hex matches.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Hands out the settle functions of a promise, so a test decides when an answer arrives. The
 * executor runs synchronously, so both variables are assigned before the return, which the
 * definite-assignment marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An HTTP client whose answers the test scripts, one call at a time. */
function scriptedHttp(answer: (req: HttpRequestOptions) => Promise<HttpResponse> | HttpResponse) {
  const requests: HttpRequestOptions[] = [];
  return {
    requests,
    request(req: HttpRequestOptions) {
      // Recorded before any promise step, which lets a test count a ping in the statement right
      // after startHeartbeat returns.
      requests.push(req);
      // The script runs inside a then callback, so one that throws becomes a rejected promise,
      // like a transport failure, rather than a synchronous throw out of request.
      return Promise.resolve().then(() => answer(req));
    },
  };
}

const reply = (statusCode: number): HttpResponse => ({ statusCode, headers: {}, body: Buffer.from('{"ignored":true}') });

/**
 * Notes the options of each repeating timer so a test can see the unref flag. Only the function
 * and the period are passed on, so the flag is recorded but has no effect on the fake clock.
 */
class RecordingScheduler extends FakeScheduler {
  intervalOptions: (TimerOptions | undefined)[] = [];
  override setInterval(fn: () => void, ms: number, options?: TimerOptions) {
    this.intervalOptions.push(options);
    return super.setInterval(fn, ms);
  }
}

function setup(http = scriptedHttp(() => reply(200))) {
  const root = mkdtempSync(join(tmpdir(), 'varnex-identity-'));
  // Two levels below the temporary root and not created here, so writing the identity also has to
  // create the missing folders.
  const userData = join(root, 'nested', 'user-data');
  // A fixed start instant lets the tests compute expected timestamps exactly.
  const scheduler = new RecordingScheduler(Date.UTC(2026, 0, 5, 12, 0, 0));
  const lines: string[] = [];
  const options: MachineIdentityOptions = {
    http,
    scheduler,
    getAppVersion: () => '3.4.5',
    getUserDataDir: () => userData,
    os: {
      hostname: () => 'caixa-01',
      userInfo: () => ({ username: 'maria' }),
      type: () => 'Windows_NT',
      release: () => '10.0.19045',
      arch: () => 'x64',
    },
    writeLine: (line) => lines.push(line),
  };
  const file = join(userData, MACHINE_IDENTITY_FILE);
  return { root, userData, file, scheduler, http, lines, options, cleanup: () => rmSync(root, { recursive: true, force: true }) };
}

test('the machine id is created once, owner-only, and reused', () => {
  const s = setup();
  try {
    const first = getMachineIdentity(s.options);
    assert.match(first.machine_id, UUID_V4);
    assert.deepEqual(first, {
      machine_id: first.machine_id,
      hostname: 'caixa-01',
      username: 'maria',
      app_version: '3.4.5',
      os_version: 'Windows_NT 10.0.19045 x64',
    });
    // The whole text is compared: two-space indentation and the id alone. The host name, user name
    // and versions of the result are not stored.
    assert.equal(readFileSync(s.file, 'utf8'), JSON.stringify({ machine_id: first.machine_id }, null, 2));
    // The mask drops the file-type bits and leaves the permissions; 0o600 is read and write for
    // the owner only. Windows is skipped because these POSIX bits carry no such meaning there.
    if (process.platform !== 'win32') assert.equal(statSync(s.file).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(s.userData), [MACHINE_IDENTITY_FILE], 'no temporary file left behind');

    // Comparing the id alone would miss a rewrite with the same text, so the modification time is
    // compared as well.
    const before = statSync(s.file).mtimeMs;
    assert.equal(getMachineIdentity(s.options).machine_id, first.machine_id);
    assert.equal(statSync(s.file).mtimeMs, before, 'a good file is never rewritten');
  } finally {
    s.cleanup();
  }
});

test('a file with any non-empty text id is kept as it is', () => {
  const s = setup();
  try {
    mkdirSync(s.userData, { recursive: true });
    // Neither a UUID nor the only field: the id must be accepted without a format check, and the
    // extra field must survive.
    const text = '{"machine_id":"legado-123","extra":1}';
    writeFileSync(s.file, text);
    assert.equal(getMachineIdentity(s.options).machine_id, 'legado-123');
    assert.equal(readFileSync(s.file, 'utf8'), text);
  } finally {
    s.cleanup();
  }
});

test('a damaged identity file is replaced by a new identity', () => {
  // The cases fail at different depths: text that does not parse, JSON whose top level is null or
  // a list, and an object whose id is absent, empty or not text. Null matters on its own because
  // it parses well but throws when a property is read from it.
  const cases: [string, string][] = [
    ['not JSON', '{machine_id: oops'],
    ['empty file', ''],
    ['binary bytes', '\u0000\u00ff\u0001'],
    ['no id', '{"other":"x"}'],
    ['empty id', '{"machine_id":""}'],
    ['numeric id', '{"machine_id":42}'],
    ['JSON null', 'null'],
    ['a list', '["abc"]'],
  ];
  for (const [label, content] of cases) {
    const s = setup();
    try {
      mkdirSync(s.userData, { recursive: true });
      // Starting from a wider mode makes the later 0o600 check prove that the replacement does not
      // keep the permissions of the damaged file.
      writeFileSync(s.file, content, { mode: 0o644 });
      const id = getMachineIdentity(s.options).machine_id;
      assert.match(id, UUID_V4, label);
      assert.deepEqual(JSON.parse(readFileSync(s.file, 'utf8')), { machine_id: id }, label);
      if (process.platform !== 'win32') assert.equal(statSync(s.file).mode & 0o777, 0o600, label);
      assert.equal(getMachineIdentity(s.options).machine_id, id, `${label}: the new id is then reused`);
    } finally {
      s.cleanup();
    }
  }
});

test('unreadable account facts give the user name "unknown"', async () => {
  const s = setup();
  try {
    // The spread keeps the other system facts and swaps only userInfo. Its error must be absorbed,
    // because registration still has to send a complete body.
    s.options.os = { ...s.options.os!, userInfo: () => { throw new Error('uv_os_get_passwd'); } };
    await registerMachine('https://varnex.com.br/', s.options);
    assert.equal(JSON.parse(String(s.http.requests[0].body)).username, 'unknown');
  } finally {
    s.cleanup();
  }
});

test('registration posts the identity to the root of the base host', async () => {
  const s = setup();
  try {
    // Path, trailing slash and query are there to be dropped: the expected address keeps only the
    // scheme and host of this base.
    await registerMachine('https://varnex.com.br/area/painel/?x=1', s.options);
    const [req] = s.http.requests;
    assert.equal(req.method, 'POST');
    assert.equal(req.url, 'https://varnex.com.br/api/desktop/register.php');
    assert.deepEqual(req.headers, {
      Accept: 'application/json',
      'Content-Type': 'application/json',
      'User-Agent': 'BrontalProDesktop/3.4.5',
    });
    const id = JSON.parse(readFileSync(s.file, 'utf8')).machine_id;
    // Field order is part of the body.
    assert.equal(
      req.body,
      JSON.stringify({ machine_id: id, hostname: 'caixa-01', username: 'maria', app_version: '3.4.5', os_version: 'Windows_NT 10.0.19045 x64' }),
    );
    assert.equal(s.scheduler.pending(), 0, 'the time-out is cleared once answered');
  } finally {
    s.cleanup();
  }
});

test('registration fails on a status outside 2xx and on transport errors', async () => {
  // A null message means the call must resolve. 204 passes because the rule is the 2xx range, not
  // 200 alone, and a transport error must keep its own message unchanged.
  const cases: [string, () => HttpResponse, string | null][] = [
    ['204 resolves', () => reply(204), null],
    ['404', () => reply(404), 'HTTP 404'],
    ['301 is not followed', () => reply(301), 'HTTP 301'],
    ['500', () => reply(500), 'HTTP 500'],
    ['transport', () => { throw new Error('connect ECONNREFUSED 127.0.0.1:443'); }, 'connect ECONNREFUSED 127.0.0.1:443'],
  ];
  for (const [label, answer, message] of cases) {
    const s = setup(scriptedHttp(answer));
    try {
      const run = registerMachine('https://varnex.com.br/', s.options);
      if (message === null) await run;
      else await assert.rejects(run, { message }, label);
    } finally {
      s.cleanup();
    }
  }
});

test('a request with no answer is aborted after 8 seconds', async () => {
  // This promise never settles and the scripted client ignores the abort signal, so the rejection
  // must come from the registration code itself, not from the client.
  const never = deferred<HttpResponse>();
  const s = setup(scriptedHttp(() => never.promise));
  try {
    const outcome: { done: boolean; error: Error | null } = { done: false, error: null };
    // Both outcomes are handled straight away, so a rejection during a clock advance is not left
    // unhandled, and the flag can be read while the call is still open.
    const run = registerMachine('https://varnex.com.br/', s.options).then(
      () => {
        outcome.done = true;
      },
      (error: Error) => {
        outcome.done = true;
        outcome.error = error;
      },
    );
    // One millisecond short of the limit the call must still be open; the advance by 1 below then
    // crosses it.
    await s.scheduler.advanceAsync(REQUEST_TIMEOUT_MS - 1);
    assert.equal(outcome.done, false);
    assert.equal(s.http.requests[0].signal?.aborted, false);
    await s.scheduler.advanceAsync(1);
    await run;
    assert.ok(outcome.error && outcome.error.message.length > 0, 'fails with the abort message');
    assert.equal(s.http.requests[0].signal?.aborted, true);
  } finally {
    s.cleanup();
  }
});

test('the heartbeat pings at once, then every interval, on an unref timer', async () => {
  const s = setup();
  try {
    const stop = startHeartbeat('https://brontal.com.br/x/', 60_000, s.options);
    assert.equal(s.http.requests.length, 1, 'first ping goes out at once');
    assert.deepEqual(s.scheduler.intervalOptions, [{ unref: true }]);
    await s.scheduler.advanceAsync(60_000);
    await s.scheduler.advanceAsync(60_000);
    assert.equal(s.http.requests.length, 3);

    const id = JSON.parse(readFileSync(s.file, 'utf8')).machine_id;
    const start = Date.UTC(2026, 0, 5, 12, 0, 0);
    s.http.requests.forEach((req, i) => {
      assert.equal(req.url, 'https://brontal.com.br/api/desktop/ping.php');
      assert.equal(req.headers?.['User-Agent'], 'BrontalProDesktop/3.4.5');
      // Beat i is stamped start + i × 60 000 ms, so the three bodies carry 12:00, 12:01 and 12:02.
      // Comparing text also fixes the field order.
      assert.equal(req.body, JSON.stringify({ machine_id: id, timestamp: new Date(start + i * 60_000).toISOString(), version: '3.4.5' }));
    });
    assert.deepEqual(s.lines, []);
    stop();
  } finally {
    s.cleanup();
  }
});

test('a beat that finds one in flight is dropped, not queued', async () => {
  // One deferred per request in order of arrival, so the first entry belongs to the immediate
  // ping.
  const pending: ReturnType<typeof deferred<HttpResponse>>[] = [];
  const s = setup(scriptedHttp(() => {
    const d = deferred<HttpResponse>();
    pending.push(d);
    return d.promise;
  }));
  try {
    const stop = startHeartbeat('https://varnex.com.br/', 1_000, s.options);
    await s.scheduler.advanceAsync(1_000);
    await s.scheduler.advanceAsync(1_000);
    // The beats at 1 000 and 2 000 ms both found the first ping open, so the count is still 1.
    assert.equal(s.http.requests.length, 1);
    pending[0].resolve(reply(200));
    // Advancing by zero lets the promise callbacks run without moving time, so the finished ping
    // is cleared before the beat at 3 000 ms.
    await s.scheduler.advanceAsync(0);
    await s.scheduler.advanceAsync(1_000);
    assert.equal(s.http.requests.length, 2, 'the next beat comes at its normal time');
    stop();
  } finally {
    s.cleanup();
  }
});

test('a refused heartbeat writes one JSON line to standard output per beat', async () => {
  const s = setup(scriptedHttp(() => reply(404)));
  try {
    const stop = startHeartbeat('https://varnex.com.br/', 60_000, s.options);
    await s.scheduler.advanceAsync(0);
    // The immediate ping and the beat one interval later both get a 404, so two lines also show
    // that a failure does not end the repetition.
    await s.scheduler.advanceAsync(60_000);
    assert.equal(s.lines.length, 2);
    const start = Date.UTC(2026, 0, 5, 12, 0, 0);
    s.lines.forEach((line, i) => {
      assert.deepEqual(JSON.parse(line), {
        event: 'machine.heartbeat.failed',
        metadata: { reason: 'HTTP 404' },
        timestamp: new Date(start + i * 60_000).toISOString(),
      });
    });
    stop();
  } finally {
    s.cleanup();
  }
});

test('an identity file that cannot be written fails the beat with a standard-output line', async () => {
  const s = setup();
  try {
    mkdirSync(join(s.root, 'nested'), { recursive: true });
    // A plain file in the folder's place makes the write fail whatever rights the test process
    // has, which permission bits would not guarantee.
    writeFileSync(s.userData, 'a file where the folder should be');
    const stop = startHeartbeat('https://varnex.com.br/', 60_000, s.options);
    await s.scheduler.advanceAsync(0);
    // The body needs the machine id, so the beat fails before any request leaves, and
    // startHeartbeat itself does not throw.
    assert.equal(s.http.requests.length, 0);
    assert.equal(s.lines.length, 1);
    assert.equal(JSON.parse(s.lines[0]).event, 'machine.heartbeat.failed');
    assert.throws(() => getMachineIdentity(s.options));
    stop();
  } finally {
    s.cleanup();
  }
});

test('stop ends the repetition and lets a beat in flight finish', async () => {
  const first = deferred<HttpResponse>();
  const s = setup(scriptedHttp(() => first.promise));
  try {
    const stop = startHeartbeat('https://varnex.com.br/', 60_000, s.options);
    stop();
    assert.equal(s.http.requests[0].signal?.aborted, false, 'the beat in flight is not cancelled');
    // A refusal is used because a successful beat writes nothing; the failure line is the visible
    // proof that the beat finished after stop.
    first.resolve(reply(503));
    await s.scheduler.advanceAsync(0);
    assert.equal(JSON.parse(s.lines[0]).metadata.reason, 'HTTP 503', 'the beat ran to its end');
    // Ten intervals pass without a second request, and no pending timer means that both the
    // repetition and the request time-out are gone.
    await s.scheduler.advanceAsync(10 * 60_000);
    assert.equal(s.http.requests.length, 1);
    assert.equal(s.scheduler.pending(), 0);
  } finally {
    s.cleanup();
  }
});
