import { fileURLToPath } from 'node:url';
import type { BridgeSpec, PageContents, PageView, PermissionRequestDetails } from '../runtime/types.ts';
import { getRuntime, SHELL_PARTITION } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { isolatedPageSettings } from '../core/main-window.ts';
import { keepRendererAlive } from '../core/renderer-recovery.ts';
import { sanitizeText } from '../shared/normalizers.ts';

export { SHELL_PARTITION };
import { BRIDGE_WORLDS } from '../shared/message-names.ts';

// Every shell view is made the same way: the shell bridge, page isolation, the shell
// partition, a transparent background, no new windows and no navigation away from its
// own page. Pages are the built files under dist/pages/<name>/<name>.html.

export const SHELL_BACKGROUND = '#00000000';

export const SHELL_BRIDGE: BridgeSpec = Object.freeze({
  world: BRIDGE_WORLDS.shell,
  scriptPath: fileURLToPath(new URL('../../dist/page-scripts/shell-bridge.js', import.meta.url)),
  mainWorldScriptPath: fileURLToPath(new URL('../../dist/page-scripts/shell-bridge-main.js', import.meta.url)),
  allFrames: false,
});

export function getShellPagePath(page: string): string {
  return fileURLToPath(new URL(`../../dist/pages/${page}/${page}.html`, import.meta.url));
}

function withoutHash(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? address : address.slice(0, at);
}

/**
 * A new shell view with the shell settings; its page is loaded by the caller. It opens no
 * window and leaves its page only for another address of the same page, or, with
 * `stayOnPage`, never.
 */
export function createShellPageView(options: { stayOnPage?: boolean } = {}): PageView {
  const runtime = getRuntime();
  const view = runtime.createView({
    partition: SHELL_PARTITION,
    bridge: SHELL_BRIDGE,
    transparent: true,
    backgroundColor: SHELL_BACKGROUND,
    sandbox: false,
    webPreferences: isolatedPageSettings({ sandbox: false, backgroundThrottling: false }),
  });
  const contents = view.contents;
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
  contents.on('will-navigate', (event, url) => {
    const own = contents.getURL();
    if (options.stayOnPage || !own || withoutHash(url) !== withoutHash(own)) event.preventDefault();
  });
  restartAfterCrash(contents);
  return view;
}

// ---------------------------------------------------------------- a renderer that ends

/** What a shell page made again needs from above the shell: the state that only ever arrives as a push. */
export interface ShellPageRestartHooks {
  pushShellState(): void;
}

let restartHooks: ShellPageRestartHooks = { pushShellState: () => undefined };

export function installShellPageRestartHooks(hooks: ShellPageRestartHooks): void {
  restartHooks = hooks;
}

function pageName(address: string): string {
  if (address.startsWith('data:')) return 'data';
  return sanitizeText(address.split(/[?#]/)[0]!.split('/').pop(), 80) || 'unknown';
}

/**
 * A shell page whose renderer ended loads its own address again in the same view, so it
 * keeps its place in the window and its id (the media rule and the sender checks go by
 * it). Its owner's load handler pushes what it owns (layout, menu, panel, chat state) and
 * the page asks for the rest itself; what no owner pushes on load goes once it has loaded.
 */
function restartAfterCrash(contents: PageContents): void {
  keepRendererAlive(contents, {
    log: 'varnex.shell.page',
    page: () => pageName(contents.getURL()),
    afterLoad: () => restartHooks.pushShellState(),
  });
}

/**
 * The shell partition grants "media" to the pages the predicate names (decided per page,
 * by its id) and refuses every other permission to every shell page.
 */
export function configureShellPartitionPermissions(mayUseMedia: (contentsId: number) => boolean): void {
  const partition = getRuntime().partition(SHELL_PARTITION);
  const decide = (details: PermissionRequestDetails): boolean =>
    details.permission === 'media' && typeof details.contentsId === 'number' && mayUseMedia(details.contentsId);
  partition.setPermissionRequestHandler(decide);
  partition.setPermissionCheckHandler(decide);
}
