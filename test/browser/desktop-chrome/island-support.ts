// A navigation state as the main process pushes it for one platform page, with one tab and
// the island shown; each test overrides the fields it is about.
export function islandState(url: string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    url,
    canGoBack: false,
    canGoForward: false,
    tabs: [{ id: 'tab-1', title: 'Painel', url }],
    activeTabId: 'tab-1',
    isLoading: false,
    showIsland: true,
    area: 'admin',
    permissions: { banks: false, automation: false, drive: false, softphone: false },
    apps: [],
    bankApps: [],
    quickApps: [],
    routeProfile: { pageKey: 'painel' },
    pageRuntime: { busy: false, wsConnected: false, counts: {}, userRole: '' },
    ...fields,
  };
}
