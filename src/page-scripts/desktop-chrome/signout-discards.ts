import type { ChromeInstaller } from './context.ts';
import { storageGet, storageRemove, storageSet } from './page-storage.ts';

// What a sign-out emptied from the page-side queues. The page that empties them may be on
// its way out, so the counts wait in the site's storage and the next page of the site that
// mounts the overlay tells them once.

export type DiscardKind = 'messages' | 'dispatch';

declare module './context.ts' {
  interface ChromeFunctions {
    /** Adds what a sign-out emptied to the counts the next page tells. */
    noteSignOutDiscards(kind: DiscardKind, count: number): void;
    /** Shows the waiting counts as cards, once, and forgets them. */
    announceSignOutDiscards(): void;
  }
}

export const SIGNOUT_DISCARDS_KEY = 'Varnex.signout_discards.v1';
const KINDS: readonly DiscardKind[] = ['messages', 'dispatch'];
const MAX_COUNT = 1_000_000;

const CARDS: Record<DiscardKind, { title: string; icon: string }> = {
  messages: { title: 'Fila do WhatsApp descartada', icon: 'send' },
  dispatch: { title: 'Fila do disparador descartada', icon: 'megaphone' },
};

/** The sentence of a count, singular or plural. */
export function discardSentence(kind: DiscardKind, count: number): string {
  const one = count === 1;
  if (kind === 'messages') {
    return one
      ? '1 mensagem não enviada foi descartada ao sair da sessão.'
      : `${count} mensagens não enviadas foram descartadas ao sair da sessão.`;
  }
  return one
    ? '1 item de disparo não enviado foi descartado ao sair da sessão.'
    : `${count} itens de disparo não enviados foram descartados ao sair da sessão.`;
}

/** The counts a stored record holds; anything that is no whole count in range is none. */
export function readDiscardCounts(raw: string | null): Record<DiscardKind, number> {
  const counts: Record<DiscardKind, number> = { messages: 0, dispatch: 0 };
  let parsed: unknown = null;
  try {
    parsed = raw === null ? null : JSON.parse(raw);
  } catch {
    return counts;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return counts;
  for (const kind of KINDS) {
    const n = (parsed as Record<string, unknown>)[kind];
    if (typeof n === 'number' && Number.isInteger(n) && n > 0 && n <= MAX_COUNT) counts[kind] = n;
  }
  return counts;
}

export const installSignOutDiscards: ChromeInstaller = (ctx) => {
  const fn = ctx.fn;

  fn.noteSignOutDiscards = (kind, count) => {
    if (!KINDS.includes(kind) || !Number.isInteger(count) || count <= 0) return;
    const counts = readDiscardCounts(storageGet(ctx, SIGNOUT_DISCARDS_KEY));
    counts[kind] = Math.min(MAX_COUNT, counts[kind] + count);
    storageSet(ctx, SIGNOUT_DISCARDS_KEY, JSON.stringify(counts));
  };

  fn.announceSignOutDiscards = () => {
    const raw = storageGet(ctx, SIGNOUT_DISCARDS_KEY);
    if (raw === null) return;
    // forgotten before it is shown, so a second page of the site does not tell it again
    storageRemove(ctx, SIGNOUT_DISCARDS_KEY);
    const counts = readDiscardCounts(raw);
    for (const kind of KINDS) {
      const count = counts[kind];
      if (count > 0) fn.showNotificationCard?.({ ...CARDS[kind], subtitle: discardSentence(kind, count), count });
    }
  };

  ctx.at('mail-and-notifications', () => fn.announceSignOutDiscards!());
};
