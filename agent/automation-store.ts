// Automation flows and an audit trail in one local file, with the platform's four
// operations. Each operation reads, changes and writes the whole file synchronously, so
// operations of this process never interleave. A file that cannot be parsed is set aside
// and read as empty; any other read failure reaches the caller and leaves the file alone.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { getUserDataPath } from '../src/core/app-context.ts';
import { writeStateFileWhole } from '../src/core/state-files.ts';
import { clampNumber, sanitizeText } from '../src/shared/normalizers.ts';
import { normalizeHttpsOrigin } from '../src/shared/url-policy.ts';
import {
  asRecord,
  normalizeStoreTrigger,
  normalizeStoredFlow,
  randomHex,
  storeKey,
  type StoredAutomationFlow,
} from '../src/shared/automation-flow.ts';

export const AUTOMATION_STORE_FOLDER = 'secure-automation';
export const AUTOMATION_STORE_FILE = 'flows.json';
/**
 * Caps stored flows by count. `saveAutomationFlow` refuses a new id once this many are stored,
 * while replacing an existing flow still works.
 */
const MAX_FLOWS = 200;
/**
 * The trail is kept newest first, so every cut to this length drops the oldest entries.
 */
const MAX_AUDIT = 500;
/**
 * Matched after lower-casing. An audit entry with some other status is recorded as "failed", not
 * refused.
 */
const AUDIT_STATUSES = new Set(['started', 'auto_started', 'success', 'failed', 'cancelled']);

interface StoreContent {
  version: 1;
  flows: StoredAutomationFlow[];
  /**
   * Audit rows come back from disk as they were written. Only their number is limited on reading,
   * so treat their fields as unchecked.
   */
  audit: unknown[];
}

export interface AutomationStore {
  listAutomationFlows(input?: { origin?: unknown }): StoredAutomationFlow[];
  saveAutomationFlow(input: unknown): StoredAutomationFlow;
  deleteAutomationFlow(id: unknown): { ok: true; deleted: boolean };
  appendAutomationAudit(entry: unknown): { ok: true };
}

/**
 * A shallow copy in which `enabled` is true only for a literal true. Nested values are still
 * shared with the flow passed in.
 */
export function toPublicFlow(flow: StoredAutomationFlow): StoredAutomationFlow {
  return { ...flow, enabled: flow.enabled === true };
}

