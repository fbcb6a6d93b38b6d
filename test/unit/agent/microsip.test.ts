/*
 * Drives the MicroSIP runtime through its public calls and checks three outputs: the arguments
 * handed to the launcher, the log entries and the rejection messages. `runtime` wires these up
 * around one shared environment object, and `exeIn` puts empty files into a temporary folder so
 * that the executable lookup has real paths to test. Time passes only when a test calls `advance`,
 * so spacing and window edges can be hit to the millisecond. A test that needs a runtime builds
 * its own, so dial history and cached lookups never pass between tests.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MicroSipRuntime, MICROSIP_MESSAGES, maskPhone, normalizePhone } from '../../../agent/microsip.ts';

// The MicroSIP runtime with a recorded launcher and a hand-moved clock: what reaches an
// argument list, how dials are spaced and counted, and where the executable is found.

function folder(): string {
  // The system adds random characters to the prefix, so each call gives a separate folder; the
  // test that asked for it has to remove it.
  return mkdtempSync(join(tmpdir(), 'microsip-unit-'));
}

function exeIn(dir: string, ...parts: string[]): string {
  const path = join(dir, ...parts);
  // Joining with ".." gives the parent of the file, and `recursive` creates the missing levels
  // without failing on a folder that already exists.
  mkdirSync(join(path, '..'), { recursive: true });
  // An empty file is enough: the lookup only needs to find it, and the replaced launcher never
  // runs it.
  writeFileSync(path, '');
  return path;
}

/**
 * When a test passes its own `spawn`, that function replaces the recording launcher and `starts`
 * stays empty.
 */
function runtime(env: NodeJS.ProcessEnv, spawn?: (path: string, args: string[]) => Promise<unknown>) {
  let now = 1_000_000;
  const starts: { path: string; args: string[] }[] = [];
  const logs: { event: string; metadata: unknown }[] = [];
  const sip = new MicroSipRuntime({
    logEvent: (event, metadata) => logs.push({ event, metadata }),
    spawnDetached: spawn ?? (async (path, args) => void starts.push({ path, args })),
    now: () => now,
    // Hands back the same object on each call, so a test can change a variable after construction
    // and the next lookup sees it.
    getEnv: () => env,
    getResourcesPath: () => '',
    getExecutablePath: () => '',
  });
  return { sip, starts, logs, advance: (ms: number) => (now += ms) };
}

