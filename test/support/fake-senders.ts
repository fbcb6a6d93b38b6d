import assert from 'node:assert/strict';
import type { FakeRuntime } from '../../src/runtime/fake/index.ts';
import { BRIDGE_WORLDS } from '../../src/shared/message-names.ts';
import { getActiveWebContents } from '../../src/tabs/tab-list.ts';

/** A request from the active tab's top frame, through the page bridge. */
export function fromActiveTab(rt: FakeRuntime, name: string, payload: unknown) {
  const page = getActiveWebContents();
  assert.ok(page, 'the first tab exists');
  return rt.messages.deliverRequest(name, payload, { contentsId: page.id, bridge: BRIDGE_WORLDS.page, pageUrl: 'https://varnex.com.br/' });
}
