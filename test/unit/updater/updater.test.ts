import { afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { appendFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakeRuntime, type RecordedLaunch } from '../../../src/runtime/fake/index.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import type { HttpRequestOptions } from '../../../src/runtime/types.ts';
import type { UpdateStatusEvent } from '../../../src/shared/update-types.ts';
import { waitFor } from '../../support/wait.ts';
import {
  UPDATE_INSTALL_ATTEMPT_FILE,
  configureUpdater,
  getRestartDelayMs,
  resetFeedHealth,
  sanitizeUpdateUrl,
  type UpdaterHandle,
} from '../../../src/updater/updater.ts';
import {
  INSTALLER_TOO_LARGE,
  loadReleaseRules,
  MANIFEST_MAX_BYTES,
  MANIFEST_TOO_LARGE,
  safeInstallerName,
  type ReleaseInfo,
  type UpdateEngine,
  type UpdateEngineEvents,
} from '../../../src/updater/update-engine.ts';
import { UPDATE_TRANSPORT_FAILURE } from '../../../src/updater/update-failure.ts';
import {
  createUpdateFeedState,
  linuxInstaller,
  linuxInstallerName,
  releaseManifest,
  windowsInstaller,
  windowsInstallerName,
  type UpdateFeedState,
} from '../../../fake-platform/routes/update-feed.ts';

const FEED = 'https://atualizacoes.varnex.com.br';
const MINUTE = 60_000;

let dir: string;
let rt: FakeRuntime;
let clock: FakeScheduler;
let events: UpdateStatusEvent[];
let handles: UpdaterHandle[];

function runtime(platform: NodeJS.Platform = 'linux'): void {
  rt = createFakeRuntime({ userDataDir: dir, platform, isPackaged: true });
  clock = rt.clock!;
}

// the fake clock's turns do not wait for a module to load: the manifest's rules are loaded first
before(() => loadReleaseRules());

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnex-updater-'));
  resetFeedHealth();
  runtime();
  events = [];
  handles = [];
});

afterEach(() => {
  for (const h of handles) h.stop();
  rmSync(dir, { recursive: true, force: true });
});

const phases = () => events.map((e) => e.phase);
const settle = () => clock.advanceAsync(0);

/** The stand-in feed's answers over the fake runtime's HTTP client. */
function serveFeed(feed: UpdateFeedState, hang?: (req: HttpRequestOptions) => boolean): HttpRequestOptions[] {
  const seen: HttpRequestOptions[] = [];
  rt.setHttpResponder((req) => {
    seen.push(req);
    if (hang?.(req)) {
      return new Promise((_, reject) => req.signal?.addEventListener('abort', () => reject(req.signal!.reason)));
    }
    const path = new URL(req.url).pathname;
    if (path === '/stable.yml') return { statusCode: feed.status, body: releaseManifest(feed) };
    if (path === `/${linuxInstallerName(feed.version)}`) {
      const body = linuxInstaller(feed.version);
      return { statusCode: 200, body: feed.cutDownload ? body.subarray(0, body.length >> 1) : body };
    }
    if (path === `/${windowsInstallerName(feed.version)}`) return { statusCode: 200, body: windowsInstaller(feed.version) };
    return { statusCode: 404, body: '' };
  });
  return seen;
}

function configure(options: Partial<Parameters<typeof configureUpdater>[0]> = {}): UpdaterHandle {
  const handle = configureUpdater({
    runtime: rt,
    enabled: true,
    feedUrl: FEED,
    onEvent: (e) => events.push(e),
    ...options,
  });
  handles.push(handle);
  return handle;
}

const manifestReads = (seen: HttpRequestOptions[]) => seen.filter((r) => r.url.endsWith('/stable.yml')).length;

/** The last updater.log line of an event. */
function lastLogged(event: string): Record<string, unknown> | undefined {
  const path = join(dir, 'logs', 'updater.log');
  const lines = existsSync(path) ? readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
  return lines.filter((l) => l.event === event).at(-1)?.metadata;
}

