// The shell bridge's second name in the page's own world: the same object as VarnexShell,
// for pages that look for it under that name.
Object.defineProperty(window, 'mirethShell', {
  get: () => (window as unknown as Record<string, unknown>).VarnexShell,
  enumerable: false,
  configurable: false,
});
