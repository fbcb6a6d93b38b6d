/*
 * Builds the start-up context of the messaging window and serves it on one message channel. A
 * request is first looked up in the cache slot for the current scope. On a miss a script runs in
 * the active platform page, and only if that gives no usable answer are the brand theme and the
 * home page requested. Both routes produce the same shape, with fixed fallbacks filling the gaps,
 * so the window handles one kind of result. The cache scope and session are taken before anything
 * is awaited and are passed along when the finished context is stored.
 */
import type { BrandTheme } from '../shared/account-types.ts';
import type { DesktopHttpResponse } from '../shared/http-types.ts';
import type { MessageHandlerTable } from '../core/messages.ts';
import { getAppVersion, getScheduler } from '../core/app-context.ts';
import { getBaseUrl } from '../core/config.ts';
import { logEvent } from '../core/log.ts';
import { requestTextWithSessionCookies } from '../core/requests.ts';
import { errorReason, errorReasonWithoutPaths, sanitizeText, sanitizeToken } from '../shared/normalizers.ts';
import { isAllowedUrl } from '../shared/url-policy.ts';
import { extractUserAvatarFromHtml, extractUserNameFromHtml } from '../shell/account-snapshot.ts';
import { createBrandThemeFallback, fetchBrandThemeSnapshot, normalizeBrandLogoUrl, sanitizeBrandHex } from '../shell/brand-theme.ts';
import { getPageRuntimeUserRole } from '../tabs/page-runtime-state.ts';
import { getWorkspaceBasePath } from '../tabs/workspaces.ts';
import { getWhatsAppHybridCacheScope, getWhatsAppHybridCacheSession, readWhatsAppHybridSlot, writeWhatsAppHybridSlot } from './caches.ts';
import { runInActivePlatformPage } from './page-reads.ts';
import { getWhatsAppHybridWorkspace } from './transport.ts';

// What the messaging window opens with: the company's brand, the signed-in user, the
// work area, the realtime socket's address and the client's version. The platform has
// no endpoint for them, so they are read from the active platform page, else from the
// brand theme and the work area's home page. Kept five minutes per session scope.

export const DEFAULT_PRIMARY = '#2563EB';
/**
 * Each default stands in on its own: a page with a usable primary colour but no secondary keeps
 * its primary and gets #06B6D4 beside it.
 */
export const DEFAULT_SECONDARY = '#06B6D4';
/**
 * Used by both routes when no name is left after cleaning, so the window has a name to show even
 * when nothing was found.
 */
export const FALLBACK_USER_NAME = 'Usuario Varnex';
/** The home page of a platform that never answers must not hold the window's start-up. */
export const HOME_PAGE_TIMEOUT_MS = 10_000;
/** Only the user's name and picture are read from the home page. */
export const HOME_PAGE_MAX_BYTES = 2 * 1024 * 1024;


/**
 * A true `success` means a page or home page was read, not that a name was found: a reading
 * without a name still carries true together with FALLBACK_USER_NAME. False comes from
 * createWhatsAppHybridUserFallback. An empty `avatarUrl` means there is no picture to show.
 */
export interface HybridContextUser {
  success: boolean;
  name: string;
  avatarUrl: string;
  role: string;
  updatedAt: string;
}

/**
 * There is no failed variant: a failed brand or user lookup shows up inside `brand` or `user`, and
 * the rest of the context stays usable. The `brand` union adds 'active_renderer' as a source,
 * which marks a brand read from the open page and not fetched from the server.
 */
export interface HybridContext {
  success: true;
  brand: (BrandTheme | (Omit<BrandTheme, 'source'> & { source: 'active_renderer' })) & { error?: string };
  user: HybridContextUser;
  workspace: { area: string; homeUrl: string };
  wsUrl: string;
  runtime: { appVersion: string; userRole: string };
}

/**
 * The page's values after type and length checks only. Colours may still be any CSS text and image
 * addresses may still be relative; fetchWhatsAppHybridContext and brandFromPage finish that work.
 * An empty string means the script found nothing for that value.
 */
export interface RendererContext {
  success: true;
  primary: string;
  secondary: string;
  companyName: string;
  logoUrl: string;
  userName: string;
  userAvatarUrl: string;
}

