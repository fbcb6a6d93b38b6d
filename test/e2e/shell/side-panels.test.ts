/*
 * Steps a fake clock through the panel animations and checks the recorded positions of panel and
 * tab, then checks the fallback card for an unknown page. watch() collects a sample() per step
 * until the given condition holds, so a slide can be examined after it has ended. Two kinds of
 * time are in play: slides follow the client's clock, whereas page loads and messages are awaited
 * with waitFor.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Rect } from '../../../src/runtime/types.ts';
import type { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { startTestClient } from '../../support/client.ts';
import { waitFor } from '../../support/wait.ts';
import { loadUrlInActiveTab } from '../../../src/tabs/tab-model.ts';
import { getActiveTab, getActiveWebContents } from '../../../src/tabs/tab-list.ts';
import { mainWindow } from '../drivers/main-window.ts';
import { isPanelOpen, makePanelView, openPanel, panelPage, panelsInWindow, panelViewInWindow, type SidePanelKind } from '../drivers/side-panels.ts';

// The side panels in the real client's main window: the slide, one panel at a time, the
// panel pages' own close button and the card of a page that is missing.

interface Sample {
  /** Milliseconds of the client's clock since the sampling began. */
  at: number;
  panels: { contents: number; bounds: Rect }[];
  tabWidth: number;
}

/**
 * Panel and tab are read in one synchronous pass, so no clock step falls between them and their
 * edges can be compared.
 */
function sample(clock: FakeScheduler, start: number): Sample {
  return {
    at: clock.now() - start,
    panels: panelsInWindow(),
    tabWidth: getActiveTab()!.view.getBounds().width,
  };
}

/** Moves the client's clock frame by frame, sampling the window after each, until the condition holds. */
function watch(clock: FakeScheduler, until: (s: Sample) => boolean, ms = 1_000): Sample[] {
  // The first sample is taken before the clock moves, which keeps the starting position in the
  // result.
  const start = clock.now();
  const out: Sample[] = [sample(clock, start)];
  while (!until(out.at(-1)!)) {
    // Checked before the step, so with the limit at 1000 a last sample at 1004 is still possible
    // before this throws.
    if (clock.now() - start > ms) throw new Error('the panels never settled');
    clock.advance(4);
    out.push(sample(clock, start));
  }
  return out;
}

/**
 * Gives an empty string until the page has a header, and also when the script fails, so callers
 * can simply poll for their text.
 */
const pageText = (kind: SidePanelKind) =>
  panelPage(kind)!.executeJavaScript<string>('document.querySelector("header") ? document.body.innerText : ""').catch(() => '');

