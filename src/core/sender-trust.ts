import type { PageContents, RuntimeWindow, SenderFacts } from '../runtime/types.ts';
import { isAllowedUrl, isFirstPartyUrl, isWhatsAppHybridInternalUrl } from '../shared/url-policy.ts';
import { getRuntime, hasRuntime } from './app-context.ts';

// Who may send what. Each check reads the windows and views of their owners at the
// moment the message arrives, so a view created later is trusted from its first
// message and a closed one no longer is. Nothing here is cached.

export interface TrustRegistry {
  getMainWindow(): RuntimeWindow | null;
  /** The active tab's page (the first tab's when the active id names none). */
  getActiveTabContents(): PageContents | null;
  getPopupWindows(): RuntimeWindow[];
  getSplashWindow(): RuntimeWindow | null;
  /** Every shell view's page: dock, top bar, tab center, menu, backdrop, side panels, docked chats, toasts, bank bar. */
  getShellViewContents(): PageContents[];
  /** The pages of the docked conversation panels alone. */
  getDockedChatContents(): PageContents[];
  getWhatsAppHybridWindows(): RuntimeWindow[];
  getSoftphoneConfigWindow(): RuntimeWindow | null;
  isStartupGateOpen(): boolean;
}

const EMPTY_REGISTRY: TrustRegistry = {
  getMainWindow: () => null,
  getActiveTabContents: () => null,
  getPopupWindows: () => [],
  getSplashWindow: () => null,
  getShellViewContents: () => [],
  getDockedChatContents: () => [],
  getWhatsAppHybridWindows: () => [],
  getSoftphoneConfigWindow: () => null,
  isStartupGateOpen: () => false,
};

let registry: TrustRegistry = { ...EMPTY_REGISTRY };

/**
 * Installs the owners' getters. Owners come up at different times, so a call only
 * replaces the getters it names; the rest keep what an earlier call gave (at first
 * none, and a closed gate).
 */
export function setTrustRegistry(partial: Partial<TrustRegistry>): void {
  const next = { ...registry };
  for (const key of Object.keys(partial) as (keyof TrustRegistry)[]) {
    const getter = partial[key];
    if (typeof getter === 'function') (next as Record<keyof TrustRegistry, unknown>)[key] = getter;
  }
  registry = next;
}

/** Back to no owners at all (tests). */
export function resetTrustRegistry(): void {
  registry = { ...EMPTY_REGISTRY };
}

export function getTrustRegistry(): Readonly<TrustRegistry> {
  return registry;
}

function liveWindow(window: RuntimeWindow | null | undefined): RuntimeWindow | null {
  if (!window || window.isDestroyed()) return null;
  return window;
}

function isLivePageOf(contents: PageContents | null | undefined, contentsId: number): boolean {
  return !!contents && contents.id === contentsId && !contents.isDestroyed();
}

function isWindowPageOf(window: RuntimeWindow | null | undefined, contentsId: number): boolean {
  const live = liveWindow(window);
  return !!live && isLivePageOf(live.contents, contentsId);
}

function hasSender(sender: SenderFacts | null | undefined): sender is SenderFacts {
  return !!sender && typeof sender.contentsId === 'number' && sender.contentsId > 0;
}

/** A frame that is gone can no longer be asked whether it was the top one; it counts as such. */
function isTopFrameOrGone(sender: SenderFacts): boolean {
  return !sender.frameKnown || sender.isTopFrame === true;
}

/** The frame's address, else the page's. */
function senderUrl(sender: SenderFacts): string {
  const frameUrl = typeof sender.frameUrl === 'string' ? sender.frameUrl : '';
  if (frameUrl) return frameUrl;
  return typeof sender.pageUrl === 'string' ? sender.pageUrl : '';
}

export function hasMainWindow(): boolean {
  return liveWindow(registry.getMainWindow()) !== null;
}

export function isTrustedMainFrameSender(sender: SenderFacts): boolean {
  if (!hasSender(sender) || !hasMainWindow()) return false;
  return isLivePageOf(registry.getActiveTabContents(), sender.contentsId) && isTopFrameOrGone(sender);
}

/** The active tab's top frame while it shows a first-party page. */
export function isTrustedFirstPartyMainFrameSender(sender: SenderFacts): boolean {
  return isTrustedMainFrameSender(sender) && isFirstPartyUrl(senderUrl(sender));
}

export function isTrustedShellSender(sender: SenderFacts): boolean {
  if (!hasSender(sender)) return false;
  const isShellView = registry.getShellViewContents().some((contents) => isLivePageOf(contents, sender.contentsId));
  return isShellView && isTopFrameOrGone(sender);
}

/** A docked conversation panel: a shell view that may ask for what only those panels need. */
export function isTrustedDockedChatSender(sender: SenderFacts): boolean {
  if (!hasSender(sender)) return false;
  const isDockedChat = registry.getDockedChatContents().some((contents) => isLivePageOf(contents, sender.contentsId));
  return isDockedChat && isTopFrameOrGone(sender);
}

export function isTrustedSplashSender(sender: SenderFacts): boolean {
  if (!hasSender(sender)) return false;
  return isWindowPageOf(registry.getSplashWindow(), sender.contentsId) && isTopFrameOrGone(sender);
}

export function isTrustedVarnexSender(sender: SenderFacts): boolean {
  if (!hasSender(sender) || !hasMainWindow()) return false;
  const id = sender.contentsId;
  const isOwnPage =
    isLivePageOf(registry.getActiveTabContents(), id) || registry.getPopupWindows().some((popup) => isWindowPageOf(popup, id));
  return isOwnPage && isFirstPartyUrl(senderUrl(sender));
}

/** The open messaging window whose page has this id, else null (also for an empty id). */
export function getWhatsAppHybridWindowBySender(contentsId: number | null | undefined): RuntimeWindow | null {
  if (typeof contentsId !== 'number' || !(contentsId > 0)) return null;
  return registry.getWhatsAppHybridWindows().find((window) => isWindowPageOf(window, contentsId)) ?? null;
}

export function isTrustedWhatsAppHybridSender(sender: SenderFacts): boolean {
  if (!hasSender(sender)) return false;
  // unlike the other checks, a frame that is gone is refused here
  if (!sender.frameKnown || sender.isTopFrame !== true) return false;
  if (!getWhatsAppHybridWindowBySender(sender.contentsId)) return false;
  const url = senderUrl(sender);
  // the window falls back to a built-in page when its own address fails to load
  // a local file is the window's own page only in an unpacked build
  if (url.startsWith('file://')) return !(hasRuntime() && getRuntime().app.isPackaged);
  return isWhatsAppHybridInternalUrl(url) || url.startsWith('data:text/html');
}

export function isTrustedWhatsAppHybridFeatureSender(sender: SenderFacts): boolean {
  return isTrustedWhatsAppHybridSender(sender) || isTrustedMainFrameSender(sender) || isTrustedShellSender(sender);
}

export function isTrustedDocumentManagerSender(sender: SenderFacts): boolean {
  return isTrustedMainFrameSender(sender) && isAllowedUrl(senderUrl(sender));
}

export function isTrustedSoftphoneConfigSender(sender: SenderFacts): boolean {
  if (!hasSender(sender)) return false;
  return isWindowPageOf(registry.getSoftphoneConfigWindow(), sender.contentsId) && isTopFrameOrGone(sender);
}
