/*
 * Checks which frames may hold customer data for a given scope, and what a refusal leaves in the
 * log. A fixed set of scopes is crossed with frames given either as plain addresses or as live
 * pages whose address can move. mayHaveCustomerData decides and logs refusals, while
 * customerDataVerdict gives the decision without logging. A runtime has to be installed first,
 * because the log takes its folder and time from it.
 */
import { test, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { DesktopRuntime } from '../../../src/runtime/types.ts';
import { FakeScheduler } from '../../../src/runtime/scheduler.ts';
import { installRuntime } from '../../../src/core/app-context.ts';
import { logged } from '../../support/main-log.ts';
import {
  customerDataVerdict,
  mayHaveCustomerData,
  type CustomerDataScope,
  type GateFrame,
  type GatePage,
} from '../../../src/core/customer-data-gate.ts';

// The one gate for a correspondent's client data, over frame addresses and scopes, for
// a frame given by its address and for a live page the gate reads where it is now.

const BANK = 'portal.banco2sreredu.com.br';
/**
 * The order of these keys matters: the expected answers in the table below are matched to them by
 * position. The upper-case host shows that hosts are compared without regard to case, and the
 * origin with a /login path shows that the path is dropped before comparing.
 */
const SCOPES: Record<string, CustomerDataScope> = {
  platform: { kind: 'platform' },
  bank: { kind: 'bank', hosts: [BANK.toUpperCase()] },
  'bank origin': { kind: 'origin', origin: `https://${BANK}/login`, bankHosts: [BANK] },
  'platform origin': { kind: 'origin', origin: 'https://varnex.com.br', bankHosts: [] },
  'outside origin': { kind: 'origin', origin: 'https://www.portal-externo.com.br', bankHosts: [] },
};

/** A page as the runtime gives it: its address only through getURL, which a test moves. */
function livePage(address: string, gone = false): GatePage & { moveTo(next: string): void; close(): void } {
  // Address and closed state live in the closure, so moveTo and close change what an already
  // passed page reports on its next call.
  let url = address;
  let destroyed = gone;
  return {
    getURL: () => url,
    isDestroyed: () => destroyed,
    moveTo: (next) => (url = next),
    close: () => (destroyed = true),
  };
}

before(() => {
  // A fresh folder keeps records of earlier runs out of the counts taken below.
  const userData = mkdtempSync(join(tmpdir(), 'varnex-gate-'));
  installRuntime({ scheduler: new FakeScheduler(), app: { getPath: (name: string) => (name === 'userData' ? userData : tmpdir()) } } as unknown as DesktopRuntime);
});

test('frame address × scope', () => {
  // frame, then what each scope answers: platform, bank, bank origin, platform origin, outside origin
  const cases: [string, GateFrame | GatePage, [boolean, boolean, boolean, boolean, boolean]][] = [
    ['platform page', { url: 'https://varnex.com.br/kelvane/venda.php?id=42' }, [true, false, false, true, false]],
    ['second platform domain', { url: 'https://www.brontal.com.br/' }, [true, false, false, false, false]],
    ['the bank portal', { url: `https://${BANK}/propostas` }, [false, true, true, false, false]],
    ['the bank portal on another port', { url: `https://${BANK}:8443/` }, [false, true, false, false, false]],
    ['another bank of the catalogue', { url: 'https://correspondente.bancoamigoz.com.br/' }, [false, false, false, false, false]],
    ['an outside site', { url: 'https://www.portal-externo.com.br/propostas' }, [false, false, false, false, false]],
    ['a look-alike host', { url: `https://${BANK}.portal-externo.com.br/` }, [false, false, false, false, false]],
    ['credentials in the address', { url: `https://ana:segredo@${BANK}/` }, [false, false, false, false, false]],
    ['the bank over http', { url: `http://${BANK}/` }, [false, false, false, false, false]],
    ['an internal data page', { url: 'data:text/html;charset=utf-8,%3Cp%3E' }, [false, false, false, false, false]],
    ['a blank frame', { url: 'about:blank' }, [false, false, false, false, false]],
    ['no address', { url: '' }, [false, false, false, false, false]],
    ['a shell page', { url: 'https://varnex.com.br/kelvane/', shellPage: true }, [false, false, false, false, false]],
    ['a live page on the bank', livePage(`https://${BANK}/propostas`), [false, true, true, false, false]],
    ['a live page on the platform', livePage('https://varnex.com.br/kelvane/'), [true, false, false, true, false]],
    ['a live page that is gone', livePage(`https://${BANK}/`, true), [false, false, false, false, false]],
  ];
  const names = Object.keys(SCOPES);
  for (const [frameName, frame, expected] of cases) {
    names.forEach((scopeName, i) => {
      // The scope name and frame name go into the message, since a bare true or false mismatch
      // would not tell which of the 80 pairs failed.
      assert.equal(mayHaveCustomerData(frame, SCOPES[scopeName]!, 'test').allowed, expected[i], `${frameName} × ${scopeName}`);
    });
  }
});

test('a live page is asked where it is at that moment', () => {
  const page = livePage(`https://${BANK}/propostas`);
  assert.equal(mayHaveCustomerData(page, SCOPES.bank!, 'read').allowed, true);
  page.moveTo('https://www.portal-externo.com.br/propostas');
  // The verdict reports the origin without the path, and it reflects the move although the page
  // object is the same one allowed a moment ago.
  assert.deepEqual(mayHaveCustomerData(page, SCOPES.bank!, 'read'), { allowed: false, origin: 'https://www.portal-externo.com.br' });
  page.moveTo(`https://${BANK}/propostas`);
  // The page is put back on the bank before closing, so the refusal below can come only from its
  // being gone. Its origin is then empty instead of the last known address.
  page.close();
  assert.deepEqual(mayHaveCustomerData(page, SCOPES.bank!, 'read'), { allowed: false, origin: '' });
});

test('a refusal is logged with what asked and the origin alone; an answer shown on a tool is not', () => {
  // Earlier tests have already logged refusals to the same log, so only records after this count
  // are compared.
  const before = logged('customer_data.refused').length;
  mayHaveCustomerData({ url: `https://${BANK}/` }, SCOPES.bank!, 'allowed-read');
  customerDataVerdict({ url: 'https://www.portal-externo.com.br/' }, SCOPES.bank!);
  // The name is cut to 80 characters: 'bank-workspace.fill' takes 19, leaving room for 61 of the
  // 100 x's. The query string carries a personal number, which must not reach the record; only the
  // origin does.
  mayHaveCustomerData({ url: 'https://www.portal-externo.com.br/cadastro?cpf=12345678901' }, SCOPES.bank!, `bank-workspace.fill${'x'.repeat(100)}`);
  const refusals = logged('customer_data.refused').slice(before);
  // One record for three calls: the allowed read and the verdict-only refusal add nothing.
  assert.deepEqual(refusals, [{ asked: `bank-workspace.fill${'x'.repeat(61)}`, scope: 'bank', origin: 'https://www.portal-externo.com.br', shellPage: false }]);
  assert.equal(customerDataVerdict({ url: `https://${BANK}/` }, SCOPES.bank!).allowed, true, 'the same answer as the gate');
});
