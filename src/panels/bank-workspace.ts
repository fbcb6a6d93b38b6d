import type { PageContents, PageView, Rect } from '../runtime/types.ts';
import { getRuntime } from '../core/app-context.ts';
import { customerDataVerdict, mayHaveCustomerData } from '../core/customer-data-gate.ts';
import { logEvent } from '../core/log.ts';
import { getMainWindow } from '../core/main-window-handle.ts';
import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import { getLastPageTheme } from '../core/theme.ts';
import type { WorkspaceApp } from '../shared/navigation-types.ts';
import { errorReason, sanitizeText } from '../shared/normalizers.ts';
import { closeVarnexMenu } from '../shell/launcher-menu.ts';
import { createShellPageView, getShellPagePath } from '../shell/shell-page-view.ts';
import { bringVarnexPersistentOverlaysToFront } from '../shell/shell-views.ts';
import {
  attachSurface,
  closeBand,
  detachSurface,
  liveView,
  mainWindowContentSize,
  placeActiveTab,
  placeSurface,
  raiseSurface,
  registerSurface,
  TOP_SHELL_HEIGHT,
} from '../shell/view-stack.ts';
import { getTabPageSettings } from '../tabs/tab-page-settings.ts';
import { getTrustedBankApps } from '../tabs/workspaces.ts';
import { buildFillPreview, MAX_FIELDS, type FillPreviewField } from '../../agent/workers/bank-entry-adapter.ts';
import { bankHostsAt, bankHostsNamed } from '../../agent/workers/bank-portal-hosts.ts';
import { fetchInPage, firstPartyActivePage } from './page-fetch.ts';
import type { SessionSurface } from '../core/signed-in-person.ts';

// The bank-portal workspace: the active tab keeps the left side and a bank's own portal
// opens on the right half, under a bar that shows the proposal's client (masked), lets
// the user choose a trusted portal, identifies its fields and fills the ones that need no
// review. Proposal values stay here; the bar gets the masked line and the page only the
// values it is filled with, and only while it is the proposal's bank's portal (asked of
// the customer-data gate as the fill starts, and again by the fill script in the page).
// Nothing is ever submitted to the bank.

export const BANK_HEADER_HEIGHT = 118;
export const MIN_WORKSPACE_WIDTH = 420;
export const MIN_WORKSPACE_HEIGHT = 420;
export const MIN_PORTAL_HEIGHT = 300;
export const MAX_PAGE_CONTROLS = 300;
export const PROPOSAL_PATH = '/kelvane/digitacao_bancaria_api.php';

export const NO_WINDOW = 'Janela principal indisponivel.';
export const INVALID_PROPOSAL = 'Proposta invalida.';
export const NO_ACTIVE_PAGE = 'Nenhuma pagina ativa.';
export const BANK_NOT_ALLOWED = 'Banco nao autorizado.';
export const WORKSPACE_UNAVAILABLE = 'Workspace bancario indisponivel.';
export const NOTHING_SAFE = 'Nenhum campo seguro foi identificado. Os dados criticos exigem revisao manual.';
export const BROWSE_PREPARE_FAILED = 'Falha ao preparar o workspace.';
export const FILL_BLOCKED = 'Preenchimento bloqueado: a página aberta não é do portal do banco.';
export const PAGE_UNREADABLE = 'Não foi possível acessar os campos da página aberta.';

type Theme = 'light' | 'dark';

interface WorkspaceRecord {
  mode: 'browse' | 'proposal';
  proposalId: number;
  proposal: Record<string, unknown> | null;
  activeBank: WorkspaceApp | null;
  preview: { mapped: number; critical: number; canSubmit: false } | null;
  fillPlan: FillPreviewField[];
}

let shellBankWorkspaceVisible = false;
let shellBankWorkspaceReady = false;
let shellBankWorkspaceTheme: Theme = 'light';
let shellBankWorkspaceHeaderView: PageView | null = null;
let shellBankWorkspacePortalView: PageView | null = null;
let shellBankWorkspaceState: WorkspaceRecord = emptyRecord('browse');

