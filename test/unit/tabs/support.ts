import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakeRuntime, type FakePageContents, type FakeRuntime } from '../../../src/runtime/fake/index.ts';
import type { ModelWindow } from '../../../src/runtime/window-model.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { wireMainProcess } from '../../../src/app/wiring.ts';
import { getBaseUrl, initConfig } from '../../../src/core/config.ts';
import { getMainLogPath, type LogEventRecord } from '../../../src/core/log.ts';
import { configureIpc } from '../../../src/core/messages.ts';
import { createMainWindow } from '../../../src/core/main-window.ts';
import { clearClosedTabs } from '../../../src/tabs/closed-tabs.ts';
import { createInitialTab, discardAllTabs } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, tabs, type TabRecord } from '../../../src/tabs/tab-list.ts';
import { setStartupSessionAuthorized } from '../../../src/core/session-state.ts';
import { resetRememberedWorkspace } from '../../../src/tabs/workspaces.ts';

// One fake runtime and main window per test file; each test starts from the pinned tab alone.

export const BASE = 'https://varnex.com.br/';

export interface TabsWorld {
  runtime: FakeRuntime;
  clock: FakeScheduler;
  win: ModelWindow;
  /** Main log records written since the world was made. */
  logs(): LogEventRecord[];
}

export function createTabsWorld(): TabsWorld {
  const clock = new FakeScheduler();
  // the tabs' own tests load work-area pages; pre-warming would park hidden tabs beside them
  initConfig({ BRONTAL_STARTUP_PREWARM_ENABLED: 'off' });
  const runtime = createFakeRuntime({ scheduler: clock, userDataDir: mkdtempSync(join(tmpdir(), 'varnex-tabs-')) });
  installRuntime(runtime);
  wireMainProcess();
  configureIpc();
  const win = createMainWindow() as ModelWindow;
  const logs = (): LogEventRecord[] => {
    try {
      return readFileSync(getMainLogPath(), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as LogEventRecord);
    } catch {
      return [];
    }
  };
  return { runtime, clock, win, logs };
}

/** Back to the pinned tab alone (not loaded), an empty closed-tab memory and no session. */
export function resetTabs(): TabRecord {
  discardAllTabs();
  clearClosedTabs();
  setStartupSessionAuthorized(false);
  // an area an earlier test loaded would steer this test's loads by its role
  resetRememberedWorkspace();
  return createInitialTab(getBaseUrl());
}

export function pageOf(tab: TabRecord | null | undefined): FakePageContents {
  if (!tab) throw new Error('no tab');
  return tab.view.contents as FakePageContents;
}

export function activePage(): FakePageContents {
  return pageOf(getActiveTab());
}

export function tabIds(): string[] {
  return tabs.map((t) => t.id);
}

export function eventsNamed(world: TabsWorld, name: string): LogEventRecord[] {
  return world.logs().filter((record) => record.event === name);
}
