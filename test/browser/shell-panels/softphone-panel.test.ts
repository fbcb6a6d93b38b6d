/*
 * Runs the softphone page twice against opposite answers. The first test makes the engine and
 * configuration requests fail and follows the messages through the status lines, the toast and the
 * form. The second lets them succeed and checks how the configuration fills the fields, which
 * pushes change the theme and what the close button sends. Answers must be in place before the
 * page opens, because it asks for status and configuration while starting; later changes go
 * through the table kept in the page.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { launchBrowser, PanelPage } from './harness.ts';

// The dialer panel page against a scripted bridge: what it shows when the main process
// refuses or fails, its theme and its close request.

describe('dialer panel page', { timeout: 60_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  test('shows failures where the operator looks, and keeps the form as it was', async () => {
    // Two kinds of failure are scripted: local-command fails with an error, while company-config
    // is answered with ok false and an empty text. The empty text is why the page shows its own
    // "Configuração indisponível." below.
    const panel = await PanelPage.open(browser, 'shell-softphone', {
      'desktop:softphone:local-command': { error: 'Ação da Discadora não autorizada.' },
      'desktop:softphone:company-config': { value: { ok: false, error: '' } },
      'desktop:shell:softphone:close': { value: { ok: true } },
    });
    const page = panel.page;
    const textOf = (selector: string) => page.textContent(selector);
    // the status request failed: its message, the dial button off, the indicator as it was
    assert.equal(await textOf('#sp-engine-line'), 'Ação da Discadora não autorizada.');
    assert.equal(await textOf('#sp-engine-text'), 'Verificando');
    assert.equal(await page.isDisabled('#sp-dial'), true);
    assert.equal(await textOf('#sp-config-line'), 'Configuração indisponível.');
    assert.equal(await textOf('#sp-list-count'), '0 válidos');
    assert.equal(await textOf('#sp-queue'), 'Nenhum contato preparado.');

    // a failed hang-up and a refused save are error toasts; the password the user typed stays
    await page.evaluate(() => (document.getElementById('sp-call') as HTMLElement).hidden = false);
    // Playwright waits for a control to be visible before clicking, and no call is running, so the
    // call block had to be unhidden by hand first.
    await page.click('#sp-hangup');
    await panel.settle();
    assert.equal(await textOf('#sp-toast'), 'Ação da Discadora não autorizada.');
    assert.equal(await page.getAttribute('#sp-toast', 'data-error'), 'true');
    await page.click('#sp-tab-settings');
    await page.click('#sp-config summary');
    await page.fill('#sp-cfg-sipSecret', 'abc');
    // Replaces the answer after the page has loaded, so the first configuration request got the
    // empty error and the save gets "Sem permissão.".
    await page.evaluate(() => ((window as any).__answers['desktop:softphone:company-config'] = { value: { ok: false, error: 'Sem permissão.' } }));
    await page.click('#sp-config-save');
    await panel.settle();
    assert.equal(await textOf('#sp-toast'), 'Sem permissão.');
    assert.equal(await page.inputValue('#sp-cfg-sipSecret'), 'abc');
    // Loading the page already used this channel, so the save is the last recorded call, not the
    // first.
    const save = (await panel.calls('desktop:softphone:company-config')).at(-1)!;
    assert.deepEqual((save.payload as { action: string }).action, 'save');
    assert.equal(((save.payload as { config: Record<string, string> }).config).sipSecret, 'abc');
    // a list without a valid number is an error toast with the count
    await page.click('#sp-tab-list');
    // The only number in the line has three digits and is not accepted as valid, hence the count
    // of 0.
    await page.fill('#sp-list-text', 'Ninguém; 123');
    await page.click('#sp-list-prepare');
    assert.equal(await textOf('#sp-toast'), '0 contato(s) preparado(s).');
    assert.equal(await page.getAttribute('#sp-toast', 'data-error'), 'true');
    assert.deepEqual(panel.errors, []);
    await panel.close();
  });

  test('follows the theme pushes and closes itself', async () => {
    const panel = await PanelPage.open(browser, 'shell-softphone', {
      'desktop:softphone:local-command': { value: { ok: true, installed: true, message: 'MicroSIP localizado e pronto.' } },
      'desktop:softphone:company-config': { value: { ok: true, config: { maxCallsPerMinute: 0, sip_domain: 'sip.x.com', sipSecret: 'nunca' } } },
      'desktop:shell:softphone:close': { value: { ok: true } },
    });
    const theme = () => panel.page.evaluate(() => document.documentElement.dataset.theme);
    assert.equal(await theme(), 'light');
    assert.equal(await panel.page.textContent('#sp-engine-text'), 'Pronta');
    // Zero is a real setting: a fallback for falsy values would leave this field empty instead of
    // showing "0".
    assert.equal(await panel.page.inputValue('#sp-cfg-maxCallsPerMinute'), '0');
    // The answer names this setting sip_domain, yet it must reach the sipDomain field.
    assert.equal(await panel.page.inputValue('#sp-cfg-sipDomain'), 'sip.x.com');
    // The answer did carry a sipSecret, but the page must not put a stored password into the form.
    assert.equal(await panel.page.inputValue('#sp-cfg-sipSecret'), '');
    await panel.push('desktop:shell-softphone-state', { theme: 'dark' });
    assert.equal(await theme(), 'dark');
    await panel.push('desktop:theme-changed', { theme: 'light' });
    assert.equal(await theme(), 'light');
    // The page is light and this push says dark, so a listener on the wrong channel would show at
    // once.
    await panel.push('desktop:shell-sms-state', { theme: 'dark' });
    assert.equal(await theme(), 'light', 'another panel\'s push is not its own');
    await panel.page.click('#panel-close');
    await panel.settle();
    assert.deepEqual((await panel.calls('desktop:shell:softphone:close')).map((c) => c.payload), [{}]);
    await panel.close();
  });
});