function emptyRecord(mode: 'browse' | 'proposal', proposalId = 0, proposal: Record<string, unknown> | null = null): WorkspaceRecord {
  return { mode, proposalId, proposal, activeBank: null, preview: null, fillPlan: [] };
}

function releaseViews(): void {
  shellBankWorkspaceHeaderView = null;
  shellBankWorkspacePortalView = null;
  shellBankWorkspaceVisible = false;
  shellBankWorkspaceReady = false;
}

// the header above the portal; while shown, the workspace takes its width from the tab
registerSurface({
  id: 'bank-portal',
  band: 'bank-portal',
  view: () => liveView(shellBankWorkspacePortalView),
  present: () => shellBankWorkspaceVisible,
  rect: () => portalRect(),
  release: releaseViews,
});
registerSurface({
  id: 'bank-header',
  band: 'bank-header',
  view: () => liveView(shellBankWorkspaceHeaderView),
  present: () => shellBankWorkspaceVisible,
  rect: () => ({ ...getVarnexBankWorkspaceBounds(), height: BANK_HEADER_HEIGHT }),
  release: releaseViews,
});

function portalRect(): Rect {
  const bounds = getVarnexBankWorkspaceBounds();
  return { x: bounds.x, y: bounds.y + BANK_HEADER_HEIGHT, width: bounds.width, height: Math.max(MIN_PORTAL_HEIGHT, bounds.height - BANK_HEADER_HEIGHT) };
}

/** True while the workspace is shown. */
export function isVarnexBankWorkspaceVisible(): boolean {
  return shellBankWorkspaceVisible;
}

export function getVarnexBankWorkspaceTheme(): Theme {
  return shellBankWorkspaceTheme;
}

export function setVarnexBankWorkspaceTheme(theme: unknown): void {
  shellBankWorkspaceTheme = theme === 'dark' ? 'dark' : 'light';
}

export function getVarnexBankWorkspaceHeaderContents(): PageContents | null {
  const view = liveView(shellBankWorkspaceHeaderView);
  return view && !view.contents.isDestroyed() ? view.contents : null;
}

export function getVarnexBankWorkspacePortalContents(): PageContents | null {
  const view = liveView(shellBankWorkspacePortalView);
  return view && !view.contents.isDestroyed() ? view.contents : null;
}

export function getVarnexBankWorkspaceBounds(): Rect {
  const { width: W, height: H } = mainWindowContentSize();
  const width = Math.max(MIN_WORKSPACE_WIDTH, Math.floor(W / 2));
  return { x: W - width, y: TOP_SHELL_HEIGHT, width, height: Math.max(MIN_WORKSPACE_HEIGHT, H - TOP_SHELL_HEIGHT) };
}

/** Header at the workspace rectangle, portal below it. Nothing while hidden. */
export function layoutVarnexBankWorkspace(): void {
  if (!shellBankWorkspaceVisible || !getMainWindow()) return;
  placeSurface('bank-header');
  placeSurface('bank-portal');
}

// ---------------------------------------------------------------- public state

/** 11 digits are masked as 123.***.***-45; any other count passes as bare digits. */
export function maskCpf(value: unknown): string {
  const digits = (typeof value === 'string' || typeof value === 'number' ? String(value) : '').replace(/\D/g, '');
  return digits.length === 11 ? `${digits.slice(0, 3)}.***.***-${digits.slice(9)}` : digits;
}

/**
 * The hosts the proposal's data may be written on: the portals named for the proposal's
 * bank, else (a bank the catalogue does not name) those of the portal the person chose.
 */
function proposalBankHosts(): string[] {
  const s = shellBankWorkspaceState;
  const portals = getTrustedBankApps();
  const named = bankHostsNamed(portals, s.proposal?.banco_proposta);
  if (named.length > 0) return named;
  return s.activeBank ? bankHostsAt(portals, s.activeBank.url) : [];
}

