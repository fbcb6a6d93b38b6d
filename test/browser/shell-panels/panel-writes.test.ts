/*
 * Presses the write controls of the reader, dispatch tower and SMS panels while their requests are
 * held open, then counts the recorded requests. The bridge settles the oldest waiting request
 * first, so the order of `settlePending` calls in a test must follow the order in which the page
 * asks. Each test holds the page clock soon after opening, which leaves the timers to `runFor`.
 * Outcomes are checked in the drawn text, in the disabled state of the button and in the client
 * ids of the payloads.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { chooseReaderFile, launchBrowser, PanelPage, type BridgeCall } from './harness.ts';
import { waitFor } from '../../support/wait.ts';

// The panels' write controls: off from the first press (click, Enter, double click)
// until the write's outcome, so one press is one write; an uncertain write is shown as
// such, never sent again by the page, and a resend the person makes carries the same
// client id.

const UNCERTAIN = 'Envio incerto: confira na conversa antes de reenviar';
const CREDITS = { success: true, vitrons: { balance: 640, capacity: 1000, available: 640 } };

/** The page clock stands still from here: only the test moves the panels' timers. */
async function holdClock(panel: PanelPage): Promise<void> {
  // The target must not lie behind the page's time, which keeps running between reading it and
  // pausing, so 100 ms are added.
  await panel.page.clock.pauseAt((await panel.page.evaluate(() => Date.now())) + 100);
}

/** Answers every request still waiting (the credit card's own refreshes among them). */
async function settleAll(panel: PanelPage, outcome: { value?: unknown; error?: string }): Promise<void> {
  await panel.page.evaluate((o) => {
    // The loop ends when `__settle` throws because nothing is waiting. It runs without a break, so
    // requests the page makes in reaction to these answers are not answered here and stay in the
    // queue.
    for (;;) {
      try {
        (window as unknown as { __settle(o: unknown): void }).__settle(o);
      } catch {
        return;
      }
    }
  }, outcome);
  await panel.settle();
}

async function enqueues(panel: PanelPage): Promise<Record<string, unknown>[]> {
  const calls: BridgeCall[] = await panel.calls('desktop:opportunity-reader:request');
  // The payload's `action` tells the requests on this channel apart; filtering on `enqueue` leaves
  // just the uploads to be counted.
  return calls.map((c) => c.payload as Record<string, unknown>).filter((p) => p.action === 'enqueue');
}

const text = (panel: PanelPage, selector: string) => panel.page.evaluate((s) => document.querySelector(s)?.textContent ?? '', selector);
const disabled = (panel: PanelPage, selector: string) => panel.page.evaluate((s) => (document.querySelector(s) as HTMLButtonElement).disabled, selector);

