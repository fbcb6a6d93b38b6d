import { isClientMessageId, type HybridMessage } from './records.ts';
import type { OutboxOperations, WindowKit } from './window-kit.ts';

// The window's sends until their outcome is known: each with the client id the platform
// keeps on its copy, written to the page's session storage before it is asked of the main
// process, so a reload in the middle still knows what may have gone. A read of the
// conversation that brings the platform's copy back under that id ends the item: one
// message is never shown twice. The session storage dies with the window, so nothing of
// one person's attendance is there for the next.

export const OUTBOX_KEY = 'bq_whatsapp_hybrid_outbox_v1';
const KEPT_MS = 24 * 60 * 60 * 1000;
const KEPT_ITEMS = 40;
const TEXT_LIMIT = 4_000;

export type SendKind = 'text' | 'media' | 'quick-reply';
/**
 * draft: a text whose send never left (the page went first) or was refused after its
 * conversation was left, to put back in the field when it is open again;
 * sending: asked and waiting; uncertain: asked, no answer; sent: the platform said yes,
 * kept on screen until a read begun after that yes draws the platform's copy.
 */
export type OutboxPhase = 'draft' | 'sending' | 'uncertain' | 'sent';

export interface OutboxItem {
  clientId: string;
  conversationId: number;
  kind: SendKind;
  /** text, image, audio, video or document. */
  type: string;
  /** What the bubble shows: the text, the caption or the media's label. */
  text: string;
  /** The request without a file's bytes: enough to send a text or a saved reply again. */
  payload: Record<string, string | number>;
  at: number;
  /** Handed to the main process; false when the page went before asking. */
  left: boolean;
  phase: OutboxPhase;
}

/** What lives with an item while the window does: the file for an explicit resend, its preview. */
export interface OutboxMemory {
  file?: Blob & { name?: string };
  previewUrl?: string;
}

const KINDS: ReadonlySet<string> = new Set(['text', 'media', 'quick-reply']);
const STORED_PHASES: ReadonlySet<string> = new Set(['draft', 'sending', 'uncertain']);

/** A new client id: 32 random hex digits behind a short mark of this window. */
export function newClientMessageId(random: (bytes: Uint8Array) => Uint8Array): string {
  return `wh${[...random(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, '0')).join('')}`;
}

function readPayload(value: unknown): Record<string, string | number> | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const payload: Record<string, string | number> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    if (typeof field === 'string' && field.length <= TEXT_LIMIT) payload[key] = field;
    else if (typeof field === 'number' && Number.isFinite(field)) payload[key] = field;
  }
  return payload;
}

