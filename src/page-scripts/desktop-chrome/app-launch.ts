/*
 * Turns a shortcut into a panel toggle, a navigation or a request to the desktop bridge. The
 * installer hangs three functions on the shared `fn` table, and the launcher calls the other two
 * through it: first to resolve an address, then, if the shortcut names an action, to ask the
 * bridge, with the address kept as a fallback. Functions that other installers supply are called
 * optionally, so a missing panel is simply skipped.
 */
import type { ChromeInstaller } from './context.ts';
import type { ChromeApp } from './quick-apps.ts';

// The overlay's one app launcher and the launch helpers the panels share.

/** What `desktop:os-launch` answers, as the launcher reads it. */
export interface OsLaunchResult {
  ok?: boolean;
  reason?: string;
  [key: string]: unknown;
}

declare module './context.ts' {
  interface ChromeFunctions {
    launchDesktopApp(app: ChromeApp | null | undefined): Promise<void>;
    invokeOsCatalogLaunch(app: ChromeApp, fallbackUrl: string): Promise<OsLaunchResult>;
    resolveDesktopAppUrl(app: ChromeApp | null | undefined): string;
  }
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export const installAppLaunch: ChromeInstaller = (ctx) => {
  const { fn } = ctx;
  const go = (url: string) => void fn.runNavigation?.({ action: 'go', url });

  fn.resolveDesktopAppUrl = (app) => {
    if (!app) return '';
    const url = trimmed(app.url);
    if (url) return url;
    const path = trimmed(app.path);
    if (!path) return '';
    const home = trimmed(ctx.state.currentState?.homeUrl);
    let base = home;
    if (!base) {
      let origin = fn.getVarnexOrigin?.() ?? '';
      if (!origin) {
        try {
          origin = ctx.win.location.origin;
        } catch {
          origin = '';
        }
      }
      // Trailing slashes go first, so the join never doubles them. With no origin the base is just
      // `/dashboard/`, which `URL` rejects for a relative path, and the result is an empty string.
      base = `${origin.replace(/\/+$/, '')}/dashboard/`;
    }
    // Without the final slash `URL` would replace the last segment: `reports` against `/dashboard`
    // gives `/reports`, against `/dashboard/` it gives `/dashboard/reports`.
    if (!base.endsWith('/')) base += '/';
    try {
      return new URL(path, base).href;
    } catch {
      return '';
    }
  };

  fn.invokeOsCatalogLaunch = async (app, fallbackUrl) => {
    const payload: Record<string, string> = {};
    const appId = trimmed(app.id);
    const action = trimmed(app.action);
    const url = trimmed(fallbackUrl) || trimmed(app.url);
    if (appId) payload.appId = appId;
    if (action) payload.action = action;
    if (url) payload.url = url;
    if (!appId && !action && !url) return { ok: false, reason: 'Atalho sem identificacao.' };
    const result = await ctx.bridge.invoke('desktop:os-launch', payload);
    // An answer that is not an object becomes an empty result, which the launcher treats as not
    // ok.
    return result && typeof result === 'object' ? (result as OsLaunchResult) : {};
  };

  fn.launchDesktopApp = async (app) => {
    if (!app) return;
    fn.markWorkLauncherNavigationRestore?.();
    fn.closeAppsPanel?.();
    fn.closeQuickPanel?.();
    fn.closeBankPanel?.();
    fn.closeToolboxPanel?.();
    const action = trimmed(app.action);
    if (action === 'softphone') {
      if (ctx.state.canUseSoftphone) fn.toggleSoftphonePanel?.();
      else
        fn.showNotificationCard?.({
          title: 'Discadora indisponivel',
          subtitle: 'Entre em uma area autenticada da Varnex.',
          icon: 'phone-call',
          count: 1,
        });
      return;
    }
    if (action === 'credit-reader') {
      fn.toggleReaderPanel?.();
      return;
    }
    const url = fn.resolveDesktopAppUrl!(app);
    // An address with no action needs no bridge; with an action the bridge is asked first and the
    // address serves only if that fails.
    if (url && !action) {
      go(url);
      return;
    }
    let result: OsLaunchResult;
    try {
      result = await fn.invokeOsCatalogLaunch!(app, url);
    } catch {
      if (url) go(url);
      else
        fn.showNotificationCard?.({
          title: 'Falha ao abrir atalho',
          subtitle: 'Atalho no modo desktop nao respondeu.',
          icon: 'shield',
          count: 1,
        });
      return;
    }
    if (result.ok) return;
    if (url) {
      go(url);
      return;
    }
    const reason = trimmed(result.reason);
    fn.showNotificationCard?.({
      title: 'Atalho sem destino',
      subtitle: reason || 'Atualize a pagina e tente novamente.',
      icon: 'sparkles',
      count: 1,
    });
  };
};