describe('the panels\' write controls', { timeout: 90_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  const PRESSES: { name: string; press: (panel: PanelPage) => Promise<void> }[] = [
    { name: 'a double click', press: (panel) => panel.page.dblclick('#reader-analyse') },
    {
      name: 'Enter twice',
      press: async (panel) => {
        await panel.page.focus('#reader-analyse');
        await panel.page.keyboard.press('Enter');
        await panel.page.keyboard.press('Enter');
      },
    },
  ];

  for (const { name, press } of PRESSES) {
    test(`the reader: ${name} while the credits are asked uploads the payslip once`, async () => {
      // every request waits until the test answers it, in the order they were made
      const panel = await PanelPage.open(browser, 'shell-reader', {
        'desktop:vitrons:get': { defer: true },
        'desktop:opportunity-reader:request': { defer: true },
      });
      try {
        await holdClock(panel);
        // Answers the credit request made at load, so the next one in the queue is the one caused
        // by the press.
        await panel.settlePending({ value: CREDITS });
        await chooseReaderFile(panel);
        assert.equal(await disabled(panel, '#reader-analyse'), false);

        await press(panel);
        await panel.settle();
        assert.equal(await disabled(panel, '#reader-analyse'), true, 'off from the first press, before the credits came back');
        // the press's credit refresh answers; the upload goes
        await panel.settlePending({ value: CREDITS });
        // `settle` waits for a limited number of promise turns, so the upload is polled for up to
        // 5 s instead.
        await waitFor(async () => (await enqueues(panel)).length > 0, 5_000, 'the upload asked');
        await panel.settle();
        // Two in total: one from the load and one from the press, although the control was pressed
        // twice.
        assert.equal((await panel.calls('desktop:vitrons:get')).length, 2, 'one credit refresh for the press');
        const [upload] = await enqueues(panel);
        assert.equal((await enqueues(panel)).length, 1);
        assert.equal(await disabled(panel, '#reader-analyse'), true, 'off while the upload is on its way');
        assert.match(String(upload!.clientId), /^[0-9a-f-]{36}$/);

        // no answer came: shown as uncertain, and not sent again by the page
        await panel.settlePending({ error: UNCERTAIN });
        assert.equal(await text(panel, '#reader-status-note'), UNCERTAIN);
        // Half a minute of page time passes at once, so a resend timer set within that span would
        // fire and show up in the count.
        await panel.page.clock.runFor(30_000);
        await panel.settle();
        assert.equal((await enqueues(panel)).length, 1, 'never sent again by itself');
        assert.equal(await text(panel, '#reader-analyse'), 'Enviar novamente');

        // the person's resend of the same file carries the same client id
        await settleAll(panel, { value: CREDITS });
        await panel.page.click('#reader-analyse');
        // Answers what the new press asked, as the upload waits for the credits.
        await settleAll(panel, { value: CREDITS });
        await waitFor(async () => (await enqueues(panel)).length === 2, 5_000, 'the resend');
        assert.equal((await enqueues(panel))[1]!.clientId, upload!.clientId);
        assert.deepEqual(panel.errors, []);
      } finally {
        await panel.close();
      }
    });
  }

  test('the dispatch tower: each entry carries its own client id, an uncertain one is marked and the run goes on', async () => {
    const platform = {
      success: true,
      numbers: [{ id: 7, nome_exibicao: 'Aliança Sul Oficial', status: 'CONNECTED' }],
      templates: [{ name: 'boas_vindas' }],
      kpis: {},
    };
    const panel = await PanelPage.open(browser, 'shell-disparador-tower', {
      'desktop:disparador:request': { value: platform },
      'desktop:disparador:send': { defer: true },
    });
    try {
      await holdClock(panel);
      // The select takes its value from the platform answer, which arrives after the page starts,
      // so the test waits for it before pressing.
      await waitFor(async () => (await panel.page.evaluate(() => (document.getElementById('tower-template') as HTMLSelectElement).value)) === 'boas_vindas', 5_000, 'the template');
      await panel.page.fill('#tower-contacts', '5511977770001\n5511977770002\n5511977770003');
      const sends = async () => (await panel.calls('desktop:disparador:send')).map((c) => c.payload as Record<string, unknown>);
      // Plays one run over the list with one outcome per contact, given in list order, so
      // `outcomes` must have as many entries as there are contacts.
      const run = async (outcomes: { value?: unknown; error?: string }[]) => {
        await panel.page.dblclick('#tower-start');
        for (const [i, outcome] of outcomes.entries()) {
          await waitFor(async () => (await sends()).length > i, 5_000, `send ${i + 1}`);
          assert.equal(await disabled(panel, '#tower-start'), true, 'off while the run goes');
          await panel.settlePending(outcome);
          // With the clock held, a pause between two entries ends only when the test moves time;
          // half a second is allowed for it.
          await panel.page.clock.runFor(500);
          await panel.settle();
        }
        await waitFor(async () => (await text(panel, '#tower-status')).startsWith('Fila concluída'), 5_000, 'the run done');
      };
      // One of each outcome: accepted, uncertain, refused. They appear in that order in the queue
      // and are counted as 1, 1 and 1 in the summary.
      await run([{ value: { success: true } }, { error: UNCERTAIN }, { error: 'Número sem WhatsApp.' }]);

      assert.deepEqual(await panel.page.evaluate(() => Array.from(document.querySelectorAll('#tower-queue .state')).map((s) => s.textContent)), ['enviado', 'incerto', 'falhou']);
      assert.equal(await text(panel, '#tower-status'), `Fila concluída: 1 enviados, 1 falhas, 1 incertos. ${UNCERTAIN}`);
      const first = await sends();
      assert.equal(first.length, 3, 'one send per entry, the uncertain one not repeated');
      const ids = first.map((p) => String(p.client_dispatch_id));
      // A set drops duplicates, so a size of 3 proves that the three ids differ.
      assert.equal(new Set(ids).size, 3);
      for (const id of ids) assert.match(id, /^[A-Za-z0-9_-]{8,80}$/);

      // the person runs the same list again: every entry keeps its id
      await run([{ value: { success: true } }, { value: { success: true } }, { value: { success: true } }]);
      // `slice(3)` skips the first run's sends. The comparison is in order, so each contact must
      // get back its own id, whatever its first outcome was.
      assert.deepEqual((await sends()).slice(3).map((p) => p.client_dispatch_id), ids);
      assert.deepEqual(panel.errors, []);
    } finally {
      await panel.close();
    }
  });

  test('the SMS panel: one campaign per press, an uncertain one shown as such with the list read again', async () => {
    const panel = await PanelPage.open(browser, 'shell-sms', { 'desktop:sms:request': { defer: true } });
    try {
      await holdClock(panel);
      await panel.settlePending({ value: { success: true, users: [{ id: 3, name: 'Ana' }], campaigns: [] } });
      await panel.page.fill('#sms-name', 'Clientes de dezembro');
      await panel.page.fill('#sms-message', 'Olá!');
      await panel.page.fill('#sms-list', 'Maria Souza, 11 98765-4321');
      // The list reads go over the same channel, so campaigns are picked out by the `create`
      // action.
      const creates = async () => (await panel.calls('desktop:sms:request')).map((c) => c.payload as Record<string, unknown>).filter((p) => p.action === 'create');
      await panel.page.dblclick('#sms-submit');
      // Enter in a text field is a further way to submit, tried while the first campaign is still
      // waiting for its outcome.
      await panel.page.focus('#sms-name');
      await panel.page.keyboard.press('Enter');
      await panel.settle();
      assert.equal((await creates()).length, 1);
      assert.equal(await disabled(panel, '#sms-submit'), true);

      // Counted before the outcome is given, so the slice below holds just the requests made after
      // it.
      const before = (await panel.calls('desktop:sms:request')).length;
      await panel.settlePending({ error: UNCERTAIN });
      assert.equal(await text(panel, '#sms-feedback'), UNCERTAIN);
      assert.equal(await panel.page.inputValue('#sms-name'), 'Clientes de dezembro', 'what was written stays');
      const after = (await panel.calls('desktop:sms:request')).slice(before).map((c) => (c.payload as Record<string, unknown>).action);
      assert.deepEqual(after, ['bootstrap'], 'the list is read again, the campaign not sent again');

      // a resend is the person's: the same campaign's client id
      await panel.settlePending({ value: { success: true, users: [], campaigns: [] } });
      // The fields were not touched since the first press, which makes this the same campaign.
      await panel.page.click('#sms-submit');
      await waitFor(async () => (await creates()).length === 2, 5_000, 'the resend');
      const [one, two] = await creates();
      assert.equal(two!.clientId, one!.clientId);
      assert.match(String(one!.clientId), /^[0-9a-f-]{36}$/);
      assert.deepEqual(panel.errors, []);
    } finally {
      await panel.close();
    }
  });
});