function nowIso(): string {
  // The time comes from the application's scheduler, not directly from the system clock, so these
  // stamps agree with the other times that are taken from it.
  return new Date(getScheduler().now()).toISOString();
}

/**
 * The role comes from the page runtime state and not from either route, so it is filled in the
 * same way for a page reading, a home page reading and the fallback.
 */
function userRole(): string {
  return sanitizeToken(getPageRuntimeUserRole(), 48);
}

/** wss on the platform base address, path /ws/. */
export function getWhatsAppHybridWsUrl(): string {
  // The leading slash makes the path absolute, so a path in the base address is dropped: with a
  // base path of /app/ the result is still /ws/. Host and any explicit port are kept.
  const url = new URL('/ws/', getBaseUrl());
  // The URL class accepts this change because http, https and wss all belong to its special
  // schemes. From a base with a non-special scheme the assignment would be ignored without an
  // error.
  url.protocol = 'wss:';
  return url.href;
}

/**
 * Name, picture and `success` are fixed here, while role and time are still read live, so a failed
 * lookup does not cost the window the user's role.
 */
export function createWhatsAppHybridUserFallback(): HybridContextUser {
  return { success: false, name: FALLBACK_USER_NAME, avatarUrl: '', role: userRole(), updatedAt: nowIso() };
}

// ---------------------------------------------------------------- the page-side read

