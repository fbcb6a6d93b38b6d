/*
 * Checks how environment variables become settings, and when each is read. Most tests hand an
 * object to initConfig and then ask the getters and predicates; cache sizes and a few other
 * readers also accept an environment as an argument. The configured environment and the installed
 * runtime are state shared by the whole module, so each test that relies on them sets them first.
 * The kiosk answer is frozen by initConfig, whereas the other switches follow later changes to the
 * same object.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { DesktopRuntime } from '../../../src/runtime/types.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { DEFAULT_BASE_URL } from '../../../src/shared/hosts.ts';
import {
  getBaseUrl,
  getDiskCacheBytes,
  getMediaCacheBytes,
  initConfig,
  isKioskModeEnabled,
  isNativeVarnexShellEnabled,
  readEnvNumber,
  shouldBlockStartupForUpdates,
  shouldCheckUpdatesOnStartup,
  shouldEnableAutoUpdater,
  shouldEnablePeriodicUpdateChecks,
  shouldEnableStartupPrewarm,
  shouldEnableVarnexAgent,
  shouldWaitForStartupPrewarm,
} from '../../../src/core/config.ts';

const MB = 1_048_576;

/**
 * Only the packaged flag is filled in, so the double cast is needed; code that reads anything else
 * from this runtime gets undefined.
 */
function runtimeWithPackaged(isPackaged: boolean): DesktopRuntime {
  return { app: { isPackaged } } as unknown as DesktopRuntime;
}

test('BRONTAL_BASE_URL: https only, parsed and re-serialised, default when unset', () => {
  initConfig({});
  assert.equal(getBaseUrl(), DEFAULT_BASE_URL);
  initConfig({ BRONTAL_BASE_URL: 'https://Plataforma.Example' });
  // Parsing lower-cases the host and adds the root slash, so the configured text and the value
  // returned differ.
  assert.equal(getBaseUrl(), 'https://plataforma.example/');
  assert.throws(() => initConfig({ BRONTAL_BASE_URL: 'http://plataforma.example/' }), {
    message: 'BRONTAL_BASE_URL must use HTTPS.',
  });
  // Text with no scheme fails while being parsed, so the error is a TypeError and not the HTTPS
  // message above.
  assert.throws(() => initConfig({ BRONTAL_BASE_URL: 'plataforma sem esquema' }), TypeError);
});

test('kiosk switch: the first non-empty variable wins; auto and other words mean off', () => {
  // A value of '0' is non-empty, so it wins and hides the '1' behind it. Blank text, including
  // only spaces, falls through to the second variable. Words are compared trimmed and without
  // regard to case.
  const cases: [Record<string, string>, boolean][] = [
    [{}, false],
    [{ BRONTAL_WORKSTATION_KIOSK: '0', BRONTAL_KIOSK_MODE: '1' }, false],
    [{ BRONTAL_WORKSTATION_KIOSK: '', BRONTAL_KIOSK_MODE: 'Yes' }, true],
    [{ BRONTAL_WORKSTATION_KIOSK: '  ', BRONTAL_KIOSK_MODE: 'on' }, true],
    [{ BRONTAL_WORKSTATION_KIOSK: ' TRUE ' }, true],
    [{ BRONTAL_KIOSK_MODE: '  AUTO  ' }, false],
    [{ BRONTAL_KIOSK_MODE: 'enabled' }, false],
  ];
  for (const [env, expected] of cases) {
    initConfig(env);
    assert.equal(isKioskModeEnabled(), expected, JSON.stringify(env));
  }
  // fixed at start: a later change of the environment does not switch it
  const env: Record<string, string> = { BRONTAL_KIOSK_MODE: '1' };
  initConfig(env);
  env.BRONTAL_KIOSK_MODE = '0';
  assert.equal(isKioskModeEnabled(), true);
});

