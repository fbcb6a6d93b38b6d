/*
 * Drives the launcher and backdrop pages in a real browser while a scripted bridge answers their
 * calls. One browser serves the whole run, and each page is opened through withPage with its own
 * set of answers keyed by channel name. A test pushes a state message to mount a module, acts on
 * the page, then compares the drawn text with the payloads the bridge recorded. Where a channel's
 * answer is an array, its replies are used in call order, so the order of steps in a test has to
 * match the order of its scripted replies.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { ShellPage, launchBrowser, withShellPage, type OpenOptions, type ShellAnswers } from '../shell/harness.ts';

// The launcher's two local modules and the backdrop page, with a scripted shell bridge.

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
// The optional chaining matters when the launch itself fails: browser is then still unassigned,
// and teardown must not add a second error on top of the first.
after(async () => {
  await browser?.close();
});

/**
 * The options are spread after the default size, so a test that passes its own height or width
 * wins over 720 by 1180.
 */
function withPage(name: 'shell-menu' | 'shell-backdrop', options: OpenOptions, body: (page: ShellPage) => Promise<void>): Promise<void> {
  return withShellPage(browser, name, { height: 720, width: 1180, ...options }, body);
}

/**
 * A test that pushes state again into the same page passes a higher revision by hand: the
 * messaging test below goes 1, 2, 3.
 */
const openModule = (menu: ShellPage, module: string, revision = 1) => menu.push('desktop:shell-menu-state', { kind: 'module', module, theme: 'light', revision });
/**
 * Keeps the payloads in call order. Comparing the result with a literal array therefore checks how
 * many calls were made as well as what each one carried.
 */
const payloads = async (menu: ShellPage, name: string) => (await menu.calls(name)).map((c) => c.payload);

describe('dock position module', () => {
  test('draws the stored layout, keeps a slider at 0 on the drawn offset and saves the defaults for it', async () => {
    // The stored layout is loosely typed on purpose: an upper-case anchor and one offset as a
    // string with its unit, the other as a number. The drawn form has to read both, giving Centro,
    // -30px and 40px.
    const answers: ShellAnswers = {
      'desktop:shell:get-layout': { value: { anchor: 'CENTER', offsetX: '-30px', offsetY: 40 } },
      'desktop:shell:set-layout': { value: { ok: true } },
    };
    await withPage('shell-menu', { answers }, async (menu) => {
      await openModule(menu, 'varnex');
      assert.equal(await menu.text('[data-module-title]'), 'Varnex');
      assert.equal(await menu.text('[data-module-sub]'), 'Posição fixa do botão principal');
      assert.equal(await menu.text('[data-anchor].active'), 'Centro');
      assert.equal(await menu.text('#offset-x-label'), 'Margem horizontal: -30px');
      assert.equal(await menu.text('#offset-y-label'), 'Distancia do rodape: 40px');

      // Zero counts as no value, with a different fallback in each place. The label goes back to
      // the drawn -30px, while the save sends the default 16. The untouched vertical offset is
      // sent as it was drawn, 40.
      await menu.page.fill('#offset-x', '0');
      assert.equal(await menu.text('#offset-x-label'), 'Margem horizontal: -30px', 'a slider at 0 reads the drawn offset');
      await menu.click('[data-anchor="right"]');
      await menu.click('#layout-save');
      assert.deepEqual(await payloads(menu, 'desktop:shell:set-layout'), [{ anchor: 'right', offsetX: 16, offsetY: 40 }]);
      assert.equal(await menu.text('#offset-x-label'), 'Margem horizontal: 16px');

      await menu.click('[data-anchor="left"]');
      // The push carries no layout, so what is drawn comes from the stored one. The script still
      // answers CENTER after the save, which is why neither the saved right nor the unsaved left
      // survives.
      await menu.push('desktop:shell-layout-changed', {});
      assert.equal(await menu.text('[data-anchor].active'), 'Centro', 'an anchor chosen without saving is lost at the next drawing');
    });
  });

  test('restore sends the defaults whatever the form shows, then draws the stored layout; failures change nothing', async () => {
    // The second layout is meant for the drawing after the restore. The save that fails comes
    // first and must not trigger a new read: a read there would take the second reply and turn the
    // label into 16px too early.
    const answers: ShellAnswers = {
      'desktop:shell:get-layout': [{ value: { anchor: 'right', offsetX: 500, offsetY: 230 } }, { value: { anchor: 'left', offsetX: 16, offsetY: 18 } }],
      'desktop:shell:set-layout': [{ error: 'Origem IPC do shell não autorizada.' }, { value: { ok: true } }],
    };
    await withPage('shell-menu', { answers }, async (menu) => {
      await openModule(menu, 'varnex');
      assert.equal(await menu.text('#offset-x-label'), 'Margem horizontal: 500px', 'the label keeps a stored value beyond the slider');
      // A range input clamps its value to its own limits, so the stored 500 reads back as 420 from
      // the control. Only the label still tells the stored number.
      assert.equal(await menu.eval(() => (document.getElementById('offset-x') as HTMLInputElement).value, null), '420');
      await menu.click('#layout-save');
      assert.equal(await menu.text('#offset-x-label'), 'Margem horizontal: 500px', 'a failed save shows nothing');
      await menu.click('#layout-reset');
      // Index 1 is the restore, because the refused save was recorded at index 0. The form still
      // shows right, 500 and 230 at this moment, so the payload cannot have been read from it.
      assert.deepEqual((await payloads(menu, 'desktop:shell:set-layout'))[1], { anchor: 'left', offsetX: 16, offsetY: 18 });
      assert.equal(await menu.text('[data-anchor].active'), 'Esquerdo');
      assert.equal(await menu.text('#offset-y-label'), 'Distancia do rodape: 18px');
    });
  });
});