// Runs in the platform page's own world (its globals live there). Every value found is
// cleaned; the six values come back whether or not anything was found.
const PAGE_CONTEXT_SCRIPT = String.raw`function () {
  var clean = function (v) { return v === null || v === undefined ? '' : String(v).replace(/[\u0000-\u001f\u007f]/g, ' ').replace(/\s+/g, ' ').trim(); };
  var ROOTS = ['user', 'usuario', 'user_data', 'dados_user', 'empresa', 'empresas', 'company', 'brand', 'bqBranding', 'sidebarBranding'];
  function fromGlobals(keys) {
    var roots = [window];
    for (var r = 0; r < ROOTS.length; r++) { var v = window[ROOTS[r]]; if (v && typeof v === 'object' && !Array.isArray(v)) roots.push(v); }
    for (var i = 0; i < roots.length; i++) for (var k = 0; k < keys.length; k++) {
      var value; try { value = roots[i][keys[k]]; } catch (e) { value = undefined; }
      if (value === null || value === undefined || typeof value === 'object' || typeof value === 'function') continue;
      var text = clean(value); if (text) return text;
    }
    return '';
  }
  function escapeRe(t) { return t.replace(/[.*+?^${'$'}{}()|[\]\\]/g, '\\$&'); }
  function fromStorage(keys) {
    var stores = [];
    try { stores.push(window.localStorage); stores.push(window.sessionStorage); } catch (e) { return ''; }
    try {
      for (var s = 0; s < stores.length; s++) {
        var store = stores[s];
        for (var k = 0; k < keys.length; k++) { var direct = clean(store.getItem(keys[k])); if (direct) return direct; }
        var count = Math.min(store.length, 80);
        for (var i = 0; i < count; i++) {
          var item = clean(store.getItem(store.key(i)));
          if (!item || item.length > 6000) continue;
          for (var j = 0; j < keys.length; j++) {
            var m = new RegExp('["\']?' + escapeRe(keys[j]) + '["\']?\\s*[:=]\\s*["\']([^"\']{2,800})', 'i').exec(item);
            if (m) { var found = clean(m[1]); if (found) return found; }
          }
        }
      }
    } catch (e) { return ''; }
    return '';
  }
  function elementText(selectors) {
    for (var i = 0; i < selectors.length; i++) {
      var el = document.querySelector(selectors[i]); if (!el) continue;
      var text = clean(el.getAttribute('data-name') || el.getAttribute('title') || el.textContent); if (text) return text;
    }
    return '';
  }
  function imageSource(el) { return clean(el.currentSrc || el.src || el.getAttribute('src') || el.getAttribute('data-src')); }
  function imageSources(selectors) {
    for (var i = 0; i < selectors.length; i++) { var el = document.querySelector(selectors[i]); if (!el) continue; var s = imageSource(el); if (s) return s; }
    return '';
  }
  function backgrounds(selectors) {
    for (var i = 0; i < selectors.length; i++) {
      var el = document.querySelector(selectors[i]); if (!el) continue;
      var m = /url\(\s*["']?([^"')]+)["']?\s*\)/.exec(getComputedStyle(el).backgroundImage || '');
      if (m) { var s = clean(m[1]); if (s) return s; }
    }
    return '';
  }
  function bestImage(forWords, againstWords) {
    var best = null, bestScore = 0, images = document.images;
    for (var i = 0; i < images.length; i++) {
      var img = images[i];
      var src = img.currentSrc || img.src || img.getAttribute('src') || img.getAttribute('data-src') || img.getAttribute('data-lazy-src');
      if (!src) continue;
      var words = [img.id, img.className, img.alt, img.title, img.getAttribute('name')];
      for (var a = 0; a < img.attributes.length; a++) if (img.attributes[a].name.indexOf('data-') === 0) words.push(img.attributes[a].value);
      words.push(src);
      var hay = words.join(' ').toLowerCase(), score = 0;
      forWords.forEach(function (w) { if (hay.indexOf(w) >= 0) score += 20; });
      againstWords.forEach(function (w) { if (hay.indexOf(w) >= 0) score -= 22; });
      var box = img.getBoundingClientRect();
      if (box.width * box.height > 0 && box.width <= 160 && box.height <= 160) score += 8;
      if (box.top >= -20 && box.top <= 260 && box.left >= -20) score += 6;
      if (img.closest('#sidebar-container, .sidebar, .sb-header, .sb-user-card, .profile, .user-info, .brand')) score += 12;
      if (score > bestScore) { bestScore = score; best = clean(src); }
    }
    return best || '';
  }
  function greeting() {
    var text = clean(document.body ? document.body.innerText : '');
    var m = /Boa\s+(?:noite|tarde|dia),\s*([^.\n]+)/i.exec(text);
    return m ? clean(m[1]) : '';
  }
  function cssVar(names) {
    var style = getComputedStyle(document.documentElement);
    for (var i = 0; i < names.length; i++) { var v = clean(style.getPropertyValue(names[i])); if (v) return v; }
    return '';
  }
  function first(list) { for (var i = 0; i < list.length; i++) { var v = list[i](); if (v) return v; } return ''; }
  var companyKeys = ['nome_empresa', 'companyName', 'empresa_nome', 'nomeEmpresa'];
  var logoKeys = ['logo_empresa', 'logoUrl', 'companyLogo', 'empresa_logo'];
  var userKeys = ['nome', 'user_nome', 'userName', 'nome_usuario', 'usuario_nome'];
  var avatarKeys = ['perfil', 'avatarUrl', 'userAvatar', 'foto', 'foto_usuario'];
  return {
    success: true,
    companyName: first([
      function () { return fromGlobals(companyKeys); }, function () { return fromStorage(companyKeys); },
      function () { return elementText(['[data-company-name]', '[data-empresa-nome]', '.company-name', '.brand-name', '.empresa-nome', '.nome-empresa', '.sb-brand-title span:last-child', '.sb-brand-copy h1', '.sidebar-company strong', '.sidebar .empresa strong']); },
    ]),
    logoUrl: first([
      function () { return fromGlobals(logoKeys); }, function () { return fromStorage(logoKeys); },
      function () { return imageSources(['img[data-company-logo]', 'img[data-logo-empresa]', 'img.company-logo', 'img.brand-logo', 'img.logo_empresa', 'img.logo-empresa', '.sb-logo-box img', '.brand img', '.sidebar img[src*="logo"]']); },
      function () { return backgrounds(['[data-company-logo]', '[data-logo-empresa]', '.company-logo', '.brand-logo', '.logo_empresa', '.logo-empresa', '.sb-logo-box', '.brand', '.sidebar .logo']); },
      function () { return bestImage(['logo', 'empresa', 'brand', 'marca'], ['perfil', 'avatar', 'usuario', 'user']); },
    ]),
    userName: first([
      function () { return fromGlobals(userKeys); }, function () { return fromStorage(['user_nome', 'userName', 'nome_usuario', 'usuario_nome']); },
      function () { return elementText(['[data-user-name]', '[data-usuario-nome]', '.user-name', '.usuario-nome', '.profile-name', '.account-name', '.nome-usuario', '.sb-user-name', '.user-info strong', '.profile strong']); },
      greeting,
    ]),
    userAvatarUrl: first([
      function () { return fromGlobals(avatarKeys); }, function () { return fromStorage(['perfil', 'avatarUrl', 'userAvatar', 'foto_usuario']); },
      function () { return imageSources(['img[data-user-avatar]', 'img[data-user-perfil]', 'img.user-avatar', 'img.avatar-user', 'img.profile-avatar', 'img.foto-usuario', '.sb-user-card img', '.profile img', '.user-info img', 'img[src*="perfil"]']); },
      function () { return backgrounds(['[data-user-avatar]', '[data-user-perfil]', '.user-avatar', '.avatar-user', '.profile-avatar', '.foto-usuario', '.sb-user-card', '.profile', '.user-info']); },
      function () { return bestImage(['perfil', 'avatar', 'usuario', 'user', 'foto'], ['logo', 'empresa', 'brand']); },
    ]),
    primary: cssVar(['--brand-1', '--brand', '--primary']),
    secondary: cssVar(['--brand-2', '--secondary']),
  };
}`;