test('number rule on the engine cache sizes', () => {
  // Text that is not a number gives the default, 768. An empty or blank value does not: it
  // converts to 0 and is raised to the minimum, 128. Fractions are cut, so '300.9' gives 300, and
  // hex text such as '0x200' is read as 512.
  const cases: [string | undefined, number][] = [
    [undefined, 768],
    ['4096', 2048],
    ['muito', 768],
    ['', 128],
    ['   ', 128],
    ['300.9', 300],
    ['0x200', 512],
    ['-5', 128],
  ];
  for (const [value, mb] of cases) {
    const env = value === undefined ? {} : { BRONTAL_DESKTOP_DISK_CACHE_MB: value };
    assert.equal(getDiskCacheBytes(env), mb * MB, String(value));
  }
  // The maximum is written out in bytes here, 2048 × 1,048,576, so a mistake in the MB constant
  // cannot cancel itself out.
  assert.equal(getDiskCacheBytes({ BRONTAL_DESKTOP_DISK_CACHE_MB: '4096' }), 2_147_483_648);
  assert.equal(getMediaCacheBytes({}), 128 * MB);
  assert.equal(getMediaCacheBytes({ BRONTAL_DESKTOP_MEDIA_CACHE_MB: '9999' }), 512 * MB);
  assert.equal(getMediaCacheBytes({ BRONTAL_DESKTOP_MEDIA_CACHE_MB: '' }), 32 * MB);
  // The arguments run name, minimum, maximum, default: 1000 lies below the minimum and is raised
  // to 5000.
  assert.equal(readEnvNumber('X', 5_000, 120_000, 20_000, { X: '1000' }), 5_000);
});

test('switch predicates read the configured environment on every call', () => {
  // This same object is changed further down without another initConfig call; the later assertions
  // hold only because the configuration keeps a reference to it.
  const env: Record<string, string | undefined> = {};
  initConfig(env);
  assert.equal(isNativeVarnexShellEnabled(), true);
  assert.equal(shouldEnableVarnexAgent(), false);
  assert.equal(shouldEnableStartupPrewarm(), true);
  assert.equal(shouldWaitForStartupPrewarm(), false);
  assert.equal(readEnvNumber('BRONTAL_DESKTOP_AGENT_POLL_INTERVAL_MS', 5_000, 120_000, 20_000), 20_000);

  env.Varnex_NATIVE_SHELL = ' 0 ';
  env.BRONTAL_DESKTOP_AGENT_ENABLED = 'TRUE';
  env.BRONTAL_STARTUP_PREWARM_WAIT = 'yes';
  env.BRONTAL_DESKTOP_AGENT_POLL_INTERVAL_MS = '7000.5';
  assert.equal(isNativeVarnexShellEnabled(), false);
  assert.equal(shouldEnableVarnexAgent(), true);
  assert.equal(shouldWaitForStartupPrewarm(), true);
  assert.equal(readEnvNumber('BRONTAL_DESKTOP_AGENT_POLL_INTERVAL_MS', 5_000, 120_000, 20_000), 7_000);

  // waiting needs pre-warming to be on
  env.BRONTAL_STARTUP_PREWARM_ENABLED = 'Off';
  assert.equal(shouldEnableStartupPrewarm(), false);
  assert.equal(shouldWaitForStartupPrewarm(), false);

  // Only '0' turns this switch off. Unlike the pre-warm switch, which accepts 'Off', it treats
  // 'false' and even '00' as on.
  const shell: [string | undefined, boolean][] = [
    [undefined, true],
    ['', true],
    ['false', true],
    ['00', true],
    ['0', false],
  ];
  for (const [value, expected] of shell) {
    assert.equal(isNativeVarnexShellEnabled({ Varnex_NATIVE_SHELL: value }), expected, String(value));
  }
});

test('update predicates follow the packaged flag; periodic checks can be switched off', () => {
  const env: Record<string, string | undefined> = {};
  initConfig(env);
  installRuntime(runtimeWithPackaged(false));
  assert.deepEqual(
    [shouldEnableAutoUpdater(), shouldBlockStartupForUpdates(), shouldCheckUpdatesOnStartup(), shouldEnablePeriodicUpdateChecks()],
    [false, false, false, false],
  );
  installRuntime(runtimeWithPackaged(true));
  assert.deepEqual(
    [shouldEnableAutoUpdater(), shouldBlockStartupForUpdates(), shouldCheckUpdatesOnStartup(), shouldEnablePeriodicUpdateChecks()],
    [true, true, true, true],
  );
  env.BRONTAL_UPDATE_PERIODIC_ENABLED = 'no';
  assert.equal(shouldEnablePeriodicUpdateChecks(), false);
  assert.equal(shouldEnableAutoUpdater(), true);
  // An unrecognised word leaves periodic checks on, so a typing error cannot silently stop them.
  env.BRONTAL_UPDATE_PERIODIC_ENABLED = 'maybe';
  assert.equal(shouldEnablePeriodicUpdateChecks(), true);
});