/** Whether the portal view shows the proposal's bank now, and if not, the bar's sentence (none for the landing page). */
function fillStateNow(): { fillAllowed: boolean; fillBlocked: string } {
  const portal = getVarnexBankWorkspacePortalContents();
  if (!portal || !shellBankWorkspaceState.proposal) return { fillAllowed: false, fillBlocked: '' };
  if (customerDataVerdict(portal, { kind: 'bank', hosts: proposalBankHosts() }).allowed) return { fillAllowed: true, fillBlocked: '' };
  return { fillAllowed: false, fillBlocked: isHttps(portal.getURL()) ? FILL_BLOCKED : '' };
}

export function getVarnexBankWorkspacePublicState(extra: Record<string, unknown> = {}): Record<string, unknown> {
  const s = shellBankWorkspaceState;
  const p = s.proposal ?? {};
  return {
    visible: shellBankWorkspaceVisible,
    theme: shellBankWorkspaceTheme,
    mode: s.mode === 'proposal' ? 'proposal' : 'browse',
    hasProposal: s.proposalId !== 0 && s.proposal !== null,
    proposalId: s.proposalId,
    proposal: { nome: sanitizeText(p.nome, 100), cpf: maskCpf(p.cpf), banco: sanitizeText(p.banco_proposta, 80) },
    banks: getTrustedBankApps(),
    activeBank: s.activeBank ? { ...s.activeBank } : null,
    preview: s.preview ? { ...s.preview } : null,
    ...fillStateNow(),
    ...extra,
  };
}

/** Pushes the public state to the bar; nothing while the bar view is missing. */
export function sendVarnexBankWorkspaceState(extra: Record<string, unknown> = {}): void {
  const bar = getVarnexBankWorkspaceHeaderContents();
  if (!bar) return;
  try {
    bar.send('desktop:bank-workspace-state', getVarnexBankWorkspacePublicState(extra));
  } catch (error) {
    logEvent('bank_workspace.push_failed', { reason: errorReason(error, 120, 'unknown') });
  }
}

// ---------------------------------------------------------------- views

