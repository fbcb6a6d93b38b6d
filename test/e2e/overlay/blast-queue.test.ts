import { test } from 'node:test';
import assert from 'node:assert/strict';
import { waitFor } from '../../support/wait.ts';
import { getActiveWebContents, getTabContents, tabs } from '../../../src/tabs/tab-list.ts';
import { handleTabCommand } from '../../../src/tabs/tab-commands.ts';
import type { PageContents } from '../../../src/runtime/types.ts';
import { dispatchItems, inOverlay, inPanel, mountSignedIn, openDispatch, typeDispatch as type } from '../drivers/overlay.ts';
import { B, landOn, startSignedInOn } from '../launcher/support.ts';

// The overlay's dispatch queue through the real client: a campaign typed into the module
// panel of a platform page and posted by the main process to the stand-in's dispatch
// module, with a second platform tab's worker running over the same queue (only the tab in
// front may post), and a pause during a send.

const AREA = '/kelvane/';
const SEND_PATH = `${AREA}disparo_animado.php`;
const FAILING = '5511977770002';

type Item = { phone: string; templateName: string; status: string; attempts: number; lastError: string };

const overlay = <T = unknown>(contents: PageContents, expression: string) => inOverlay<T>(contents, expression);
const queue = (contents: PageContents) => dispatchItems<Item>(contents);

const press = (contents: PageContents, action: string) => inPanel(contents, `(body.querySelector('[data-work-os-action="${action}"]').click(), true)`);

test('the dispatch queue through the real client', { timeout: 120_000 }, async (t) => {
  const client = await startSignedInOn(t, AREA);
  const platform = client.platform;
  const tower = platform.state.panels.tower;
  const first = getActiveWebContents()!;
  await mountSignedIn(first);
  handleTabCommand({ action: 'new', url: `${B}${AREA}` });
  const second = getActiveWebContents()!;
  assert.notEqual(second, first);
  await landOn(`${B}${AREA}`);
  await mountSignedIn(second);

  await t.test('a campaign of three contacts and two templates goes out once per contact with two tabs awake', async () => {
    tower.failPhones.add(FAILING);
    await openDispatch(first);
    await type(first, {
      campaignName: 'Saque aniversario',
      shooterNumberId: '7',
      templatesText: 'boas_vindas|marketing\nlembrete_margem|utility',
      contactsText: `11977770001;Ana\n${FAILING};Bia\n11977770003;Caio`,
    });
    // the other tab's worker wakes over the same queue (its module opened)
    await openDispatch(second);
    await overlay(
      second,
      `(() => { const fn = __desktopChrome.fn; const pass = fn.processNativeBlastQueue; globalThis.__passes = 0; fn.processNativeBlastQueue = () => (globalThis.__passes++, pass()); })(); true`,
    );
    // the campaign's tab comes to the front, as a person pressing in it has it
    handleTabCommand({ action: 'switch', tabId: tabs.find((tab) => getTabContents(tab) === first)!.id });
    await waitFor(() => getActiveWebContents() === first, 10_000, 'the first tab in front');
    await press(first, 'native-blast-start');
    // the tab behind keeps waking over the same queue; its claims are refused by the main process and left as they were
    await overlay(second, `__desktopChrome.fn.scheduleNativeBlastWorker(300); true`);
    await waitFor(async () => (await queue(first)).filter((i) => i.status === 'sent').length === 2, 30_000, 'the two good contacts sent');
    await waitFor(async () => (await queue(first)).some((i) => i.phone === FAILING && i.attempts >= 2), 30_000, 'the failing contact retried');

    assert.ok((await overlay<number>(second, '__passes')) > 0, 'the second tab worked the same queue');
    const sends = tower.sends.map((s) => [s.phone, s.template_name] as const);
    const good = sends.filter(([phone]) => phone !== FAILING);
    assert.deepEqual(good.sort(), [
      ['5511977770001', 'boas_vindas'],
      ['5511977770003', 'boas_vindas'],
    ], 'each good contact posted once, with templates 1 and 1 around the second');
    assert.ok(sends.filter(([phone]) => phone === FAILING).every(([, template]) => template === 'lembrete_margem'));
    const failing = (await queue(first)).find((i) => i.phone === FAILING)!;
    assert.equal(failing.status, 'failed');
    assert.equal(failing.lastError, 'Número sem WhatsApp.');
    // every post of the failing contact is one finished attempt of one tab or the other
    await waitFor(
      async () => tower.sends.filter((s) => s.phone === FAILING).length === (await queue(first)).find((i) => i.phone === FAILING)!.attempts,
      15_000,
      'one post per attempt',
    );
    await waitFor(
      () => inPanel<boolean>(first, `Array.from(body.querySelectorAll('.native-blast-row-status')).map((e) => e.textContent).join() === 'sent,failed,sent'`),
      10_000,
      'the rows of the first tab',
    );
  });

  await t.test('"Limpar fila" empties the queue for both tabs', async () => {
    await press(first, 'native-blast-clear');
    await waitFor(async () => (await queue(second)).length === 0, 10_000, 'the queue emptied');
    // both workers go quiet: nothing is waiting any more
    await waitFor(
      async () =>
        (await overlay<boolean>(first, `__desktopChrome.state.nativeBlastWorkerTimer === null && !__desktopChrome.state.nativeBlastWorkerRunning`)) &&
        (await overlay<boolean>(second, `__desktopChrome.state.nativeBlastWorkerTimer === null && !__desktopChrome.state.nativeBlastWorkerRunning`)),
      15_000,
      'both workers idle',
    );
  });

  await t.test('"Pausar" during a send lets it finish and posts nothing more', async () => {
    tower.sends.length = 0;
    platform.setSwitch(SEND_PATH, { delayMs: 1500, times: 1 });
    await type(first, { contactsText: '11977770011\n11977770012\n11977770013', templatesText: 'boas_vindas' });
    const before = platform.requests({ path: SEND_PATH }).length;
    await press(first, 'native-blast-start');
    await waitFor(() => platform.requests({ path: SEND_PATH }).length > before && tower.sends.length === 0, 10_000, 'a send under way');
    await press(first, 'native-blast-pause');
    await waitFor(async () => (await queue(first)).some((i) => i.status === 'sent'), 10_000, 'the send finished');
    await waitFor(() => overlay<boolean>(first, `!__desktopChrome.state.nativeBlastWorkerRunning`), 10_000, 'the pass ended');
    assert.equal(await overlay(first, '__desktopChrome.state.nativeBlastWorkerTimer'), null, 'nothing armed after the pause');
    assert.deepEqual((await queue(first)).map((i) => i.status), ['sent', 'queued', 'queued']);
    assert.equal(tower.sends.length, 1);
    assert.equal(await inPanel(first, `body.querySelector('[data-native-blast-state]').textContent`), 'Pausado');
  });
});