/** A store over one folder; `now` gives the time of a save. */
export function createAutomationStore(folder: string, now: () => number = Date.now): AutomationStore {
  // Only the path is kept between calls, never the content, so two stores over the same folder see
  // each other's writes.
  const file = join(folder, AUTOMATION_STORE_FILE);

  function ensureFolder(): void {
    // With `recursive` an existing folder is no error, and the mode applies only to folders
    // created by this call.
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  }

  function writeQuarantineCopy(error: unknown): void {
    try {
      if (!existsSync(file)) return;
      // Copies instead of moving: the damaged file stays in place until the next write replaces
      // it. The time in the name keeps copies from different moments apart.
      copyFileSync(file, join(folder, `flows.corrupt.${now()}.json`));
      console.warn(`[automation-store] fluxo local corrompido isolado: ${error instanceof Error ? error.message : String(error)}`);
    } catch {
      // the copy is a courtesy; the read goes on without it
    }
  }

  function readStore(): StoreContent {
    ensureFolder();
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      // No file yet is the normal first run. A fresh object is built each time because callers
      // change the content they receive.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { version: 1, flows: [], audit: [] };
      // an unreadable file may read again later: never treat it as empty
      throw error;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
      // The text `null` parses without an error, so it is thrown here to take the same path as
      // broken JSON.
      if (parsed === null) throw new Error('JSON null');
    } catch (error) {
      writeQuarantineCopy(error);
      return { version: 1, flows: [], audit: [] };
    }
    const root = asRecord(parsed);
    const flows: StoredAutomationFlow[] = [];
    for (const entry of Array.isArray(root.flows) ? root.flows : []) {
      const updatedAt = asRecord(entry).updatedAt;
      // The flow's own time goes to the normalizer, so reading does not pass off an old flow as
      // just changed. 12.9 becomes 12, -5 becomes 0, and a missing or non-numeric time becomes the
      // current one.
      const at = typeof updatedAt === 'number' && Number.isFinite(updatedAt) ? Math.max(0, Math.trunc(updatedAt)) : now();
      try {
        flows.push(normalizeStoredFlow(entry, at));
      } catch {
        // a stored flow the rules refuse is left out and gone at the next write
      }
    }
    return { version: 1, flows, audit: Array.isArray(root.audit) ? root.audit.slice(0, MAX_AUDIT) : [] };
  }

  function writeStore(content: StoreContent): void {
    ensureFolder();
    const text = JSON.stringify({ version: 1, flows: content.flows.slice(0, MAX_FLOWS), audit: content.audit.slice(0, MAX_AUDIT) }, null, 2);
    writeStateFileWhole(file, text, { personal: true });
  }

  return {
    listAutomationFlows(input = {}) {
      // The wanted origin gets the same normalizing as an audit entry's. If nothing usable comes
      // out, the filter below lets every flow through.
      const origin = normalizeHttpsOrigin(asRecord(input).origin);
      const flows = readStore().flows.filter((f) => !origin || f.origin === origin);
      // a stable sort keeps the file's order between equal times
      return flows.sort((a, b) => b.updatedAt - a.updatedAt).map(toPublicFlow);
    },

    saveAutomationFlow(input) {
      const store = readStore();
      // Input the normalizer refuses throws here, before the content is changed or written.
      const flow = normalizeStoredFlow(input, now());
      const at = store.flows.findIndex((f) => f.id === flow.id);
      if (at >= 0) {
        // An edit keeps the creation time already stored, whatever the input says. A stored time
        // of 0 or none is replaced by the current one.
        flow.createdAt = store.flows[at].createdAt || now();
        store.flows[at] = flow;
      } else {
        // Checked only for an unknown id: with 200 flows stored, an edit passes and the 201st flow
        // is refused with the file untouched.
        if (store.flows.length >= MAX_FLOWS) throw new Error('Limite local de fluxos atingido.');
        store.flows.push(flow);
      }
      writeStore(store);
      return toPublicFlow(flow);
    },

    deleteAutomationFlow(idValue) {
      const id = typeof idValue === 'string' ? idValue.trim() : '';
      // A malformed id throws, whereas a well-formed one that matches nothing returns `deleted:
      // false`. "abc" is too short and throws; "abcdefgh" is looked up.
      if (!/^[A-Za-z0-9_-]{8,80}$/.test(id)) throw new Error('Fluxo inválido.');
      const store = readStore();
      const before = store.flows.length;
      store.flows = store.flows.filter((f) => f.id !== id);
      const deleted = store.flows.length !== before;
      // The file is written only if a flow was really removed.
      if (deleted) writeStore(store);
      return { ok: true, deleted };
    },

    appendAutomationAudit(entryValue) {
      const store = readStore();
      const entry = asRecord(entryValue);
      // Auditing is lenient where deleting is strict: a bad flow id is stored as an empty string
      // and the entry is still kept.
      const flowId = typeof entry.flowId === 'string' && /^[A-Za-z0-9_-]{8,80}$/.test(entry.flowId.trim()) ? entry.flowId.trim() : '';
      const status = typeof entry.status === 'string' ? entry.status.toLowerCase() : '';
      const sale = asRecord(entry.sale);
      // Built field by field, so extra keys in the caller's entry never reach the file.
      const record = {
        id: `audit_${randomHex(12)}`,
        flowId,
        origin: normalizeHttpsOrigin(entry.origin),
        status: AUDIT_STATUSES.has(status) ? status : 'failed',
        stepCount: clampNumber(entry.stepCount, 0, 160, 0),
        trigger: normalizeStoreTrigger(entry.trigger),
        sale: {
          saleId: sanitizeText(sale.saleId, 40),
          bank: sanitizeText(sale.bank, 80),
          columnKey: storeKey(sale.columnKey || sale.columnSlug, 64),
          columnId: sanitizeText(sale.columnId, 40),
          columnName: sanitizeText(sale.columnName, 80),
        },
        stepIndex: clampNumber(entry.stepIndex, 0, 160, 0),
        durationMs: clampNumber(entry.durationMs, 0, 86_400_000, 0),
        reason: sanitizeText(entry.reason, 180),
        createdAt: now(),
      };
      // The new record goes in front. With 500 already stored, the last and oldest one falls off.
      store.audit = [record, ...store.audit].slice(0, MAX_AUDIT);
      writeStore(store);
      return { ok: true };
    },
  };
}

function defaultStore(): AutomationStore {
  // Built anew for each call, so the user data path is looked up when an operation runs and not on
  // import. That loses nothing, since a store holds no content.
  return createAutomationStore(getUserDataPath(AUTOMATION_STORE_FOLDER));
}

export const listAutomationFlows: AutomationStore['listAutomationFlows'] = (input) => defaultStore().listAutomationFlows(input);
export const saveAutomationFlow: AutomationStore['saveAutomationFlow'] = (input) => defaultStore().saveAutomationFlow(input);
export const deleteAutomationFlow: AutomationStore['deleteAutomationFlow'] = (id) => defaultStore().deleteAutomationFlow(id);
export const appendAutomationAudit: AutomationStore['appendAutomationAudit'] = (entry) => defaultStore().appendAutomationAudit(entry);
