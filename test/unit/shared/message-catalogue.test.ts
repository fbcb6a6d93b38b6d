import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CATALOGUE_ENTRIES as entries, REFUSALS, SHELL_PUSHES, isBridgeRequest, type BridgeName } from '../../../src/shared/message-catalogue.ts';
import type { PageBridgeRuntime } from '../../../src/shared/bridge-api.ts';
import type { MessageHandlerTable } from '../../../src/core/messages.ts';
import { request, type ShellApi } from '../../../src/page-scripts/shell-page/shell-api.ts';
import { buildPanelHeader } from '../../../src/page-scripts/shell-panel/panel-page.ts';

describe('message catalogue', () => {
  it('gives every request a sentence of its own list, drops every notice and delivers every push somewhere', () => {
    const sentences = new Set<string>([...Object.values(REFUSALS), 'ok-false']);
    for (const [name, entry] of entries) {
      if (entry.kind === 'request') assert.ok(sentences.has(entry.refusal), `${name}: ${entry.refusal}`);
      else if (entry.kind === 'notice') assert.equal(entry.refusal, 'drop', name);
      else assert.ok(entry.bridges.length > 0, `${name} reaches no bridge`);
    }
  });

  it('gives each shell push its own subscription, so none is shadowed by another', () => {
    const shellPushes = entries.filter(([, entry]) => entry.kind === 'push' && entry.bridges.includes('shell'));
    assert.equal(Object.keys(SHELL_PUSHES).length, shellPushes.length);
    assert.deepEqual(Object.values(SHELL_PUSHES).sort(), shellPushes.map(([name]) => name).sort());
  });

  it('lets a bridge carry exactly the names of its own allow-list', () => {
    const cases: [BridgeName, unknown, boolean][] = [
      ['shell', 'desktop:shell:tabs:toggle', true],
      ['shell', 'desktop:getAppInfo', true],
      ['page', 'desktop:getAppInfo', true],
      ['splash', 'desktop:getAppInfo', true],
      ['page', 'desktop:auth:start', true],
      ['splash', 'desktop:splash-auth:start', true],
      // a catalogue request another bridge carries, or none does
      ['shell', 'desktop:auth:start', false],
      ['page', 'desktop:tab-control', false],
      ['splash', 'desktop:splash-auth:web-login', false],
      ['shell', 'desktop:shell:launcher-ack', false],
      // other kinds are never sent through an allow-list
      ['shell', 'desktop:navigation-state', false],
      ['page', 'desktop:page-state', false],
      // exact, case-sensitive names
      ['shell', 'DESKTOP:SHELL:TABS:TOGGLE', false],
      ['shell', 'desktop:shell:tabs:toggle ', false],
      ['shell', '', false],
      // what an object inherits is no name
      ['shell', 'constructor', false],
      ['page', '__proto__', false],
      ['shell', 'toString', false],
      // a page can pass anything at all
      ['shell', undefined, false],
      ['page', 42, false],
      ['page', { toString: () => 'desktop:getAppInfo' }, false],
      ['shell', ['desktop:getAppInfo'], false],
    ];
    for (const [bridge, name, carried] of cases) {
      assert.equal(isBridgeRequest(bridge, name), carried, `${bridge} ${String(name)}`);
    }
  });
});

// Never called: tsc runs over the tests, and each marked line must fail to compile.
export function wrongNamesDoNotCompile(api: ShellApi, bridge: PageBridgeRuntime, doc: Document): MessageHandlerTable[] {
  // @ts-expect-error a misspelt name in a shell page's request
  void request(api, 'desktop:shell:tabs:toggel');
  // @ts-expect-error a catalogue request the shell bridge does not carry
  void request(api, 'desktop:auth:start');
  // @ts-expect-error a misspelt close request of a panel
  buildPanelHeader(doc, null, { title: '', subtitle: '', close: 'desktop:shell:sms:clsoe' });
  // @ts-expect-error a push is not a request
  void bridge.invoke('desktop:navigation-state');
  // @ts-expect-error a request is not a notice
  bridge.send('desktop:navigation');
  // @ts-expect-error a request is not a push
  bridge.on('desktop:navigation', () => undefined);
  // one wrong key per table: the type check reports only the first of a literal
  return [
    {
      'desktop:navigation': () => ({}),
      // @ts-expect-error a misspelt key in a handler table
      'desktop:navigaton': () => ({}),
    },
    {
      // @ts-expect-error a push has no handler in the main process
      'desktop:theme-changed': () => ({}),
    },
  ];
}
