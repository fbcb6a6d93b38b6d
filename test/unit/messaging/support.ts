import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FakePageContents, FakeRuntime, ScriptedAnswer } from '../../../src/runtime/fake/index.ts';
import type { HttpRequestOptions } from '../../../src/runtime/types.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { getMainWindow } from '../../../src/core/main-window-handle.ts';
import { setQuitting } from '../../../src/core/process-state.ts';
import { createInitialTab } from '../../../src/tabs/tab-model.ts';
import { getWorkspaceState, resetRememberedWorkspace } from '../../../src/tabs/workspaces.ts';
import { forgetAuthenticatedVarnexIdentity, rememberAuthenticatedVarnexIdentity } from '../../../src/shell/account-snapshot.ts';
import { clearWhatsAppHybridCaches } from '../../../src/messaging/caches.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';

// A main process on the fake runtime with one platform tab: the tab's own requests
// (the page route) and the main process's (the partition's HTTP client) are answered by
// the test and recorded in one list, in the order they were made.

export interface Sent {
  route: 'page' | 'main';
  method: string;
  /** Path and query. */
  path: string;
  /** The form body, "" without one. */
  body: string;
}

export type PageAnswer = { status: number; body: string } | { failed: 'timeout' | 'failed' | 'redirect' } | 'never' | 'throw';

export interface MessagingWorld {
  rt: FakeRuntime;
  clock: FakeScheduler;
  tab: FakePageContents;
  userDataDir: string;
  sent: Sent[];
  /** Answers the tab's requests; the default answers {success: true}. */
  onPage(fn: (s: Sent) => PageAnswer): void;
  /** Answers the main process's requests; the default answers {success: true}. */
  onMain(fn: (s: Sent, request: HttpRequestOptions) => ScriptedAnswer | Promise<ScriptedAnswer>): void;
  /** The tab shows this address, and the area it names becomes the remembered one. */
  showInTab(url: string): void;
  signIn(userId: number, companyId?: number): void;
  signOut(): void;
}

export const OK = JSON.stringify({ success: true });
const SHELL_SYNC = /(varnex_bootstrap|sidebar|vitrons_api)\.php$|\/$/;

function pathOf(url: string): string {
  const u = new URL(url);
  return `${u.pathname}${u.search}`;
}

export function createMessagingWorld(): MessagingWorld {
  const userDataDir = mkdtempSync(join(tmpdir(), 'varnex-messaging-'));
  const { rt, clock } = installFakeMainProcess({ runtime: { userDataDir } });
  setQuitting(false);
  clearWhatsAppHybridCaches();
  resetRememberedWorkspace();
  forgetAuthenticatedVarnexIdentity();
  if (!getMainWindow()) createMainWindow();
  const tab = createInitialTab('https://varnex.com.br/').view.contents as FakePageContents;
  const sent: Sent[] = [];
  let page: (s: Sent) => PageAnswer = () => ({ status: 200, body: OK });
  let main: (s: Sent, request: HttpRequestOptions) => ScriptedAnswer | Promise<ScriptedAnswer> = () => ({ statusCode: 200, body: OK });
  tab.setScriptResponder((code) => {
    const start = code.lastIndexOf('})(');
    if (start === -1) return undefined;
    const request = JSON.parse(code.slice(start + 3, -1)) as { url: string; method: string; body: string | null };
    const s: Sent = { route: 'page', method: request.method, path: pathOf(request.url), body: request.body ?? '' };
    sent.push(s);
    const answer = page(s);
    if (answer === 'never') return new Promise(() => undefined);
    if (answer === 'throw') throw new Error('Execution context was destroyed.');
    return answer;
  });
  rt.setHttpResponder((request, partition) => {
    const s: Sent = { route: 'main', method: request.method ?? 'GET', path: pathOf(request.url), body: request.body ? Buffer.from(request.body).toString('utf8') : '' };
    // the shell's own account sync after each load is no messaging request
    if (partition !== null && !SHELL_SYNC.test(s.path.split('?')[0]!)) sent.push(s);
    return main(s, request);
  });
  return {
    rt,
    clock,
    tab,
    userDataDir,
    sent,
    onPage: (fn) => {
      page = fn;
    },
    onMain: (fn) => {
      main = fn;
    },
    showInTab(url) {
      tab.commit(url);
      getWorkspaceState(url);
    },
    signIn(userId, companyId = 1207) {
      rememberAuthenticatedVarnexIdentity({ user: { id: userId }, company: { id: companyId } });
    },
    signOut() {
      forgetAuthenticatedVarnexIdentity();
    },
  };
}

/** Lets a request that waits on a fake-clock timer reach it, then moves the clock. */
export async function advance(clock: FakeScheduler, ms: number): Promise<void> {
  await clock.advanceAsync(ms);
}

export async function settle<T>(promise: Promise<T>): Promise<{ value?: T; error?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}