/** A system error as node reports it: English, with the absolute path it failed on. */
function systemError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('settings of the update client', () => {
  it('clamps the restart delay', () => {
    const table: [string | undefined, number][] = [
      [undefined, 2_500],
      ['', 2_500],
      ['500', 2_000],
      ['0', 2_000],
      ['2750.9', 2_750],
      ['300000', 120_000],
      ['depois', 2_500],
    ];
    for (const [setting, expected] of table) assert.equal(getRestartDelayMs(setting), expected, String(setting));
  });

  it('takes only an https feed, and no manifest name can leave the download folder', () => {
    assert.equal(sanitizeUpdateUrl(' https://atualizacoes.varnex.com.br/canal// '), 'https://atualizacoes.varnex.com.br/canal');
    assert.equal(sanitizeUpdateUrl('http://atualizacoes.varnex.com.br'), '');
    assert.equal(sanitizeUpdateUrl('file:///etc'), '');
    assert.equal(sanitizeUpdateUrl('atualizacoes'), '');
    assert.equal(safeInstallerName('../../.bashrc'), 'bashrc');
    assert.equal(safeInstallerName('https://x/a/Varnex%2F..%2Fevil 1.sh?x=1'), 'Varnex_.._evil_1.sh');
  });
});

describe('checks', () => {
  it('coalesces two checks into one health check and one feed read, and keeps the feed healthy for ten minutes', async () => {
    const seen = serveFeed(createUpdateFeedState());
    const handle = configure();
    const first = handle.checkForUpdates({ manual: false });
    const second = handle.checkForUpdates({ manual: true });
    assert.equal(first, second, 'the second caller joins the first');
    await first;
    assert.equal(manifestReads(seen), 2);
    assert.deepEqual(phases(), ['server_ready', 'checking', 'up_to_date']);
    assert.equal(events[0]!.manual, false, "the joining caller's manual flag has no effect");
    assert.equal(events[0]!.checkedAt, clock.now());

    await clock.advanceAsync(9 * MINUTE);
    await handle.checkForUpdates();
    assert.equal(manifestReads(seen), 3, 'a healthy feed is not checked again within ten minutes');
    await clock.advanceAsync(MINUTE + 1);
    await handle.checkForUpdates();
    assert.equal(manifestReads(seen), 5);
  });

  it('gives up on a feed that does not answer in 3.5 s, without asking the engine, and checks it again next time', async () => {
    const feed = createUpdateFeedState();
    let silent = true;
    const seen = serveFeed(feed, () => silent);
    configure({ checkOnStartup: true });
    await clock.advanceAsync(3_499);
    assert.deepEqual(phases(), []);
    await clock.advanceAsync(1);
    assert.deepEqual(phases(), ['check_failed']);
    assert.equal(events[0]!.message, 'Não foi possível verificar atualização.');
    assert.match(events[0]!.reason!, /sem resposta/);
    assert.equal(manifestReads(seen), 1);

    silent = false;
    await handles[0]!.checkForUpdates();
    assert.equal(manifestReads(seen), 3, 'a failed health check is not cached');
  });

  it('accepts a version line anywhere in the first 260 characters, and refuses other answers', async () => {
    const cases: [string, number, string, RegExp | null][] = [
      ['indented, any case', 200, 'files: []\n  Version : 1.0.0\n', null],
      ['version line too late', 200, `# ${'x'.repeat(270)}\nversion: 1.0.0\n`, /manifesto valido/],
      ['no version line', 200, 'files: []\n', /manifesto valido/],
      ['not 2xx', 503, 'version: 1.0.0\n', /respondeu HTTP 503/],
    ];
    for (const [label, status, body, failure] of cases) {
      resetFeedHealth();
      let engineAsked = 0;
      rt.setHttpResponder(() => {
        engineAsked += 1;
        return { statusCode: status, body };
      });
      const handle = configure();
      const outcome = await handle.checkForUpdates().then(() => null, (e: Error) => e.message);
      handle.stop();
      if (failure) {
        assert.match(outcome ?? '', failure, label);
        assert.equal(engineAsked, 1, `${label}: the engine is not asked`);
      } else {
        assert.equal(engineAsked, 2, label);
      }
    }
  });

  it('writes its log to updater.log without the credentials of a feed address', async () => {
    serveFeed(createUpdateFeedState());
    await configure({ feedUrl: 'https://leitor:segredo@atualizacoes.varnex.com.br' }).checkForUpdates();
    const lines = readFileSync(join(dir, 'logs', 'updater.log'), 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    assert.deepEqual(lines.map((l) => l.event), ['updater.server.reachable', 'updater.check.started', 'updater.update.not_available']);
    assert.equal(lines[0].metadata.url, 'https://atualizacoes.varnex.com.br/stable.yml');
    assert.ok(!JSON.stringify(lines).includes('segredo'));
  });

  it('runs periodic checks on the interval and reports their failures as periodic', async () => {
    const feed = createUpdateFeedState();
    const seen = serveFeed(feed);
    configure({ periodicChecks: true, checkIntervalMs: 600_000 });
    await clock.advanceAsync(599_999);
    assert.equal(manifestReads(seen), 0);
    await clock.advanceAsync(1);
    assert.equal(manifestReads(seen), 2);
    feed.status = 500;
    await clock.advanceAsync(600_000);
    assert.equal(events.at(-1)!.message, 'Falha na verificação periódica.');
  });
});

describe('a newer release', () => {
  it('downloads, verifies and runs the installer detached 2.5 s later, after the preparation', async () => {
    const feed = { ...createUpdateFeedState(), version: '1.1.0' };
    serveFeed(feed);
    const order: string[] = [];
    rt.app.on('before-quit', () => order.push('quit'));
    configure({
      checkOnStartup: true,
      onBeforeInstall: async (details) => {
        order.push(`prepare ${details.version} ${details.manual}`);
      },
    });
    await settle();
    await settle();
    assert.deepEqual(phases(), ['server_ready', 'checking', 'available', 'downloading', 'downloaded']);
    const downloading = events.find((e) => e.phase === 'downloading')!;
    assert.equal(downloading.percent, 100);
    assert.equal(downloading.total, linuxInstaller('1.1.0').length);
    assert.equal(events.find((e) => e.phase === 'downloaded')!.version, '1.1.0');

    await clock.advanceAsync(2_499);
    assert.deepEqual(rt.launcher.launches, []);
    await clock.advanceAsync(1);
    // the final check reads the file: real time, not the fake clock
    await waitFor(() => order.includes('quit'), 5_000, 'the install');
    const installer = join(dir, 'pending-update', linuxInstallerName('1.1.0'));
    assert.deepEqual(
      // the empty-list assertion above narrowed its type
      (rt.launcher.launches as RecordedLaunch[]).map((l) => ('fd' in l ? { cwd: l.cwd, content: l.content, args: l.args } : l)),
      [{ cwd: join(dir, 'pending-update'), content: linuxInstaller('1.1.0'), args: ['--silent', '--relaunch'] }],
      'started from the descriptor it was checked through, in its folder',
    );
    assert.deepEqual(order, ['prepare 1.1.0 false', 'quit']);
    assert.equal(events.find((e) => e.phase === 'installing')!.message, 'Aplicando atualizacao e reiniciando.');
    assert.equal(statSync(installer).mode & 0o777, 0o700);
    assert.deepEqual(readFileSync(installer), linuxInstaller('1.1.0'));
    assert.equal(JSON.parse(readFileSync(join(dir, UPDATE_INSTALL_ATTEMPT_FILE), 'utf8')).count, 1);
  });

  it('runs nothing when the digest or the size differs, and reports why', async () => {
    const cases: [string, Partial<UpdateFeedState>, RegExp][] = [
      ['wrong digest', { wrongDigest: true }, /sha512 do instalador diferente/],
      ['cut off', { cutDownload: true }, /Tamanho do instalador diferente/],
    ];
    for (const [label, change, reason] of cases) {
      resetFeedHealth();
      events = [];
      serveFeed({ ...createUpdateFeedState(), version: '1.1.0', ...change });
      configure({ checkOnStartup: true });
      await settle();
      await clock.advanceAsync(10 * MINUTE);
      const failure = events.find((e) => e.phase === 'check_failed')!;
      assert.equal(failure.message, 'Nao foi possivel baixar a atualizacao.', label);
      assert.match(failure.reason!, reason, label);
      assert.ok(!phases().includes('downloaded'), label);
      assert.deepEqual(rt.launcher.launches, [], label);
      assert.deepEqual(existsSync(join(dir, 'pending-update')) ? readdirSync(join(dir, 'pending-update')) : [], [], label);
      handles.pop()!.stop();
    }
  });

  it('reports a release found again as available without downloading it a second time', async () => {
    const seen = serveFeed({ ...createUpdateFeedState(), version: '1.1.0' });
    const handle = configure({ restartDelaySetting: '120000' });
    await handle.checkForUpdates();
    await settle();
    await handle.checkForUpdates();
    await settle();
    assert.deepEqual(phases().filter((p) => p === 'available' || p === 'downloaded'), ['available', 'downloaded', 'available']);
    assert.equal(seen.filter((r) => r.url.endsWith(linuxInstallerName('1.1.0'))).length, 1);
  });

  it("takes the installer of the platform it runs on, and checks the file again before running it", async () => {
    runtime('win32');
    serveFeed({ ...createUpdateFeedState(), version: '1.1.0' });
    const handle = configure({ restartDelaySetting: '60000' });
    await handle.checkForUpdates();
    await settle();
    const installer = join(dir, 'pending-update', windowsInstallerName('1.1.0'));
    assert.ok(existsSync(installer));
    // altered on disk after the download, same size
    const altered = readFileSync(installer);
    altered[5] ^= 0xff;
    writeFileSync(installer, altered);
    assert.equal(await handle.installDownloadedUpdate!(), false);
    assert.deepEqual(rt.launcher.launches, []);
    assert.match(events.at(-1)!.reason!, /sha512/);

    writeFileSync(installer, windowsInstaller('1.1.0'));
    assert.equal(await handle.installDownloadedUpdate!(), true);
    assert.deepEqual(rt.launcher.launches, [{ path: installer, args: ['/S', '--force-run'] }]);
    assert.equal(events.at(-1)!.message, 'Instalando atualizacao solicitada.');
  });
});

/** An engine that does what the test says, for the install timeline. */
class ScriptedEngine implements UpdateEngine {
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  channel = '';
  installs = 0;
  private readonly events = new EventEmitter();
  setFeedURL(): void {}
  async checkForUpdates(): Promise<ReleaseInfo | null> {
    return null;
  }
  async downloadUpdate(): Promise<string> {
    return '';
  }
  async verifyDownloadedUpdate(): Promise<void> {}
  discardVerifiedUpdate(): void {}
  async quitAndInstall(): Promise<void> {
    this.installs += 1;
  }
  on<K extends keyof UpdateEngineEvents>(event: K, listener: (...args: UpdateEngineEvents[K]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit(event: string, ...args: unknown[]): void {
    this.events.emit(event, ...args);
  }
  removeAllListeners(): void {
    this.events.removeAllListeners();
  }
}

describe('the loop guard', () => {
  /** One run of the client that downloads the release and, unless told otherwise, installs it on its own. */
  async function run(atMinute: number, options: { manual?: boolean; args?: unknown[] } = {}) {
    await clock.advanceAsync(atMinute * MINUTE - (clock.now() - start));
    events = [];
    const engine = new ScriptedEngine();
    const handle = configure({ engine, restartDelaySetting: options.manual ? '120000' : undefined });
    engine.emit('update-downloaded', ...(options.args ?? [{ version: '2.0.0', files: [] }]));
    let result: boolean | null = null;
    if (options.manual) result = await handle.installDownloadedUpdate!();
    else await clock.advanceAsync(2_500);
    handle.stop();
    const record = JSON.parse(readFileSync(join(dir, UPDATE_INSTALL_ATTEMPT_FILE), 'utf8'));
    return { installed: engine.installs === 1, result, count: record.count, version: record.version, last: events.at(-1)! };
  }
  let start = 0;
  beforeEach(() => {
    start = clock.now();
  });

  it('lets an automatic install run twice in half an hour and refuses the third; a later one starts a new chain', async () => {
    assert.deepEqual([await run(0), await run(10)].map((r) => [r.installed, r.count]), [[true, 1], [true, 2]]);
    const third = await run(20);
    assert.equal(third.installed, false);
    assert.equal(third.count, 2);
    assert.equal(third.last.phase, 'restart_failed');
    assert.equal(third.last.message, 'Atualizacao baixada, mas a instalacao automatica foi pausada para evitar reinicio em loop.');
    const later = await run(45);
    assert.deepEqual([later.installed, later.count], [true, 1]);
  });

  it('always runs a manual install and counts it', async () => {
    await run(0);
    await run(10);
    const manual = await run(20, { manual: true });
    assert.deepEqual([manual.installed, manual.result, manual.count], [true, true, 3]);
  });

  it('works on "unknown" for a download reported in the older form', async () => {
    const older = [null, 'notas', 'Varnex 2', '2026-12-20', 'https://x/Varnex.sh'];
    assert.deepEqual([(await run(0, { args: older })).version, (await run(1, { args: older })).count], ['unknown', 2]);
    assert.equal((await run(2, { args: older })).installed, false);
  });
});

describe('the install of a downloaded release', () => {
  const installerPath = () => join(dir, 'pending-update', linuxInstallerName('1.1.0'));

  /** A client with 1.1.0 downloaded; the test runs the install itself. */
  async function downloaded(options: Partial<Parameters<typeof configureUpdater>[0]> = {}): Promise<UpdaterHandle> {
    serveFeed({ ...createUpdateFeedState(), version: '1.1.0' });
    const handle = configure({ restartDelaySetting: '120000', ...options });
    await handle.checkForUpdates();
    await settle();
    assert.ok(existsSync(installerPath()));
    return handle;
  }

  it('starts the bytes it checked, even when another program is renamed over the installer after the check', async () => {
    const handle = await downloaded({
      onBeforeInstall: () => {
        // another process of the same user, between the final check and the start
        const impostor = join(dir, 'impostor.sh');
        writeFileSync(impostor, '#!/bin/sh\necho outro programa\n', { mode: 0o700 });
        renameSync(impostor, installerPath());
      },
    });
    assert.equal(await handle.installDownloadedUpdate!(), true);
    assert.equal(rt.launcher.launches.length, 1);
    const launch = rt.launcher.launches[0]!;
    assert.ok('fd' in launch, 'started from the descriptor, not by its path');
    assert.deepEqual(launch.content, linuxInstaller('1.1.0'));
    assert.match(readFileSync(installerPath(), 'utf8'), /outro programa/, 'the path names the other program by then');
  });

  it('refuses an installer changed or gone since the download before anything is stopped, and says why in Portuguese', async () => {
    const cases: [string, () => void, string, RegExp][] = [
      [
        'altered, same size',
        () => {
          const bytes = readFileSync(installerPath());
          bytes[40] ^= 0xff;
          writeFileSync(installerPath(), bytes);
        },
        'sha512 do instalador diferente do manifesto.',
        /sha512/,
      ],
      ['grown', () => appendFileSync(installerPath(), 'x'), 'Instalador alterado desde o download.', /alterado/],
      ['removed', () => rmSync(installerPath()), 'Instalador baixado nao encontrado ou ilegivel.', /ENOENT.*'Varnex-1\.1\.0\.sh'/],
    ];
    for (const [label, change, sentence, raw] of cases) {
      resetFeedHealth();
      events = [];
      let prepared = 0;
      const handle = await downloaded({ onBeforeInstall: () => void (prepared += 1) });
      change();
      assert.equal(await handle.installDownloadedUpdate!(), false, label);
      assert.equal(prepared, 0, `${label}: nothing was stopped`);
      assert.deepEqual(rt.launcher.launches, [], label);
      const failure = events.at(-1)!;
      assert.deepEqual([failure.phase, failure.message, failure.reason], ['restart_failed', 'Falha ao reiniciar para aplicar atualizacao.', sentence], label);
      const logged = String(lastLogged('updater.restart.failed')?.reason);
      assert.match(logged, raw, label);
      assert.ok(!logged.includes(dir), `${label}: no absolute path in the log: ${logged}`);
      handles.pop()!.stop();
    }
  });

  it('gives back what the preparation stopped when the installer cannot start, and installs on a later try', async () => {
    const steps: string[] = [];
    let quits = 0;
    rt.app.on('before-quit', () => void (quits += 1));
    const handle = await downloaded({
      onBeforeInstall: () => void steps.push('prepare'),
      onInstallFailed: () => void steps.push('undo'),
    });
    rt.launcher.failWith = systemError(`spawn ${join(dir, 'pending-update')}/Varnex-1.1.0.sh EACCES`, 'EACCES');
    assert.equal(await handle.installDownloadedUpdate!(), false);
    assert.deepEqual(steps, ['prepare', 'undo']);
    assert.equal(quits, 0);
    const failure = events.at(-1)!;
    assert.deepEqual([failure.phase, failure.reason], ['restart_failed', 'Nao foi possivel iniciar o instalador.']);
    const logged = String(lastLogged('updater.restart.failed')?.reason);
    assert.match(logged, /EACCES/);
    assert.ok(!logged.includes(dir), logged);

    rt.launcher.failWith = null;
    assert.equal(await handle.installDownloadedUpdate!(), true);
    assert.deepEqual(steps, ['prepare', 'undo', 'prepare']);
    assert.equal(quits, 1);
  });
});

describe('what the feed sends', () => {
  it('is bounded: a manifest over 1 MiB and an installer longer than announced are refused and nothing is kept', async () => {
    const huge = `version: 1.1.0\n# ${'x'.repeat(MANIFEST_MAX_BYTES)}\n`;
    const feed = { ...createUpdateFeedState(), version: '1.1.0' };
    const cases: [string, (path: string, read: number) => string | Buffer | null, string, string][] = [
      ['manifest at the health check', (path) => (path === '/stable.yml' ? huge : null), 'check_failed', MANIFEST_TOO_LARGE],
      ['manifest at the check itself', (path, read) => (path === '/stable.yml' && read === 2 ? huge : null), 'error', MANIFEST_TOO_LARGE],
      [
        'installer',
        (path) => (path === `/${linuxInstallerName('1.1.0')}` ? Buffer.concat([linuxInstaller('1.1.0'), Buffer.from('#')]) : null),
        'check_failed',
        INSTALLER_TOO_LARGE,
      ],
    ];
    for (const [label, answer, phase, reason] of cases) {
      resetFeedHealth();
      events = [];
      let reads = 0;
      rt.setHttpResponder((req) => {
        const path = new URL(req.url).pathname;
        if (path === '/stable.yml') reads += 1;
        const body = answer(path, reads);
        if (body !== null) return { statusCode: 200, body };
        if (path === '/stable.yml') return { statusCode: 200, body: releaseManifest(feed) };
        return { statusCode: 200, body: linuxInstaller('1.1.0') };
      });
      configure({ checkOnStartup: true });
      await settle();
      await settle();
      const failure = events.find((e) => e.phase === phase);
      assert.equal(failure?.reason, reason, `${label}: ${JSON.stringify(events)}`);
      assert.ok(!phases().includes('up_to_date') && !phases().includes('downloaded'), label);
      assert.deepEqual(existsSync(join(dir, 'pending-update')) ? readdirSync(join(dir, 'pending-update')) : [], [], label);
      handles.pop()!.stop();
    }
  });

  it('fails in Portuguese when the connection or the disk does, and keeps the raw text for the log only', async () => {
    const feed = { ...createUpdateFeedState(), version: '1.1.0' };
    const cases: [string, (path: string) => void, () => void, string, string, RegExp][] = [
      [
        'the feed refuses the connection',
        (path) => {
          if (path === '/stable.yml') throw systemError('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED');
        },
        () => undefined,
        UPDATE_TRANSPORT_FAILURE,
        'updater.server.unreachable',
        /ECONNREFUSED/,
      ],
      [
        'the download breaks off',
        (path) => {
          if (path !== '/stable.yml') throw systemError('socket hang up', 'ECONNRESET');
        },
        () => undefined,
        UPDATE_TRANSPORT_FAILURE,
        'updater.download.failed',
        /socket hang up/,
      ],
      [
        'the download folder cannot be written',
        () => undefined,
        () => writeFileSync(join(dir, 'pending-update'), 'um arquivo no lugar da pasta'),
        'Nao foi possivel gravar o instalador baixado.',
        'updater.download.failed',
        /^Nao foi possivel gravar o instalador baixado\. \(E[A-Z]+: .*pending-update/,
      ],
    ];
    for (const [label, fail, before, sentence, logEvent, raw] of cases) {
      resetFeedHealth();
      events = [];
      rmSync(join(dir, 'pending-update'), { recursive: true, force: true });
      before();
      rt.setHttpResponder((req) => {
        const path = new URL(req.url).pathname;
        fail(path);
        return { statusCode: 200, body: path === '/stable.yml' ? releaseManifest(feed) : linuxInstaller('1.1.0') };
      });
      // the start-up check, joined as the tray would
      const handle = configure({ checkOnStartup: true });
      const rejection = await handle.checkForUpdates().then(() => null, (e: Error) => e.message);
      await settle();
      const failure = events.find((e) => e.phase === 'check_failed');
      if (logEvent === 'updater.server.unreachable') assert.equal(rejection, sentence, `${label}: what the tray shows`);
      else assert.equal(failure?.message, 'Nao foi possivel baixar a atualizacao.', label);
      const reasons = events.map((e) => e.reason).filter(Boolean);
      assert.deepEqual(reasons, [sentence], `${label}: ${JSON.stringify(events)}`);
      const logged = String(lastLogged(logEvent)?.reason);
      assert.match(logged, raw, label);
      assert.ok(!logged.includes(dir), `${label}: no absolute path in the log: ${logged}`);
      handles.pop()!.stop();
    }
  });
});
