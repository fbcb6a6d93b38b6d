/*
 * Turns loosely typed worker descriptors into checked ones, keeps them in one list and offers the
 * enabled ones to an engine. Registration passes its input through normalizeDescriptor and stores
 * the result only while there is room and the id is new. Attaching walks that list in registration
 * order, builds the adapters and counts those the engine accepts. A descriptor registered after
 * attachTo has run reaches the engine only if attachTo is called again.
 */
import type { WorkerAdapterImpl, WorkerPoll } from './worker-adapter.ts';

// The local workers the client knows about. Descriptors are checked once, at load;
// an invalid one is refused quietly and never reaches the engine.

export const MAX_WORKERS = 32;
export const ALLOWED_PERMISSIONS = ['page_read', 'network_observe', 'notify', 'proposal_read', 'page_fill_preview'] as const;
export const DEFAULT_WORKER_INTERVAL_MS = 30_000;
export const MIN_WORKER_INTERVAL_MS = 10_000;
export const MAX_WORKER_INTERVAL_MS = 900_000;

export type WorkerPermission = (typeof ALLOWED_PERMISSIONS)[number];
export type WorkerMode = 'event-driven' | 'polling';
export type LogEventFn = (event: string, metadata?: Record<string, unknown>) => void;

export interface WorkerDescriptorInput {
  id?: unknown;
  name?: unknown;
  version?: unknown;
  permissions?: unknown;
  intervalMs?: unknown;
  mode?: unknown;
  enabled?: unknown;
  defaultEnabled?: unknown;
  /** The adapter factory. */
  create?: unknown;
  /** Same as `create`, the name the start-up code uses. */
  createAdapter?: unknown;
}

export interface WorkerDescriptor {
  id: string;
  name: string;
  version: string;
  permissions: WorkerPermission[];
  intervalMs: number;
  mode: WorkerMode;
  enabled: boolean;
  defaultEnabled: boolean;
  create: () => WorkerAdapterImpl;
}

export interface WorkerCatalogEntry {
  id: string;
  name: string;
  version: string;
  permissions: WorkerPermission[];
  mode: WorkerMode;
  enabled: boolean;
}

/** What the registry needs of an engine. */
export interface AdapterHost {
  registerAdapter(id: unknown, name: unknown, intervalMs: unknown, enabled: unknown, poll: unknown): boolean;
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** Control characters to blanks, white space collapsed, trimmed, then cut. */
export function cleanWorkerText(value: unknown, max: number): string {
  return asText(value)
    .replace(/[\u0000-\u001f\u007f]/g, ' ')
    .replace(/\s+/g, ' ')
    .trim()
    .slice(0, max);
}

/**
 * Disallowed characters are removed, not replaced, so " Bank Monitor!" becomes "bankmonitor" and
 * differently written ids can end up equal. Permission names go through the same rule.
 */
export function normalizeWorkerId(value: unknown): string {
  return asText(value)
    .trim()
    .toLowerCase()
    .replace(/[^a-z0-9_-]/g, '')
    .slice(0, 64);
}

/**
 * Objects, arrays and undefined give NaN, which clampWorkerInterval turns into the default; null
 * and an empty string give 0, which it raises to the minimum.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (value === null) return 0;
  return Number.NaN;
}

/**
 * "12500.9" gives 12500 and 5 gives 10000, but Infinity gives the default 30000, not the maximum,
 * because the finite check comes first.
 */
export function clampWorkerInterval(value: unknown): number {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return DEFAULT_WORKER_INTERVAL_MS;
  return Math.min(MAX_WORKER_INTERVAL_MS, Math.max(MIN_WORKER_INTERVAL_MS, Math.trunc(n)));
}

const VERSION_RE = /^\d+\.\d+\.\d+$/;

/** The checked descriptor, or null when anything in it is unacceptable. */
export function normalizeDescriptor(input: unknown): WorkerDescriptor | null {
  if (!input || typeof input !== 'object') return null;
  const d = input as WorkerDescriptorInput;
  const id = normalizeWorkerId(d.id);
  if (!id) return null;
  const name = cleanWorkerText(cleanWorkerText(d.name, 80) || id, 80);
  if (!name) return null;
  // A blank version becomes 1.0.0, while a present one needs exactly three numeric parts: "1.2"
  // refuses the whole descriptor.
  const version = cleanWorkerText(d.version, 20) || '1.0.0';
  if (!VERSION_RE.test(version)) return null;

  const permissions: WorkerPermission[] = [];
  if (d.permissions !== undefined && d.permissions !== null) {
    if (!Array.isArray(d.permissions)) return null;
    for (const entry of d.permissions) {
      const p = normalizeWorkerId(entry);
      // One unknown permission refuses the descriptor, so a worker is not registered with a
      // silently reduced set. Repeated permissions are merely dropped.
      if (!(ALLOWED_PERMISSIONS as readonly string[]).includes(p)) return null;
      if (!permissions.includes(p as WorkerPermission)) permissions.push(p as WorkerPermission);
    }
  }

  const create = typeof d.create === 'function' ? d.create : d.createAdapter;
  if (typeof create !== 'function') return null;

  // Only a literal false switches either flag off; a missing value, 0 or "false" leaves it on. An
  // unrecognised mode becomes polling.
  return {
    id,
    name,
    version,
    permissions,
    intervalMs: clampWorkerInterval(d.intervalMs),
    mode: d.mode === 'event-driven' ? 'event-driven' : 'polling',
    enabled: d.enabled !== false,
    defaultEnabled: d.defaultEnabled !== false,
    create: create as () => WorkerAdapterImpl,
  };
}

export class VarnexWorkerRegistry {
  private readonly descriptors: WorkerDescriptor[] = [];
  private readonly logEvent: LogEventFn;

  constructor(options: { logEvent?: LogEventFn } = {}) {
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
  }

  register(descriptor: unknown): boolean {
    if (this.descriptors.length >= MAX_WORKERS) return false;
    const normalized = normalizeDescriptor(descriptor);
    if (!normalized) return false;
    // Compared after normalising, so the first registration of an id wins and a later one cannot
    // replace it.
    if (this.descriptors.some((d) => d.id === normalized.id)) return false;
    this.descriptors.push(normalized);
    this.logEvent('worker.registry.registered', { id: normalized.id, version: normalized.version });
    return true;
  }

  /** Builds each enabled worker's adapter once and hands it to the engine. */
  attachTo(engine: Partial<AdapterHost> | null | undefined): number {
    if (!engine || typeof engine.registerAdapter !== 'function') return 0;
    let attached = 0;
    for (const d of this.descriptors) {
      // A worker disabled here never has its factory called. defaultEnabled is different: it does
      // not filter, it is passed to the engine as the enabled argument.
      if (!d.enabled) continue;
      const adapter = d.create();
      // Bound so that poll keeps its adapter as this when the engine calls it detached. Without a
      // poll method, undefined is passed and the engine's answer decides whether the worker
      // counts.
      const poll: WorkerPoll | undefined =
        adapter && typeof adapter.poll === 'function' ? adapter.poll.bind(adapter) : undefined;
      if (engine.registerAdapter(d.id, d.name, d.intervalMs, d.defaultEnabled, poll)) attached++;
    }
    return attached;
  }

  /**
   * The permissions array is copied so that a caller changing its entry cannot alter the
   * registry's own descriptor.
   */
  catalog(): WorkerCatalogEntry[] {
    return this.descriptors.map((d) => ({
      id: d.id,
      name: d.name,
      version: d.version,
      permissions: [...d.permissions],
      mode: d.mode,
      enabled: d.enabled,
    }));
  }
}