/** The items kept by an earlier page of this window; anything malformed or a day old is left out. */
export function readStoredOutbox(text: string | null, now: number): OutboxItem[] {
  let list: unknown;
  try {
    list = JSON.parse(text ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const items: OutboxItem[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const row = entry as Record<string, unknown>;
    const payload = readPayload(row.payload);
    const conversationId = Number(row.conversationId);
    const at = Number(row.at);
    if (!isClientMessageId(row.clientId) || !payload || !KINDS.has(String(row.kind)) || !STORED_PHASES.has(String(row.phase))) continue;
    if (!Number.isInteger(conversationId) || conversationId <= 0 || !Number.isFinite(at) || now - at > KEPT_MS) continue;
    if (items.some((item) => item.clientId === row.clientId)) continue;
    items.push({
      clientId: row.clientId,
      conversationId,
      kind: row.kind as SendKind,
      type: typeof row.type === 'string' ? row.type.slice(0, 20) : 'text',
      text: typeof row.text === 'string' ? row.text.slice(0, TEXT_LIMIT) : '',
      payload,
      at,
      left: row.left === true,
      phase: row.phase as OutboxPhase,
    });
  }
  return items;
}

export function createOutbox(kit: WindowKit): OutboxOperations {
  const { win } = kit;
  const items = new Map<string, OutboxItem>();
  const memory = new Map<string, OutboxMemory>();
  /** Each sent item, with the number of reads begun before its yes. */
  const sentAt = new Map<string, number>();
  /** Client ids the platform showed back: a late "no answer" for one of them is a yes. */
  const confirmed = new Set<string>();
  let readsBegun = 0;

  const storage = (): Storage | null => {
    try {
      return win.sessionStorage;
    } catch {
      return null;
    }
  };

  function persist(): void {
    const kept = [...items.values()].filter((item) => item.phase !== 'sent').slice(-KEPT_ITEMS);
    try {
      const store = storage();
      if (!store) return;
      if (kept.length) store.setItem(OUTBOX_KEY, JSON.stringify(kept));
      else store.removeItem(OUTBOX_KEY);
    } catch {
      // storage full or refused: the item then lives as long as this page
    }
  }

  function forget(clientId: string): void {
    const held = memory.get(clientId);
    if (held?.previewUrl?.startsWith('blob:')) URL.revokeObjectURL(held.previewUrl);
    memory.delete(clientId);
    sentAt.delete(clientId);
    items.delete(clientId);
  }

  function add(fields: Pick<OutboxItem, 'conversationId' | 'kind' | 'type' | 'text' | 'payload'>, held: OutboxMemory = {}): OutboxItem {
    const random = (bytes: Uint8Array) => win.crypto.getRandomValues(bytes);
    const item: OutboxItem = { ...fields, clientId: newClientMessageId(random), at: Date.now(), left: false, phase: 'sending' };
    items.set(item.clientId, item);
    memory.set(item.clientId, held);
    persist();
    return item;
  }

  function update(clientId: string, patch: Partial<Pick<OutboxItem, 'left' | 'phase'>>): void {
    const item = items.get(clientId);
    if (!item) return;
    Object.assign(item, patch);
    if (patch.phase === 'sent') sentAt.set(clientId, readsBegun);
    persist();
  }

  function remove(clientId: string): void {
    if (!items.has(clientId)) return;
    forget(clientId);
    persist();
  }

  function reconcile(conversationId: number, messages: readonly HybridMessage[], read: number): number {
    let settled = 0;
    let changed = false;
    for (const message of messages) {
      const id = message.clientMessageId;
      if (!id) continue;
      confirmed.add(id);
      const item = items.get(id);
      if (!item) continue;
      if (item.phase === 'uncertain') settled += 1;
      forget(id);
      changed = true;
    }
    // a yes whose copy this read, begun after it, did not bring (a platform without client ids)
    for (const [id, before] of sentAt) {
      if (before < read && items.get(id)?.conversationId === conversationId) {
        forget(id);
        changed = true;
      }
    }
    if (changed) persist();
    return settled;
  }

  function restore(): { uncertain: number; lost: number } {
    let uncertain = 0;
    let lost = 0;
    for (const item of readStoredOutbox(storage()?.getItem(OUTBOX_KEY) ?? null, Date.now())) {
      if (item.phase === 'draft' || !item.left) {
        // never asked: a text goes back to the field; a file's bytes went with the page that chose it
        if (item.kind !== 'text') {
          lost += 1;
          continue;
        }
        item.phase = 'draft';
      } else {
        // asked, and the page went before the answer: nothing says whether it was taken
        item.phase = 'uncertain';
        uncertain += 1;
      }
      items.set(item.clientId, item);
    }
    persist();
    return { uncertain, lost };
  }

  function takeDraft(conversationId: number): string {
    const draft = [...items.values()].find((item) => item.phase === 'draft' && item.conversationId === conversationId);
    if (!draft) return '';
    remove(draft.clientId);
    return draft.text;
  }

  return {
    add,
    update,
    remove,
    get: (clientId) => items.get(clientId) ?? null,
    memory: (clientId) => memory.get(clientId),
    // a text or saved reply is whole in its payload; a file only while its bytes are in memory
    resendable: (clientId) => items.get(clientId)?.kind !== 'media' || !!memory.get(clientId)?.file,
    shown: (conversationId) => [...items.values()].filter((item) => item.conversationId === conversationId && item.phase !== 'draft'),
    readBegins: () => ++readsBegun,
    reconcile,
    wasConfirmed: (clientId) => confirmed.has(clientId),
    restore,
    takeDraft,
  };
}