test('SMS slides in beside the narrowing tab; the reader replaces it at once and closes itself', { timeout: 60_000 }, async (t) => {
  const client = await startTestClient({ fakeClock: true });
  t.after(() => client.stop());
  const clock = client.clock!;
  await loadUrlInActiveTab('https://varnex.com.br/arquivos/');
  await waitFor(() => getActiveWebContents()?.getURL() === 'https://varnex.com.br/arquivos/', 10_000, 'a page in the tab');
  assert.deepEqual(mainWindow().getContentSize(), { width: 1440, height: 900 });

  const sms = openPanel('sms', 'dark');
  assert.deepEqual(sms, { ok: true, active: true });
  // 1440 - 605 = 835 is both the panel's resting x and the width left to the tab; waiting for both
  // keeps the tab's last step in the samples.
  const slideIn = watch(clock, (s) => s.panels[0]?.bounds.x === 835 && s.tabWidth === 835);
  assert.deepEqual(slideIn.at(-1)!.panels[0]!.bounds, { x: 835, y: 52, width: 605, height: 848 });
  assert.ok(slideIn[0]!.panels[0]!.bounds.x >= 1400, 'it starts at the right edge');
  const between = slideIn.filter((s) => s.panels[0]!.bounds.x > 835 && s.panels[0]!.bounds.x < 1400);
  assert.ok(between.length > 0, 'it moves through the window');
  // One pixel of difference is allowed between the two edges while they move.
  assert.ok(between.every((s) => Math.abs(s.tabWidth - s.panels[0]!.bounds.x) <= 1), 'the tab ends where the panel begins');
  assert.ok(slideIn.at(-1)!.at >= 224 && slideIn.at(-1)!.at <= 240, `it takes about 230 ms (${slideIn.at(-1)!.at})`);
  // 112 ms is the last 4 ms step before 115, half of 230. Seven eighths is 1 - 0.5³, the value of
  // a cubic ease-out at half time; the check accepts 85 %, or 0.85 × 605 = 514.25 px shown.
  const at115 = slideIn.find((s) => s.at >= 112)!;
  assert.ok(1440 - at115.panels[0]!.bounds.x >= 0.85 * 605, 'seven eighths shown by half time');
  assert.ok(slideIn.every((s) => s.panels.length === 1));
  await waitFor(async () => (await pageText('sms')).includes('SMS'), 10_000, 'the SMS page');
  await waitFor(async () => (await panelPage('sms')!.executeJavaScript('document.documentElement.dataset.theme')) === 'dark', 5_000, 'the SMS theme');

  assert.deepEqual(openPanel('reader'), { ok: true, active: true });
  // Checked before the clock is stepped again, so SMS has to go within the openPanel call and gets
  // no slide of its own.
  assert.equal(panelViewInWindow('sms'), undefined, 'SMS leaves the window at once');
  const slideReader = watch(clock, (s) => s.panels[0]?.bounds.x === 1000 && s.tabWidth === 1000);
  assert.ok(slideReader.every((s) => s.panels.length === 1), 'never two panels in the window');
  assert.deepEqual(slideReader.at(-1)!.panels[0]!.bounds, { x: 1000, y: 52, width: 440, height: 848 });
  // The SMS page still answers scripts after leaving the window, and it must have been told that
  // it is no longer active.
  assert.equal(await panelPage('sms')!.executeJavaScript('document.body.dataset.active'), 'false');

  // the reader page's own close button, through its bridge and the sender check
  await waitFor(async () => (await pageText('reader')).includes('Leitor de Contracheque'), 10_000, 'the reader page');
  await panelPage('reader')!.executeJavaScript('document.getElementById("panel-close").click()');
  // The panel counts as closed as soon as the request is handled, while its view stays in the
  // window until the slide that is sampled next has run.
  await waitFor(() => !isPanelOpen('reader'), 5_000, 'the close request');
  const slideOut = watch(clock, (s) => s.panels.length === 0 && s.tabWidth === 1440);
  // At least one sample must show the panel to the right of its resting x 1000, which rules out a
  // view that is removed without moving.
  assert.ok(slideOut.some((s) => s.panels.length === 1 && s.panels[0]!.bounds.x > 1000), 'it slides out before it goes');
});

test('a panel page that is missing shows that the module is unavailable', { timeout: 30_000 }, async (t) => {
  const client = await startTestClient();
  t.after(() => client.stop());
  let ready = 0;
  // Made directly and not through openPanel, so the test destroys the view itself. The callback
  // must fire even though the named page cannot be loaded.
  const view = makePanelView('shell-sem-pagina', () => ready++);
  t.after(() => view.destroy());
  await waitFor(() => ready > 0, 10_000, 'the fallback card');
  const text = await view.contents.executeJavaScript<string>('document.body.innerText');
  assert.match(text, /Módulo indisponível/);
  assert.match(text, /Não foi possível carregar shell-sem-pagina\. Feche esta janela e tente novamente\./);
  // The failure must also be logged under the name that was asked for, not just shown on the card.
  assert.ok(client.logLines().some((l) => l.event === 'varnex.shell.view.load_failed' && l.metadata.file === 'shell-sem-pagina'));
});