describe('MicroSIP number and tone rules', () => {
  it('dials Brazilian numbers only, as digits with the country code', () => {
    // Ten or eleven digits get 55 in front, and a number that already has 55 or 0055 is not
    // prefixed twice. The refusals differ: 441134567890 has a fitting length but another country
    // code, 987654321 has no area code, and 55119876543210 is one digit too long.
    const cases: [string, string][] = [
      ['(11) 98765-4321', '5511987654321'],
      ['11 3456-7890', '551134567890'],
      ['+55 11 98765-4321', '5511987654321'],
      ['0055 11 98765 4321', '5511987654321'],
      ['441134567890', ''],
      ['987654321', ''],
      ['55119876543210', ''],
      ['11; rm -rf /', ''],
      ['', ''],
    ];
    for (const [input, expected] of cases) assert.equal(normalizePhone(input), expected, input);
    assert.equal(maskPhone('5511987654321'), '5511••••4321');
    // Keeping four digits at each end of a five-digit value would show all of it, so a short
    // number becomes dots only.
    assert.equal(maskPhone('12345'), '••••');
  });

  it('sends tones of digits, "*" and "#" unchanged and refuses anything else', async () => {
    const dir = folder();
    const { sip, starts } = runtime({ VARNEX_MICROSIP_PATH: exeIn(dir, 'microsip.exe') });
    assert.deepEqual(await sip.execute('dtmf', { digits: ' 12*#0 ' }), { ok: true });
    assert.deepEqual(starts.at(-1)!.args, ['/dtmf:12*#0']);
    // The 33 ones are refused for length alone, as each character is valid. "1 2" shows that only
    // outer spaces are trimmed, not inner ones.
    for (const digits of ['1'.repeat(33), '12a', '', '1 2', '1&calc']) {
      await assert.rejects(() => sip.execute('dtmf', { digits }), { message: MICROSIP_MESSAGES.invalidDtmf }, digits);
    }
    // Still the one start from the accepted tones, so no refused value reached the launcher.
    assert.equal(starts.length, 1);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('MicroSIP dials', () => {
  it('spaces dials by 1.5 s and counts 30 a minute; refusals move neither', async () => {
    const dir = folder();
    const { sip, starts, logs, advance } = runtime({ VARNEX_MICROSIP_PATH: exeIn(dir, 'microsip.exe') });
    // The action name is trimmed and lower-cased before it is matched, and the answer carries the
    // number only in masked form.
    assert.deepEqual(await sip.execute(' DIAL ', { phone: '(11) 98765-4321' }), { ok: true, status: 'dialing', phoneMasked: '5511••••4321' });
    assert.deepEqual(starts[0]!.args, ['5511987654321']);
    assert.deepEqual(logs.at(-1), { event: 'softphone.local.dial', metadata: { phoneMasked: '5511••••4321' } });
    // hang-up and answer are never spaced
    assert.deepEqual(await sip.execute('hangup'), { ok: true, status: 'ended' });
    assert.deepEqual(await sip.execute('answer'), { ok: true, status: 'active' });
    assert.deepEqual(starts.slice(1).map((s) => s.args), [['/hangupall'], ['/answer']]);
    advance(1_000);
    await assert.rejects(() => sip.execute('dial', { phone: '11987654321' }), { message: MICROSIP_MESSAGES.tooSoon });
    // 1,000 + 500 ms is exactly 1.5 s after the first dial, which is enough. Had the refused
    // attempt restarted the spacing, this dial would be only 500 ms after it.
    advance(500);
    await sip.execute('dial', { phone: '11987654321' });
    // Dials at 0 and 1.5 s came before, so these 28 bring the count to 30, the last at 43.5 s.
    for (let i = 2; i < 30; i++) {
      advance(1_500);
      await sip.execute('dial', { phone: '11987654321' });
    }
    advance(1_500);
    // At 45 s the spacing is satisfied, so the refusal can only come from the count.
    await assert.rejects(() => sip.execute('dial', { phone: '11987654321' }), { message: MICROSIP_MESSAGES.limit });
    // the first dial was at 0; the window frees once it is 60 s old
    advance(60_000 - 1_000 - 500 - 29 * 1_500 - 1);
    // The clock stands at 59,999 ms, one short of the first dial leaving the window.
    await assert.rejects(() => sip.execute('dial', { phone: '11987654321' }), { message: MICROSIP_MESSAGES.limit });
    advance(1);
    assert.equal((await sip.execute('dial', { phone: '11987654321' }) as { status: string }).status, 'dialing');
    // No time has passed since the accepted dial, yet the answer is about the number: it is
    // checked before the spacing.
    await assert.rejects(() => sip.execute('dial', { phone: '12345' }), { message: MICROSIP_MESSAGES.invalidNumber });
    rmSync(dir, { recursive: true, force: true });
  });

  it('fails a command whose program does not start, and logs the file by its name alone', async () => {
    const dir = folder();
    const exe = exeIn(dir, 'pasta da Ana', 'microsip.exe');
    // The error text holds the full path, including a folder name with spaces, so shortening it to
    // the file name cannot stop at the first space.
    const { sip, logs, advance } = runtime({ VARNEX_MICROSIP_PATH: exe }, () => Promise.reject(new Error(`spawn ${exe} EACCES`)));
    const commands: [string, Record<string, unknown>][] = [['dial', { phone: '11987654321' }], ['hangup', {}], ['answer', {}], ['dtmf', { digits: '1' }]];
    for (const [action, payload] of commands) {
      advance(1_500);
      await assert.rejects(() => sip.execute(action, payload), { message: MICROSIP_MESSAGES.startFailed }, action);
      assert.deepEqual(logs.at(-1), { event: 'softphone.local.process.failed', metadata: { reason: 'spawn microsip.exe EACCES' } }, action);
    }
    assert.ok(!JSON.stringify(logs).includes(dir), 'no folder in the log');
    assert.ok(!logs.some((l) => l.event === 'softphone.local.dial'), 'a dial that never started is not logged as one');
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('MicroSIP lookup', () => {
  it('passes over a folder or a file without ".exe" and searches on; drops a cached file that went away', async () => {
    const dir = folder();
    const local = join(dir, 'local');
    const found = exeIn(local, 'MicroSIP', 'microsip_portable.exe');
    const notExe = exeIn(dir, 'microsip');
    // The configured path exists but is a folder, so the search has to go on to the local
    // application data folder.
    const env: NodeJS.ProcessEnv = { VARNEX_MICROSIP_PATH: dir, LOCALAPPDATA: local };
    const { sip } = runtime(env);
    assert.equal(sip.resolveExecutable(), found);
    env.VARNEX_MICROSIP_PATH = notExe;
    assert.deepEqual(sip.getStatus(), { ok: true, installed: true, engine: 'MicroSIP', executable: 'microsip_portable.exe', message: MICROSIP_MESSAGES.found });
    // Deleting the file after it was found shows that a remembered path is checked again before it
    // is reported.
    rmSync(found);
    assert.deepEqual(sip.getStatus(), { ok: true, installed: false, engine: 'MicroSIP', executable: '', message: MICROSIP_MESSAGES.notFoundStatus });
    // without an executable every other command says so, even one outside the list
    for (const action of ['dial', 'hangup', 'reboot']) await assert.rejects(() => sip.execute(action, { phone: '11987654321' }), { message: MICROSIP_MESSAGES.notFound });
    rmSync(dir, { recursive: true, force: true });
  });

  it('builds no candidate on a folder it does not know, and refuses other commands once found', async () => {
    const dir = folder();
    const { sip } = runtime({});
    assert.deepEqual(sip.candidates(), [], 'no path relative to the working folder');
    // The upper-case ending is accepted, so the extension check ignores case.
    const env = { VARNEX_MICROSIP_PATH: exeIn(dir, 'MicroSIP.EXE') };
    const { sip: found } = runtime(env);
    // A raw command-line switch is not an action name, so a caller cannot pass one through to the
    // program.
    await assert.rejects(() => found.execute('/hangupall'), { message: MICROSIP_MESSAGES.notAllowed });
    rmSync(dir, { recursive: true, force: true });
  });
});