/**
 * Both entries say enabled here, yet the first plugin test expects both cards PAUSADO. The drawn
 * state has to come from the adapters list that catalogOf builds, not from this flag.
 */
const WORKERS = [
  { id: 'zaziz-iv-arad', name: 'Zaziz-iv Arad', version: '1.1.0', permissions: ['page_read', 'notify'], mode: 'event-driven', enabled: true },
  { id: 'dudevoziz-edudaziv-ivezadezori', name: 'Rereruzar Ezoruvez Uvidodazazo', version: '0.1.0', permissions: [], mode: 'polling', enabled: true },
];
/**
 * A worker not named in the first argument is reported as off: passing only zaziz-iv-arad as true
 * leaves the second worker false. Without a second argument the monitor is not running.
 */
const catalogOf = (on: Record<string, boolean>, monitor: Record<string, unknown> = { running: false }) => ({
  value: { ok: true, catalog: WORKERS, state: { adapters: WORKERS.map((w) => ({ id: w.id, enabled: on[w.id] ?? false })) }, monitor },
});
/**
 * The callback runs inside the page and can use nothing from this module. The switch field joins
 * the checked state and the label, as in "false Ativar Zaziz-iv Arad", and note is null when the
 * card has no note element, which differs from an empty note.
 */
const cards = (menu: ShellPage) =>
  menu.eval(
    () =>
      [...document.querySelectorAll<HTMLElement>('.worker-card')].map((c) => ({
        id: c.dataset.worker,
        meta: c.querySelector('.worker-meta')?.textContent,
        badge: c.querySelector('.worker-badge')?.textContent,
        permissions: c.querySelector('.worker-permissions')?.textContent,
        switch: `${c.querySelector('.worker-switch')?.getAttribute('aria-checked')} ${c.querySelector('.worker-switch')?.getAttribute('aria-label')}`,
        note: c.querySelector('.worker-note')?.textContent ?? null,
      })),
    null,
  );