/**
 * Strings alone pass; a number, object or missing value becomes an empty string, which later steps
 * treat as not found. This matters because the answer comes from a page whose globals can hold
 * values of other types.
 */
function text(value: unknown, max = 6000): string {
  return sanitizeText(typeof value === 'string' ? value : '', max);
}

/**
 * Resolves to null when the page gives no usable answer, which is the caller's signal to take the
 * server route. It does not catch a rejected page call; fetchWhatsAppHybridContext does that.
 */
export async function fetchWhatsAppHybridRendererContext(): Promise<RendererContext | null> {
  // For the names and images the script tries page globals first, then web storage, then page
  // elements, and the first non-empty text wins. Images have a last resort that scores every
  // picture: for the logo, one with "logo" in its class (+20), at most 160 pixels a side (+8),
  // near the top (+6) and inside the sidebar (+12) gets 46, and "user" in its attributes would cut
  // that to 24. A score of zero or less is not chosen.
  const answer = await runInActivePlatformPage(PAGE_CONTEXT_SCRIPT);
  // Arrays need their own test because typeof reports them as 'object' too.
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return null;
  const a = answer as Record<string, unknown>;
  // The script sets this flag even when all six values are empty, so an empty reading still counts
  // as a reading: defaults fill it and the server route is not taken.
  if (a.success !== true) return null;
  return {
    success: true,
    primary: text(a.primary, 64),
    secondary: text(a.secondary, 64),
    companyName: text(a.companyName),
    logoUrl: text(a.logoUrl, 2048),
    userName: text(a.userName),
    userAvatarUrl: text(a.userAvatarUrl, 2048),
  };
}

// ---------------------------------------------------------------- the server route

export async function fetchWhatsAppHybridUserSnapshot(): Promise<HybridContextUser> {
  // The path depends on the current messaging workspace, so the page requested is that work area's
  // home and not a fixed one.
  const url = new URL(getWorkspaceBasePath(getWhatsAppHybridWorkspace()), getBaseUrl());
  // Checked before the request because the session cookies travel with it; a refused address
  // yields the fallback without any network traffic.
  if (!isAllowedUrl(url)) return createWhatsAppHybridUserFallback();
  let reply: DesktopHttpResponse;
  try {
    reply = await requestTextWithSessionCookies(url, {
      accept: 'text/html',
      timeout: { ms: HOME_PAGE_TIMEOUT_MS, message: 'home page timed out' },
      limit: { bytes: HOME_PAGE_MAX_BYTES, message: 'home page over its limit' },
    });
  } catch (error) {
    // The failure ends here as a log entry and a fallback user, so a slow, oversized or
    // unreachable home page does not stop the context from being built.
    logEvent('whatsapp.hybrid.context.home_failed', { reason: errorReasonWithoutPaths(error, 180, 'unknown') });
    return createWhatsAppHybridUserFallback();
  }
  // An error page has a body as well, so a 404 or 500 must be turned away before a name is
  // extracted from its HTML.
  if (reply.statusCode < 200 || reply.statusCode > 299) return createWhatsAppHybridUserFallback();
  // The picture's address is normalized against the address the answer reports, and against the
  // requested one only if that is empty, since a relative path belongs to the page that contained
  // it.
  return {
    success: true,
    name: sanitizeText(extractUserNameFromHtml(reply.body), 90) || FALLBACK_USER_NAME,
    avatarUrl: normalizeBrandLogoUrl(extractUserAvatarFromHtml(reply.body), reply.url || url.href),
    role: userRole(),
    updatedAt: nowIso(),
  };
}

