/*
 * Exercises the native notices of a signed-in session on a fake main process. Two views are
 * compared: the session's own count, and the notifications the fake system still shows as open.
 * They can part ways, since a notice that fails to close stays open in the system but is dropped
 * from the count. The session's list outlives a single test, so every test begins by ending
 * whatever session came before.
 */
import { beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { NativeNotification } from '../../../src/runtime/types.ts';
import { countSessionNotices, createAppNotice } from '../../../src/core/notices.ts';
import { endSignedInSession, resetSignedInPerson } from '../../../src/core/signed-in-person.ts';
import { logged } from '../../support/main-log.ts';
import { installFakeMainProcess } from '../../support/fake-main.ts';

// The session's native notices: each one made is on the session's list until it closes;
// at the end every one is closed, and its click, should the system still deliver one,
// runs nothing, also for a notice that would not close.

function clickAnyway(notice: NativeNotification): void {
  // Raises the click on the notice object itself instead of by id through the fake system, so it
  // arrives whether or not the notice is still listed there.
  (notice as unknown as { emit(event: 'click'): void }).emit('click');
}

describe("the session's native notices", () => {
  beforeEach(() => {
    // Clears notices an earlier test left open; the first test, for one, ends with a notice still
    // counted, which would throw off later counts.
    endSignedInSession('quit');
    resetSignedInPerson();
  });

  it('a click in the session runs; a notice closed by the person leaves the list', () => {
    const { rt } = installFakeMainProcess();
    const clicks: string[] = [];
    const first = createAppNotice(rt.os, 'Nova mensagem', 'Ana', () => clicks.push('first'));
    const second = createAppNotice(rt.os, 'Novo e-mail', 'Bruno', () => clicks.push('second'));
    first.show();
    second.show();
    assert.equal(countSessionNotices(), 2);
    rt.os.clickNotification(first.id);
    assert.deepEqual(clicks, ['first']);
    second.close();
    // The count falls from 2 to 1, so the clicked notice is still on the list: a click alone does
    // not remove it.
    assert.equal(countSessionNotices(), 1, 'closed by the person, it is no longer the session\'s to withdraw');
  });

  it('drops the direction marks that would show a name reversed from title and body', () => {
    const { rt } = installFakeMainProcess();
    // Pairs of raw and expected text. Embedding, override and isolate characters go, while the
    // plain right-to-left mark in the last row stays. Marks are only removed and letters keep
    // their stored order, so avlis remains avlis.
    const cases: [string, string][] = [
      ['Ana \u202eavlis\u202c', 'Ana avlis'],
      ['\u202a\u202b\u202dBruno\u202c', 'Bruno'],
      ['\u2066Carla\u2069 \u2067x\u2068y', 'Carla xy'],
      ['Olá\u200f', 'Olá\u200f'],
    ];
    for (const [raw, shown] of cases) {
      const notice = createAppNotice(rt.os, `Nova mensagem de ${raw}`, raw, () => {});
      notice.show();
      // Looks at what the system received, not at what was passed in. If the notice is not listed,
      // both values are undefined and the comparison fails with the row's text.
      const listed = rt.os.openNotifications().find((n) => n.id === notice.id);
      assert.deepEqual([listed?.title, listed?.body], [`Nova mensagem de ${shown}`, shown], JSON.stringify(raw));
    }
  });

  it('at the end each is closed and a click that still comes does nothing; one that fails to close is forgotten all the same', () => {
    const { rt } = installFakeMainProcess();
    const clicks: string[] = [];
    const shown = createAppNotice(rt.os, 'Nova mensagem', 'Ana', () => clicks.push('shown'));
    shown.show();
    const stuck = createAppNotice(rt.os, 'Alerta', 'Carla', () => clicks.push('stuck'));
    stuck.show();
    // Replaces close on this one notice, so ending the session meets an error here while the other
    // notice closes normally.
    stuck.close = () => {
      throw new Error('notification service down');
    };
    endSignedInSession('login-page');
    assert.deepEqual(rt.os.openNotifications().map((n) => n.title), ['Alerta'], 'only the one that would not close is still listed');
    // Zero although the system still lists one notice: a failed close must not carry the notice
    // into the next session.
    assert.equal(countSessionNotices(), 0);
    // Only the newest record of this name is read, so earlier ones do not matter; its reason is
    // the message of the thrown error.
    assert.deepEqual(logged('notices.withdraw_failed').at(-1), { reason: 'notification service down' });
    clickAnyway(shown);
    clickAnyway(stuck);
    assert.equal(clicks.length, 0, 'neither click reaches its action');
    // the next session's notices are its own
    const next = createAppNotice(rt.os, 'Nova mensagem', 'Diego', () => clicks.push('next'));
    // Ending a session must not silence later notices. The array holding only next also confirms
    // that the two old actions still have not run.
    next.show();
    rt.os.clickNotification(next.id);
    assert.deepEqual(clicks, ['next']);
  });
});