describe('plugin manager', () => {
  test('both workers PAUSADO; switching one on reloads it ATIVO', async () => {
    // The first catalogue serves the mount and the second the reload after the toggle. Dropping
    // the second would leave the script describing a worker that is still off.
    const answers: ShellAnswers = { 'desktop:worker-engine:catalog': [catalogOf({}), catalogOf({ 'zaziz-iv-arad': true })], 'desktop:worker-engine:toggle': { value: { ok: true } } };
    await withPage('shell-menu', { answers }, async (menu) => {
      await openModule(menu, 'plugins');
      assert.equal(await menu.text('[data-module-sub]'), 'Workers locais e automacoes protegidas');
      // The event-driven mode is shown in Portuguese while polling stays as it is, and an empty
      // permission list gets its own wording. Only the first card carries a note while nothing is
      // being watched.
      assert.deepEqual(await cards(menu), [
        { id: 'zaziz-iv-arad', meta: 'v1.1.0 · orientado a eventos', badge: 'PAUSADO', permissions: 'page_read · notify', switch: 'false Ativar Zaziz-iv Arad', note: 'Abra o banco, entre na proposta e selecione o campo que deseja acompanhar.' },
        { id: 'dudevoziz-edudaziv-ivezadezori', meta: 'v0.1.0 · polling', badge: 'PAUSADO', permissions: 'sem permissões', switch: 'false Ativar Rereruzar Ezoruvez Uvidodazazo', note: null },
      ]);
      assert.equal(await menu.text('.worker-card[data-worker="zaziz-iv-arad"] .monitor-pick'), 'Selecionar na página');
      await menu.click('.worker-card[data-worker="zaziz-iv-arad"] .worker-switch');
      assert.deepEqual(await payloads(menu, 'desktop:worker-engine:toggle'), [{ adapterId: 'zaziz-iv-arad', enabled: true }]);
      const [first] = await cards(menu);
      assert.equal(first!.badge, 'ATIVO');
      // The label names what the next press will do, so it changes to Desativar once the worker is
      // on.
      assert.equal(first!.switch, 'true Desativar Zaziz-iv Arad');
    });
  });

  test('a watch suspended on a page that is not the bank\'s says so on its card', async () => {
    const suspended = 'Observação suspensa: a página não é do banco monitorado.';
    // The monitor is running and has a selection label, which alone would give the "Monitor ativo
    // em" note checked further down. The last error has to take precedence over it.
    const answers: ShellAnswers = { 'desktop:worker-engine:catalog': catalogOf({ 'zaziz-iv-arad': true }, { running: true, selectionLabel: 'Status', lastError: suspended }) };
    await withPage('shell-menu', { answers }, async (menu) => {
      await openModule(menu, 'plugins');
      assert.equal((await cards(menu))[0]!.note, suspended);
    });
  });

  test('a pick refused before the menu closes re-enables the button and says why; a failed toggle says why too', async () => {
    const answers: ShellAnswers = {
      'desktop:worker-engine:catalog': catalogOf({}),
      'desktop:worker-engine:monitor:pick': { error: 'Abra uma pagina HTTPS autorizada do banco antes de selecionar.' },
      'desktop:worker-engine:toggle': { error: 'Plugin nao encontrado.' },
    };
    await withPage('shell-menu', { answers }, async (menu) => {
      await openModule(menu, 'plugins');
      await menu.click('.monitor-pick');
      assert.deepEqual(await payloads(menu, 'desktop:worker-engine:monitor:pick'), [{ adapterId: 'zaziz-iv-arad' }]);
      assert.equal(await menu.text('.worker-note'), 'Abra uma pagina HTTPS autorizada do banco antes de selecionar.');
      // A button left disabled after the refusal would force the user to reopen the module before
      // trying again.
      assert.equal(await menu.eval(() => (document.querySelector('.monitor-pick') as HTMLButtonElement).disabled, null), false);
      // This worker's card has no note element, so its refused toggle has nowhere to show a
      // reason. The only note on the page is still the first card's, with the earlier pick error,
      // and the switch must be usable again.
      await menu.click('.worker-card[data-worker="dudevoziz-edudaziv-ivezadezori"] .worker-switch');
      assert.equal(await menu.text('.worker-note'), 'Abra uma pagina HTTPS autorizada do banco antes de selecionar.', 'the other card shows nothing');
      assert.equal(await menu.eval(() => (document.querySelectorAll('.worker-switch')[1] as HTMLButtonElement).disabled, null), false);
      await menu.click('.worker-card[data-worker="zaziz-iv-arad"] .worker-switch');
      assert.equal(await menu.text('.worker-note'), 'Plugin nao encontrado.', 'the bank monitor card says why in its note');
    });
  });

  test('a running monitor, an empty catalogue and a failed one', async () => {
    // Each case opens a page of its own, because the answers are handed over when the page is
    // opened.
    await withPage('shell-menu', { answers: { 'desktop:worker-engine:catalog': catalogOf({ 'zaziz-iv-arad': true }, { running: true, selectionLabel: 'Status da proposta' }) } }, async (menu) => {
      await openModule(menu, 'plugins');
      assert.equal(await menu.text('.monitor-pick'), 'Selecionar outra área');
      assert.equal(await menu.text('.worker-note'), 'Monitor ativo em Status da proposta.');
    });
    // This reply also lacks the state and monitor parts, so the page has to cope with their
    // absence before it can say that nothing is installed.
    await withPage('shell-menu', { answers: { 'desktop:worker-engine:catalog': { value: { ok: true, catalog: [] } } } }, async (menu) => {
      await openModule(menu, 'plugins');
      assert.equal(await menu.text('[data-module-body]'), 'Nenhum plugin instalado.');
    });
    await withPage('shell-menu', { answers: { 'desktop:worker-engine:catalog': { error: 'Origem IPC nao autorizada.' } } }, async (menu) => {
      await openModule(menu, 'plugins');
      assert.equal(await menu.text('.module-card-title'), 'Não foi possível carregar os plugins.');
      assert.equal(await menu.text('.module-error'), 'Origem IPC nao autorizada.');
    });
  });

  test('the messaging module mounts through renderNativeWhatsApp only when the page defines it', async () => {
    await withPage('shell-menu', {}, async (menu) => {
      // the page as it would be without the messaging module's script
      await menu.eval(() => delete (window as any).renderNativeWhatsApp, null);
      // With the function gone, the module still opens under its title, and the body shows the
      // recurring-access text instead of an empty panel.
      await openModule(menu, 'whatsapp');
      assert.equal(await menu.text('[data-module-title]'), 'WhatsApp');
      assert.match(await menu.text('[data-module-body]'), /Seus acessos recorrentes/);
      await menu.eval(() => {
        (window as any).renderNativeWhatsApp = () => {
          document.body.classList.add('whatsapp-native-open');
          document.querySelector('[data-module-body]')!.textContent = 'painel de conversas';
        };
      }, null);
      await openModule(menu, 'whatsapp', 2);
      assert.equal(await menu.text('[data-module-body]'), 'painel de conversas');
      // Moving to another kind of state has to undo what the mounted module did to the body. An
      // empty class name proves that the class added by the function was taken off.
      await menu.push('desktop:shell-menu-state', { kind: 'settings', revision: 3 });
      assert.equal(await menu.eval(() => document.body.className, null), '');
    });
  });
});

