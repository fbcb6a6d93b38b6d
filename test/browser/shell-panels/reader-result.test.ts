/*
 * Feeds the reader page finished readings whose fields have wrong types and checks that it still
 * ends the reading and draws fallback texts. Each table entry becomes one test: open the page with
 * a scripted completed job, choose a file, start the analysis, wait for the title to leave its
 * in-progress texts, then compare the listed elements. The browser is shared, while every test
 * opens and closes its own page.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser } from 'playwright-core';
import { chooseReaderFile, launchBrowser, PanelPage } from './harness.ts';
import { waitFor } from '../../support/wait.ts';

// A finished reading is drawn whatever the types of its fields: a field of the wrong
// type reads as empty and never leaves the panel waiting on the queue.

const JOB = '0f0e0d0c-0b0a-4908-8706-050403020100';
const CREDITS = { success: true, vitrons: { balance: 640, capacity: 1000, available: 640 } };
/**
 * Neither toString nor valueOf yields a primitive here, so String(odd) or a template literal
 * throws a TypeError. Code that converts a field before checking its type therefore fails on it.
 */
const odd = { toString: 1 };

/**
 * The keys of drawn are selectors and the values are the exact text expected there. In the second
 * entry only registration is a usable string, so the note reads "Matrícula 778" while the name
 * falls back to "Cliente identificado".
 */
const readings: { name: string; data: Record<string, unknown>; summary?: unknown; drawn: Record<string, string> }[] = [
  {
    name: 'an opportunity description',
    data: { opportunities: [{ type: 'portabilidade', description: odd, estimated_value: 120 }] },
    drawn: { '#reader-opportunities .line p': 'Conferir no documento.', '#reader-opportunities .line strong': 'portabilidade' },
  },
  {
    name: 'client fields and a contract',
    data: { client: { name: odd, cpf: odd, registration: '778' }, contracts: [{ bank: ['Banco'], contract_number: odd, installment: odd }] },
    drawn: {
      '#reader-client h3': 'Cliente identificado',
      '#reader-client .note': 'Matrícula 778',
      '#reader-contracts .line strong': 'Desconto em folha',
      '#reader-contracts .line .amount': 'Não localizado',
    },
  },
  {
    name: 'money, warnings and the summary',
    data: { financial_summary: { available_margin: odd, card_margin: '50' }, warnings: [odd, 'Conferir margem'] },
    summary: odd,
    drawn: { '#reader-margins .tile:first-child strong': 'Não localizado', '#reader-footer': 'Revise os dados antes da formalização.', '.warning + .warning': 'Conferir margem' },
  },
];

describe('a finished reading with fields of the wrong type', { timeout: 90_000 }, () => {
  let browser: Browser;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser.close();
  });

  for (const reading of readings) {
    test(reading.name, async () => {
      const panel = await PanelPage.open(browser, 'shell-reader', {
        'desktop:vitrons:get': { value: CREDITS },
        // every action gets the same answer: the enqueue and the status both say done
        'desktop:opportunity-reader:request': { value: { success: true, job_id: JOB, status: 'completed', data: reading.data, summary: reading.summary } },
      });
      try {
        await chooseReaderFile(panel);
        await waitFor(async () => !(await panel.page.evaluate(() => (document.getElementById('reader-analyse') as HTMLButtonElement).disabled)), 5000, 'the button on');
        await panel.page.click('#reader-analyse');
        const title = () => panel.page.evaluate(() => document.getElementById('reader-status-title')?.textContent ?? '');
        // The wait ends on any title outside these three, so a failed reading also ends it and the
        // equality below reports the title actually shown instead of a timeout.
        await waitFor(async () => (await title()) !== 'Leitura na fila' && (await title()) !== 'Preparando leitura...' && (await title()) !== 'Documento recebido', 5000, 'the reading ended');
        await panel.settle();
        assert.equal(await title(), 'Leitura concluída');
        for (const [selector, shown] of Object.entries(reading.drawn)) {
          // A missing element gives null and an empty one gives an empty string, so the two
          // failures can be told apart.
          assert.equal(await panel.page.evaluate((s) => document.querySelector(s)?.textContent ?? null, selector), shown, selector);
        }
        assert.deepEqual(panel.errors, []);
      } finally {
        // Runs after a failed assertion too, so no page stays open in the browser the next tests
        // use.
        await panel.close();
      }
    });
  }
});