/**
 * A colour must both pass sanitizeBrandHex and start with '#' as the page wrote it. A CSS variable
 * holding "rgb(37, 99, 235)" or bare digits therefore gives the default, because theme variables
 * may hold any CSS value. Names are cut here to 90, far below the 6000 allowed when reading.
 */
function brandFromPage(page: RendererContext): HybridContext['brand'] {
  return {
    success: true,
    primary: sanitizeBrandHex(page.primary) && page.primary.startsWith('#') ? sanitizeBrandHex(page.primary) : DEFAULT_PRIMARY,
    secondary: sanitizeBrandHex(page.secondary) && page.secondary.startsWith('#') ? sanitizeBrandHex(page.secondary) : DEFAULT_SECONDARY,
    companyName: sanitizeText(page.companyName, 90),
    logoUrl: normalizeBrandLogoUrl(page.logoUrl, getBaseUrl()),
    source: 'active_renderer',
    updatedAt: nowIso(),
  };
}

/**
 * Failures of the page read, the theme and the user lookup are each absorbed on the way, so the
 * caller gets a context with fallbacks in place of an error from them.
 */
export async function fetchWhatsAppHybridContext(): Promise<HybridContext> {
  // Taken once and used for both the read and the write, so the result is stored under the scope
  // it was requested for even if the current scope changes during the awaits.
  const scope = getWhatsAppHybridCacheScope();
  const kept = readWhatsAppHybridSlot('context', scope);
  // Undefined is the sign of a miss; any other value is returned without contacting the page or
  // the server.
  if (kept !== undefined) return kept as HybridContext;
  // Must stay above the first await. Read later, it would be the session at the end of the work,
  // and a context begun before a sign-out would be stored as if it belonged to the next one.
  const session = getWhatsAppHybridCacheSession();
  const workspaceState = getWhatsAppHybridWorkspace();
  // A rejected page call becomes null, the same as an unusable answer, so both lead to the server
  // route.
  const page = await fetchWhatsAppHybridRendererContext().catch(() => null);
  let brand: HybridContext['brand'];
  let user: HybridContextUser;
  if (page) {
    brand = brandFromPage(page);
    user = {
      success: true,
      name: sanitizeText(page.userName, 90) || FALLBACK_USER_NAME,
      avatarUrl: normalizeBrandLogoUrl(page.userAvatarUrl, getBaseUrl()),
      role: userRole(),
      updatedAt: nowIso(),
    };
  } else {
    // The two requests run side by side, so the wait is that of the slower one. Each has its own
    // catch because Promise.all rejects on the first failure: without them a failed theme would
    // also throw away a user that was read successfully.
    [brand, user] = await Promise.all([
      fetchBrandThemeSnapshot().catch((error: unknown) => createBrandThemeFallback(errorReason(error, 180, 'Falha ao consultar tema.'))),
      fetchWhatsAppHybridUserSnapshot().catch(() => createWhatsAppHybridUserFallback()),
    ]);
  }
  // A missing address becomes an empty string here, not the text "undefined". It is passed on to
  // the window only if the URL policy allows it, and is otherwise left empty.
  const homeUrl = String(workspaceState.homeUrl ?? '');
  const context: HybridContext = {
    success: true,
    brand,
    user,
    workspace: { area: sanitizeToken(workspaceState.area, 32), homeUrl: homeUrl && isAllowedUrl(homeUrl) ? homeUrl : '' },
    wsUrl: getWhatsAppHybridWsUrl(),
    runtime: { appVersion: getAppVersion(), userRole: userRole() },
  };
  // Stored whichever route built it, fallbacks included, so a context made of defaults is also
  // served again until its slot runs out.
  writeWhatsAppHybridSlot('context', scope, context, session);
  return context;
}

/**
 * The handler takes no payload, so a caller cannot force a fresh reading; a kept context is
 * returned as long as the slot yields one.
 */
export const contextMessageHandlers: MessageHandlerTable = {
  'desktop:whatsapp-hybrid:context': () => fetchWhatsAppHybridContext(),
};