describe('backdrop page', () => {
  // A data: picture needs no network request, and the same string can be compared with the src
  // attribute afterwards.
  const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';
  test('shows the captured picture under the veil of the theme, clears it for an empty one and takes no clicks', async () => {
    await withPage('shell-backdrop', {}, async (backdrop) => {
      assert.equal(await backdrop.attr('body', 'aria-label'), 'Módulo Varnex aberto');
      await backdrop.push('desktop:shell-backdrop-state', { theme: 'dark', image: PNG });
      assert.equal(await backdrop.attr('html', 'data-theme'), 'dark');
      assert.equal(await backdrop.attr('#capture', 'src'), PNG);
      assert.equal(await backdrop.visible('#capture'), true);
      // With pointer events off on the body, clicks are not caught by the page's content unless an
      // element turns them back on for itself.
      assert.equal(await backdrop.eval(() => getComputedStyle(document.body).pointerEvents, null), 'none');
      assert.deepEqual(await backdrop.eval(() => getComputedStyle(document.querySelector('.veil')!).backgroundColor, null), 'rgba(7, 8, 11, 0.66)');
      // Neither value is one the page accepts. The unknown theme falls back to light, and an image
      // that is not a picture removes the src attribute altogether, so the earlier capture does
      // not linger behind the veil.
      await backdrop.push('desktop:shell-backdrop-state', { theme: 'x', image: 'javascript:alert(1)' });
      assert.equal(await backdrop.attr('html', 'data-theme'), 'light');
      assert.equal(await backdrop.attr('#capture', 'src'), null);
      assert.equal(await backdrop.visible('#capture'), false);
      // Called without a name, calls covers all channels, so the empty array shows that nothing
      // was sent during the whole test.
      assert.deepEqual(await backdrop.calls(), [], 'it sends nothing');
    });
  });
});
