import { hasRuntime } from './app-context.ts';
import { clientEvents } from './events.ts';
import { logEvent } from './log.ts';

// Who is signed in on this computer, and the one place that decides the session ended.
// Every surface that shows or keeps a person's data registers its end action here once;
// at an end they all run, whatever signal ended it, so no surface can be forgotten by a
// signal that it did not listen to.

export interface SignedInPerson {
  userId: string;
  userName: string;
  companyId: string;
  role: string;
}

/** What ended a session. */
export type SessionEndReason = 'login-page' | 'refused-session' | 'account-switch' | 'sign-out' | 'quit';

export interface SessionEnd {
  /** Who was signed in, or null when the platform had not named anybody yet. */
  person: SignedInPerson | null;
  reason: SessionEndReason;
  /** The generation that ended; work started under it writes nothing for the next person. */
  generation: number;
}

export interface SessionSurface {
  /** A stable name, for the log and for the tests that go over every surface. */
  id: string;
  /** Drops everything of the ended session; runs once per end, and must not throw for the others. */
  end(ended: SessionEnd): void;
}

/** Asks the platform who this session belongs to: a person, null when it refused the session, undefined when it could not tell. */
export type SessionProbe = () => Promise<SignedInPerson | null | undefined>;

const surfaces = new Map<string, SessionSurface>();
let person: SignedInPerson | null = null;
let generation = 1;
let probe: SessionProbe | null = null;
let probing: Promise<void> | null = null;

/**
 * Registers a surface's end action; a second registration under one id is a programming
 * fault. The returned function takes it back, for a service made anew on a restart.
 */
export function registerSessionSurface(surface: SessionSurface): () => void {
  if (surfaces.has(surface.id)) throw new Error(`session surface registered twice: ${surface.id}`);
  surfaces.set(surface.id, surface);
  return () => {
    if (surfaces.get(surface.id) === surface) surfaces.delete(surface.id);
  };
}

export function listSessionSurfaces(): string[] {
  return [...surfaces.keys()];
}

export function getSignedInPerson(): SignedInPerson | null {
  return person;
}

/** Bumped at every end: a request or timer started under an older one belongs to a session that is gone. */
export function getSessionGeneration(): number {
  return generation;
}

export function isSessionGeneration(value: number): boolean {
  return value === generation;
}

function samePerson(a: SignedInPerson, b: SignedInPerson): boolean {
  return a.userId === b.userId && a.companyId === b.companyId;
}

function wholeId(value: unknown): string {
  const text = String(value ?? '').trim();
  return /^[1-9][0-9]{0,15}$/.test(text) ? text : '';
}

/**
 * The platform named who is signed in (an account answer). Another person than the one
 * known ends that one's session first, so nothing of theirs is shown to the new one.
 * An answer without both ids names nobody and changes nothing.
 */
export function confirmSignedInPerson(named: { userId: unknown; companyId: unknown; userName?: unknown; role?: unknown }): void {
  const next: SignedInPerson = {
    userId: wholeId(named.userId),
    companyId: wholeId(named.companyId),
    userName: String(named.userName ?? '').slice(0, 120),
    role: String(named.role ?? '').slice(0, 40),
  };
  if (!next.userId || !next.companyId) return;
  if (person && !samePerson(person, next)) endSignedInSession('account-switch');
  const changed = !person || person.userName !== next.userName || person.role !== next.role;
  person = next;
  if (changed) clientEvents.emit('signed-in-person', { person: next });
}

/**
 * Ends the session: every registered surface drops what it holds of it, in the order
 * they registered, then the event goes out with the ended identity. Runs for each
 * signal, also when nobody was confirmed yet, since a surface may hold data that came
 * before the account answer did.
 */
export function endSignedInSession(reason: SessionEndReason): SessionEnd {
  const ended: SessionEnd = { person, reason, generation };
  person = null;
  generation += 1;
  if (hasRuntime()) {
    logEvent('session.ended', {
      reason,
      userId: ended.person?.userId ?? '',
      companyId: ended.person?.companyId ?? '',
    });
  }
  for (const surface of surfaces.values()) {
    try {
      surface.end(ended);
    } catch (error) {
      logEvent('session.surface_end_failed', { surface: surface.id, reason: error instanceof Error ? error.message.slice(0, 160) : 'unknown' });
    }
  }
  clientEvents.emit('session-ended', ended);
  return ended;
}

/** The platform's question of who is signed in, installed by the account's owner above this floor. */
export function installSessionProbe(installed: SessionProbe): void {
  probe = installed;
}

/**
 * A main-process platform request was refused for its session (401). One refused
 * endpoint is not proof: the account endpoint is asked, and only its refusal, or its
 * naming another person, ends the session. One question at a time.
 */
export function noteRefusedSessionAnswer(): void {
  if (!person || !probe || probing) return;
  const asked = generation;
  const question = probe;
  probing = (async () => {
    let answer: SignedInPerson | null | undefined;
    try {
      answer = await question();
    } catch {
      answer = undefined;
    }
    if (asked !== generation || answer === undefined) return;
    if (answer === null) endSignedInSession('refused-session');
    else confirmSignedInPerson(answer);
  })().finally(() => {
    probing = null;
  });
}

/** Waits for a running session question; for tests and for quit. */
export async function settledSessionProbe(): Promise<void> {
  await probing;
}

/** Forgets everything: a new process run in the same test process starts from nobody. */
export function resetSignedInPerson(): void {
  person = null;
  generation += 1;
  probing = null;
}
