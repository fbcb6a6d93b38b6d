import { plainText } from '../../shared/normalizers.ts';

// The signed-in person as the main process's navigation state names them. What the overlay
// keeps or sends for a person goes by their user and company ids; while either is missing
// nobody is signed in, and nothing is kept or sent for anybody.

export interface OverlayPerson {
  companyId: string;
  userId: string;
  userName: string;
}

// no "_": the key part below stays one person's alone
const PERSON_ID = /^[A-Za-z0-9-]{1,64}$/;

/** The person a navigation state names, or null for nobody. */
export function personOf(state: unknown): OverlayPerson | null {
  if (!state || typeof state !== 'object' || Array.isArray(state)) return null;
  const record = state as Record<string, unknown>;
  const companyId = plainText(record.companyId).trim();
  const userId = plainText(record.userId).trim();
  if (!PERSON_ID.test(companyId) || !PERSON_ID.test(userId)) return null;
  return { companyId, userId, userName: plainText(record.userName).trim().slice(0, 120) };
}

export function samePerson(a: OverlayPerson | null, b: OverlayPerson | null): boolean {
  return !!a && !!b && a.userId === b.userId && a.companyId === b.companyId;
}

/** The storage-key part of one person, e.g. "u501_c1207". */
export function personKeyPart(person: OverlayPerson): string {
  return `u${person.userId}_c${person.companyId}`;
}