/** The landing page in the theme current when it is built. */
export function getVarnexBankWorkspaceLandingUrl(theme: Theme = shellBankWorkspaceTheme): string {
  const dark = theme === 'dark';
  const bg = dark ? '#0b111a' : '#f3f6fb';
  const card = dark ? '#111a26' : '#ffffff';
  const text = dark ? '#e8eef7' : '#15202e';
  const muted = dark ? '#8c9bb0' : '#5d6b7e';
  const html = `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8">`
    + `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`
    + `<title>Banco em meia tela</title><style>`
    + `html,body{margin:0;height:100%;background:${bg};color:${text};font:14px/1.5 system-ui,"Segoe UI",sans-serif}`
    + `body{display:flex;align-items:center;justify-content:center}`
    + `.card{background:${card};border-radius:16px;padding:28px 32px;max-width:420px;text-align:center;box-shadow:0 10px 30px rgba(0,0,0,.12)}`
    + `.mark{width:48px;height:48px;border-radius:14px;margin:0 auto 12px;background:#2563eb;color:#fff;font-weight:700;font-size:22px;display:flex;align-items:center;justify-content:center}`
    + `h1{font-size:18px;margin:0 0 8px}p{margin:0 0 14px;color:${muted}}.pill{display:inline-block;padding:3px 10px;border-radius:99px;background:rgba(37,99,235,.12);color:#2563eb;font-size:12px;font-weight:600}`
    + `</style></head><body><div class="card"><div class="mark">B</div><h1>Banco em meia tela</h1>`
    + `<p>Escolha um portal na barra superior. A pagina atual permanece aberta ao lado para voce trabalhar em paralelo.</p>`
    + `<span class="pill">Workspace 50/50</span></div></body></html>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

function isHttps(url: string): boolean {
  return /^https:\/\//i.test(url);
}

/**
 * A page view in the tabs' persistent session with their page layer; it opens no window
 * and leaves https for nothing. Wherever it goes, the bar hears of it, so the fill is on
 * only while the view shows the bank's portal.
 */
export function createVarnexBankPortalView(): PageView {
  const view = getRuntime().createView(getTabPageSettings());
  const contents = view.contents;
  contents.on('did-navigate', () => sendVarnexBankWorkspaceState());
  contents.on('did-navigate-in-page', (_url, isMainFrame) => {
    if (isMainFrame) sendVarnexBankWorkspaceState();
  });
  contents.setWindowOpenHandler((details) => {
    if (isHttps(details.url)) contents.loadURL(details.url).catch(() => undefined);
    return { action: 'deny' };
  });
  contents.on('will-navigate', (event, url) => {
    if (!isHttps(url)) event.preventDefault();
  });
  contents.on('will-redirect', (event, url) => {
    if (!isHttps(url)) event.preventDefault();
  });
  contents.loadURL(getVarnexBankWorkspaceLandingUrl()).catch(() => undefined);
  return view;
}

function createHeaderView(): PageView {
  const view = createShellPageView({ stayOnPage: true });
  shellBankWorkspaceReady = false;
  view.contents.on('did-finish-load', () => {
    if (shellBankWorkspaceHeaderView !== view) return;
    shellBankWorkspaceReady = true;
    sendVarnexBankWorkspaceState();
  });
  view.contents.loadFile(getShellPagePath('shell-bank-workspace')).catch((error) => {
    logEvent('bank_workspace.header.load_failed', { reason: errorReason(error, 180, 'unknown') });
  });
  return view;
}

export function prepareVarnexBankWorkspace(): void {
  if (!getMainWindow()) throw new Error(NO_WINDOW);
  // the right side is the workspace's: every side panel and the launcher make way
  closeBand('side-panel');
  closeVarnexMenu();
  closeBand('tab-center');
  shellBankWorkspaceTheme = getLastPageTheme() === 'dark' ? 'dark' : 'light';
  shellBankWorkspaceVisible = true;
  if (!liveView(shellBankWorkspaceHeaderView)) shellBankWorkspaceHeaderView = createHeaderView();
  if (!liveView(shellBankWorkspacePortalView)) shellBankWorkspacePortalView = createVarnexBankPortalView();
  try {
    attachSurface('bank-portal');
    attachSurface('bank-header');
  } catch (error) {
    logEvent('bank_workspace.attach_failed', { reason: errorReason(error, 180, 'unknown') });
  }
  placeActiveTab();
  layoutVarnexBankWorkspace();
  if (shellBankWorkspaceReady) sendVarnexBankWorkspaceState();
  raiseSurface('bank-portal');
  raiseSurface('bank-header');
}

// ---------------------------------------------------------------- operations

function isRecord(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The proposal, read by the active platform page itself from its own origin (never by any other page). */
async function loadProposal(proposalId: number): Promise<Record<string, unknown>> {
  const page = firstPartyActivePage();
  if (!page) throw new Error(NO_ACTIVE_PAGE);
  const answer = await fetchInPage(page, {
    path: PROPOSAL_PATH,
    method: 'GET',
    headers: { Accept: 'application/json' },
    query: { venda_id: String(proposalId) },
  });
  if ('failed' in answer) {
    logEvent('bank_workspace.proposal.failed', { reason: answer.failed });
    throw new Error(`Falha ao carregar proposta (0).`);
  }
  let body: unknown = null;
  try {
    body = JSON.parse(answer.body);
  } catch {
    body = null;
  }
  const record = isRecord(body) ? body : {};
  const ok = answer.status >= 200 && answer.status <= 299 && record.ok === true;
  if (!ok) {
    const text = sanitizeText(record.error, 180);
    throw new Error(text || `Falha ao carregar proposta (${answer.status}).`);
  }
  return isRecord(record.proposal) ? record.proposal : {};
}

export async function openVarnexBankWorkspace(proposalId: unknown): Promise<{ ok: true; mode: 'proposal' }> {
  const id = typeof proposalId === 'number' ? proposalId : Number(proposalId);
  if (!getMainWindow() || !Number.isInteger(id) || id <= 0) throw new Error(INVALID_PROPOSAL);
  let proposal: Record<string, unknown>;
  try {
    proposal = await loadProposal(id);
  } catch (error) {
    // the bar may not exist yet, so the log is the only place this is seen
    if (!shellBankWorkspaceVisible) logEvent('bank_workspace.open.failed', { proposalId: id, reason: errorReason(error, 180, 'unknown') });
    throw error;
  }
  shellBankWorkspaceState = emptyRecord('proposal', id, proposal);
  prepareVarnexBankWorkspace();
  await getVarnexBankWorkspacePortalContents()?.loadURL(getVarnexBankWorkspaceLandingUrl()).catch(() => undefined);
  return { ok: true, mode: 'proposal' };
}

export async function openVarnexBankWorkspaceStandalone(): Promise<{ ok: true; mode: 'browse' }> {
  shellBankWorkspaceState = emptyRecord('browse');
  prepareVarnexBankWorkspace();
  try {
    await getVarnexBankWorkspacePortalContents()?.loadURL(getVarnexBankWorkspaceLandingUrl());
  } catch (error) {
    sendVarnexBankWorkspaceState({ error: errorReason(error, 160, BROWSE_PREPARE_FAILED) });
  }
  sendVarnexBankWorkspaceState({ message: 'Escolha um banco para trabalhar em paralelo.' });
  return { ok: true, mode: 'browse' };
}

export async function navigateVarnexBankWorkspace(payload: MessagePayload): Promise<{ ok: true }> {
  const url = typeof payload.url === 'string' ? payload.url : '';
  const bank = getTrustedBankApps().find((app) => app.url === url);
  const portal = getVarnexBankWorkspacePortalContents();
  if (!bank || !shellBankWorkspaceVisible || !portal) throw new Error(BANK_NOT_ALLOWED);
  shellBankWorkspaceState.activeBank = bank;
  shellBankWorkspaceState.preview = null;
  try {
    await portal.loadURL(bank.url);
  } catch (error) {
    sendVarnexBankWorkspaceState({ error: errorReason(error, 160, 'Falha ao abrir portal') });
    return { ok: true };
  }
  sendVarnexBankWorkspaceState();
  return { ok: true };
}

// Reads the top document's form controls; values never travel this way.
const READ_FIELDS_SCRIPT = `(function (max) {
  var skip = { hidden: 1, password: 1, submit: 1, button: 1, file: 1 };
  var controls = Array.prototype.slice.call(document.querySelectorAll('input, select, textarea'), 0, max);
  var out = [];
  controls.forEach(function (el) {
    var type = String(el.type || el.tagName || 'text').toLowerCase();
    if (skip[type]) return;
    var label = el.labels && el.labels.length ? String(el.labels[0].innerText || el.labels[0].textContent || '').trim() : '';
    out.push({ id: el.id || el.name || ('field_' + out.length), label: label, name: el.name || '', placeholder: el.placeholder || '', type: type });
  });
  return out;
})`;

// Writes each planned value through the control kind's own setter, then input and change;
// run in the isolated world, so the page's own scripts cannot replace what it calls. A
// document that is not on one of the hosts given (the view moved after the gate's answer)
// gets nothing: -1.
const FILL_SCRIPT = `(function (job) {
  var hosts = job.hosts;
  var plan = job.plan;
  if (location.protocol !== 'https:' || hosts.indexOf(String(location.hostname).toLowerCase()) < 0) return -1;
  var count = 0;
  var controls = Array.prototype.slice.call(document.querySelectorAll('input, select, textarea'));
  plan.forEach(function (entry) {
    var key = String(entry.fieldId || '').toLowerCase();
    var target = controls.find(function (el) { return String(el.id ? el.id : el.name || '').toLowerCase() === key; });
    if (!target || target.disabled || target.readOnly) return;
    var proto = Object.getPrototypeOf(target);
    var descriptor = null;
    while (proto && !descriptor) { descriptor = Object.getOwnPropertyDescriptor(proto, 'value'); proto = Object.getPrototypeOf(proto); }
    var value = entry.value === undefined || entry.value === null ? '' : String(entry.value);
    if (descriptor && descriptor.set) descriptor.set.call(target, value); else target.value = value;
    target.dispatchEvent(new Event('input', { bubbles: true }));
    target.dispatchEvent(new Event('change', { bubbles: true }));
    count++;
  });
  return count;
})`;

/** Runs a script of the workspace in the portal's isolated world; the engine's reason goes to the log, the bar gets a sentence. */
async function inPortal(portal: PageContents, script: string, what: 'preview' | 'fill'): Promise<unknown> {
  try {
    return await portal.executeJavaScript<unknown>(script, { world: 'bridge', userGesture: true });
  } catch (error) {
    logEvent(`bank_workspace.${what}.failed`, { reason: errorReason(error, 180, 'unknown') });
    throw new Error(PAGE_UNREADABLE);
  }
}

export async function previewVarnexBankWorkspace(): Promise<{ ok: true; preview: WorkspaceRecord['preview'] }> {
  const portal = getVarnexBankWorkspacePortalContents();
  const s = shellBankWorkspaceState;
  if (!shellBankWorkspaceVisible || !portal || !s.proposal) throw new Error(WORKSPACE_UNAVAILABLE);
  const fields = await inPortal(portal, `${READ_FIELDS_SCRIPT}(${MAX_PAGE_CONTROLS})`, 'preview');
  const preview = buildFillPreview(s.proposal, fields);
  s.fillPlan = preview.fields;
  s.preview = { mapped: preview.fields.length, critical: preview.fields.filter((f) => f.requiresReview).length, canSubmit: false };
  sendVarnexBankWorkspaceState();
  return { ok: true, preview: { ...s.preview } };
}

export async function applyVarnexBankWorkspaceFields(): Promise<{ ok: true; applied: number; submitted: false }> {
  const portal = getVarnexBankWorkspacePortalContents();
  if (!shellBankWorkspaceVisible || !portal) throw new Error(WORKSPACE_UNAVAILABLE);
  // only what needs no review ever reaches the page
  const plan = shellBankWorkspaceState.fillPlan
    .filter((f) => !f.requiresReview)
    .slice(0, MAX_FIELDS)
    .map((f) => ({ fieldId: f.fieldId, value: f.value }));
  if (plan.length === 0) throw new Error(NOTHING_SAFE);
  const hosts = proposalBankHosts();
  if (!mayHaveCustomerData(portal, { kind: 'bank', hosts }, 'bank-workspace.fill').allowed) refuseFill();
  const answer = await inPortal(portal, `${FILL_SCRIPT}(${JSON.stringify({ hosts, plan })})`, 'fill');
  if (answer === -1) {
    logEvent('bank_workspace.fill.moved', { reason: 'not_the_bank' });
    refuseFill();
  }
  const applied = typeof answer === 'number' && Number.isFinite(answer) && answer > 0 ? answer : 0;
  sendVarnexBankWorkspaceState({ message: `${applied} campos preenchidos. Revise os dados criticos antes de continuar.` });
  return { ok: true, applied, submitted: false };
}

function refuseFill(): never {
  sendVarnexBankWorkspaceState({ error: FILL_BLOCKED });
  throw new Error(FILL_BLOCKED);
}

export function closeVarnexBankWorkspace(): { ok: true } {
  shellBankWorkspaceVisible = false;
  detachSurface('bank-header');
  detachSurface('bank-portal');
  placeActiveTab();
  bringVarnexPersistentOverlaysToFront();
  return { ok: true };
}

/** A proposal and its fill plan are the person's who opened them. */
export const bankWorkspaceSessionSurface: SessionSurface = {
  id: 'bank-workspace',
  end: () => {
    shellBankWorkspaceState = emptyRecord('browse');
    if (shellBankWorkspaceVisible) closeVarnexBankWorkspace();
  },
};

export const bankWorkspaceMessageHandlers: MessageHandlerTable = {
  'desktop:bank-workspace:open': () => openVarnexBankWorkspaceStandalone(),
  'desktop:bank-workspace:navigate': (payload) => navigateVarnexBankWorkspace(payload),
  'desktop:bank-workspace:preview': () => previewVarnexBankWorkspace(),
  'desktop:bank-workspace:apply': () => applyVarnexBankWorkspaceFields(),
  'desktop:bank-workspace:close': () => closeVarnexBankWorkspace(),
};
