import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { createFakeRuntime } from '../../../src/runtime/fake/index.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { wireMainProcess } from '../../../src/app/wiring.ts';
import { initConfig } from '../../../src/core/config.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import {
  consumePendingUserNavigation,
  isAppFrameNavigableUrl,
  isExternalBrowseContinuation,
  isTrustedDesktopEmbeddedUrl,
  isUserApprovedExternalUrl,
  rememberPendingUserNavigation,
  rememberUserApprovedExternalUrl,
} from '../../../src/tabs/outside-browsing.ts';

// The memory is one per process, so each test uses hosts of its own.

const clock = new FakeScheduler();
let activePageUrl = '';

before(() => {
  initConfig({});
  const runtime = createFakeRuntime({ scheduler: clock });
  // every page reports the address the case sets
  const createView = runtime.createView;
  runtime.createView = (options) => {
    const view = createView(options);
    view.contents.getURL = () => activePageUrl;
    return view;
  };
  installRuntime(runtime);
  wireMainProcess();
});

test('a pending user navigation is used once and lives 10 seconds', () => {
  rememberPendingUserNavigation('https://pending.example/a?x=1');
  assert.equal(consumePendingUserNavigation('https://PENDING.example:443/a?x=1'), true, 'same address in another spelling');
  assert.equal(consumePendingUserNavigation('https://pending.example/a?x=1'), false, 'used once');

  rememberPendingUserNavigation('https://pending.example/b');
  rememberPendingUserNavigation('https://pending.example/c');
  clock.advance(10_000);
  assert.equal(consumePendingUserNavigation('https://pending.example/b'), true);
  clock.advance(1);
  assert.equal(consumePendingUserNavigation('https://pending.example/c'), false);
  assert.equal(consumePendingUserNavigation('not an address'), false);
});

test('only https outside origins are approved, first in first out beyond 80', () => {
  rememberPendingUserNavigation('http://plain.example/');
  rememberUserApprovedExternalUrl('https://www.varnex.com.br/');
  rememberUserApprovedExternalUrl('https://user:secret@creds.example/path');
  assert.equal(isUserApprovedExternalUrl('http://plain.example/'), false);
  assert.equal(isUserApprovedExternalUrl('https://plain.example/'), false);
  assert.equal(isUserApprovedExternalUrl('https://www.varnex.com.br/'), false);
  assert.equal(isUserApprovedExternalUrl('https://creds.example/other'), true);

  const origins = Array.from({ length: 81 }, (_, i) => `https://o${i}.fifo.example`);
  rememberUserApprovedExternalUrl(origins[0]);
  for (const origin of origins.slice(1, 80)) rememberUserApprovedExternalUrl(origin);
  rememberUserApprovedExternalUrl(`${origins[0]}/again`); // changes nothing, not even its age
  rememberUserApprovedExternalUrl(origins[80]);
  assert.equal(isUserApprovedExternalUrl(origins[0]), false);
  assert.equal(isUserApprovedExternalUrl(origins[1]), true);
  assert.equal(isUserApprovedExternalUrl(origins[80]), true);
});

test('app-frame navigation: allowed and internal addresses first, then a pending entry, then approved origins', () => {
  rememberPendingUserNavigation('https://varnex.com.br/crm_evo.php');
  assert.equal(isAppFrameNavigableUrl('https://varnex.com.br/crm_evo.php'), true);
  assert.equal(consumePendingUserNavigation('https://varnex.com.br/crm_evo.php'), true, 'an allowed address does not use the pending entry');

  assert.equal(isAppFrameNavigableUrl('data:text/html;charset=utf-8,%3Cp%3E'), true);
  assert.equal(isAppFrameNavigableUrl('data:text/html,%3Cp%3E'), false);
  assert.equal(isAppFrameNavigableUrl('https://never-seen.example/'), false);

  rememberPendingUserNavigation('https://appframe.example/start');
  assert.equal(isAppFrameNavigableUrl('https://appframe.example/start'), true);
  assert.equal(consumePendingUserNavigation('https://appframe.example/start'), false, 'consumed by the check');
  clock.advance(60_000);
  assert.equal(isAppFrameNavigableUrl('https://appframe.example/elsewhere'), true, 'its origin stays approved');
});

test('outside browse continuation needs the main window, then follows the 60-second window and the active page', () => {
  rememberPendingUserNavigation('https://browse.example/');
  assert.equal(isExternalBrowseContinuation('https://anything.example/'), false, 'no main window yet');

  createMainWindow();
  clock.advance(60_000); // the window opened above is over
  rememberPendingUserNavigation('https://browse.example/next');
  clock.advance(59_999);
  assert.equal(isExternalBrowseContinuation('https://third-site.example/'), true);
  assert.equal(isExternalBrowseContinuation('http://third-site.example/'), false);
  clock.advance(1);

  const cases: [string, boolean][] = [
    ['https://browse.example/reading', true], // approved outside page
    ['https://varnex.com.br/home.php', false], // platform page
    ['https://unapproved.example/', false],
    ['', false], // no page: the base address
  ];
  for (const [page, expected] of cases) {
    activePageUrl = page;
    assert.equal(isExternalBrowseContinuation('https://third-site.example/'), expected, page || 'no page');
  }
});

test('trusted embedded addresses are platform blobs', () => {
  const cases: [unknown, boolean][] = [
    ['blob:https://varnex.com.br/5c0e2f', true],
    ['blob:https://www.varnex.com.br/5c0e2f', true],
    ['blob:https://brontal.com.br/5c0e2f', false],
    ['blob:http://varnex.com.br/5c0e2f', false],
    ['BLOB:https://varnex.com.br/5c0e2f', false],
    ['https://varnex.com.br/', false],
    [null, false],
  ];
  for (const [value, expected] of cases) assert.equal(isTrustedDesktopEmbeddedUrl(value), expected, String(value));
});
