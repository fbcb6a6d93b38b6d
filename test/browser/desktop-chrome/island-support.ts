import { navState } from './platform-support.ts';

// A navigation state as the main process pushes it for one platform page, with one tab,
// the island shown and no permission; each test overrides the fields it is about.
export function islandState(url: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return navState({
    url,
    tabs: [{ id: 'tab-1', title: 'Painel', url }],
    activeTabId: 'tab-1',
    permissions: { banks: false, automation: false, drive: false, softphone: false },
    ...fields,
  });
}
