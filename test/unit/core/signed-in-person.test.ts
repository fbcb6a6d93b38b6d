/*
 * Drives the signed-in-person module through its public calls and checks who is signed in, which
 * ends are announced, and when the account endpoint is asked. A session starts with a confirmed
 * person and ends by an explicit call, by an answer naming someone else, or by a probe that
 * confirms a refusal. Each end goes to the registered surfaces and to the `session-ended` event.
 * The module's state is shared by all the tests here, so each one ends its session and removes its
 * listeners in a `finally` block before the next begins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { clientEvents } from '../../../src/core/events.ts';
import {
  confirmSignedInPerson,
  endSignedInSession,
  getSessionGeneration,
  getSignedInPerson,
  installSessionProbe,
  noteRefusedSessionAnswer,
  registerSessionSurface,
  settledSessionProbe,
  type SessionEnd,
  type SignedInPerson,
} from '../../../src/core/signed-in-person.ts';

const MARIANA = { userId: '501', companyId: '1207', userName: 'Mariana Albuquerque', role: 'administrador' };
const OTHER_COMPANY = { userId: '601', companyId: '2318', userName: 'Helena Prado', role: 'administrador' };

/** A surface of this test that records each end it hears, and the event beside it. */
function listen(id: string): { ends: SessionEnd[]; events: SessionEnd[]; stop(): void } {
  const ends: SessionEnd[] = [];
  const events: SessionEnd[] = [];
  const off = registerSessionSurface({ id, end: (ended) => ends.push(ended) });
  const offEvent = clientEvents.on('session-ended', (ended) => events.push(ended));
  // Both registrations have to go: a surface id can be held only once, so a loop that calls
  // `listen` with the same id again would throw if the earlier one still stood.
  return { ends, events, stop: () => { off(); offEvent(); } };
}

test('every surface hears each end once, with the person that ended, whatever ended it', () => {
  // Registered before the recording surface, so its error is thrown while another surface may
  // still be waiting for its end.
  const broken = registerSessionSurface({ id: 'test:throws', end: () => { throw new Error('boom'); } });
  const heard = listen('test:all');
  try {
    for (const reason of ['login-page', 'sign-out', 'quit'] as const) {
      confirmSignedInPerson(MARIANA);
      // Read before the end because the record carries the generation that ended. If this is 4,
      // the surfaces hear 4 while `getSessionGeneration()` already gives 5.
      const before = getSessionGeneration();
      endSignedInSession(reason);
      assert.equal(getSignedInPerson(), null, reason);
      assert.equal(getSessionGeneration(), before + 1, `${reason}: a new generation`);
      // a surface that throws leaves the others their end
      assert.deepEqual(heard.ends.at(-1), { person: MARIANA, reason, generation: before });
      assert.deepEqual(heard.events.at(-1), heard.ends.at(-1));
    }
    assert.equal(heard.ends.length, 3);
    assert.throws(() => registerSessionSurface({ id: 'test:all', end: () => undefined }), /twice/);
  } finally {
    heard.stop();
    broken();
  }
});

test('an account answer naming another person ends the last one first; the same person or no ids change nothing', () => {
  const heard = listen('test:switch');
  try {
    confirmSignedInPerson(MARIANA);
    confirmSignedInPerson({ ...MARIANA, userName: 'Mariana A.' });
    // A user id of '0' with an empty company id counts as no ids, so this answer neither ends
    // Mariana's session nor replaces her.
    confirmSignedInPerson({ userId: '0', companyId: '', userName: 'Ninguém' });
    assert.equal(heard.ends.length, 0);
    // The ids come as numbers here and are kept as strings: the strict comparison below expects
    // '601' and '2318'. Without that conversion the same person could look like a different one
    // from answer to answer.
    confirmSignedInPerson({ userId: 601, companyId: 2318, userName: OTHER_COMPANY.userName, role: OTHER_COMPANY.role });
    assert.equal(heard.ends.length, 1);
    assert.equal(heard.ends[0]!.reason, 'account-switch');
    // The end names the person who left, not the one who has just arrived.
    assert.equal(heard.ends[0]!.person?.userId, '501');
    assert.deepEqual(getSignedInPerson(), OTHER_COMPANY);
  } finally {
    endSignedInSession('sign-out');
    heard.stop();
  }
});

test('a refused answer ends the session only when the account endpoint confirms it', async () => {
  const cases: { probe: SignedInPerson | null | undefined | Error; ends: string[]; after: SignedInPerson | null }[] = [
    { probe: null, ends: ['refused-session'], after: null },
    // the platform could not tell (unreachable, a broken answer): the person stays
    { probe: undefined, ends: [], after: MARIANA },
    { probe: new Error('socket hang up'), ends: [], after: MARIANA },
    // one endpoint refused, the account still names the same person
    { probe: MARIANA, ends: [], after: MARIANA },
    { probe: OTHER_COMPANY, ends: ['account-switch'], after: OTHER_COMPANY },
  ];
  for (const row of cases) {
    const heard = listen('test:refused');
    let asked = 0;
    // Replaces the probe of the previous row. It counts its calls and then throws or returns what
    // the row says, so a thrown error and an `undefined` answer can be compared.
    installSessionProbe(async () => {
      asked += 1;
      if (row.probe instanceof Error) throw row.probe;
      return row.probe;
    });
    try {
      confirmSignedInPerson(MARIANA);
      // a burst of refusals asks once
      noteRefusedSessionAnswer();
      noteRefusedSessionAnswer();
      // The probe's answer is applied asynchronously, so the assertions have to wait until it has
      // settled.
      await settledSessionProbe();
      assert.equal(asked, 1, String(row.probe));
      assert.deepEqual(heard.ends.map((end) => end.reason), row.ends, String(row.probe));
      assert.deepEqual(getSignedInPerson(), row.after);
    } finally {
      // Rows that keep a person would otherwise leave that person signed in for the next row. The
      // recorded ends were already compared, so this extra one does not disturb them.
      endSignedInSession('sign-out');
      heard.stop();
    }
  }
  // nobody signed in: nothing to ask
  let asked = 0;
  // A null answer would end a session, but the count stays at 0 because the probe is not even
  // called without a signed-in person.
  installSessionProbe(async () => { asked += 1; return null; });
  noteRefusedSessionAnswer();
  await settledSessionProbe();
  assert.equal(asked, 0);
});

test('an answer to a question asked before the session ended is not the next session\'s', async () => {
  const heard = listen('test:late');
  // Stands in until the probe runs and puts its own resolver here. Nothing is awaited before
  // `answer(null)`, so the probe must be called within `noteRefusedSessionAnswer` itself for the
  // late answer to reach it.
  let answer: (value: SignedInPerson | null) => void = () => undefined;
  installSessionProbe(() => new Promise((resolve) => { answer = resolve; }));
  try {
    confirmSignedInPerson(MARIANA);
    noteRefusedSessionAnswer();
    endSignedInSession('login-page');
    confirmSignedInPerson(OTHER_COMPANY);
    // Applied to the current session, null would end it as 'refused-session'. The question
    // belonged to Mariana's session, so Helena stays signed in and no second end is heard.
    answer(null);
    await settledSessionProbe();
    assert.deepEqual(heard.ends.map((end) => end.reason), ['login-page']);
    assert.deepEqual(getSignedInPerson(), OTHER_COMPANY);
  } finally {
    endSignedInSession('sign-out');
    heard.stop();
  }
});
