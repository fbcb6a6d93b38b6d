import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { PageBridgeRuntime } from '../../../src/shared/bridge-api.ts';
import { createSoftphoneConfigApi } from '../../../src/page-scripts/softphone-config-bridge.ts';
import { formValuesOf, summaryOf } from '../../../src/pages/softphone-config/config-form.ts';

// The configuration window's bridge and what its page reads from a configuration.

function fakeBridge() {
  const sent: { name: string; payload: unknown }[] = [];
  const bridge = {
    invoke: async (name: string, payload: unknown) => {
      sent.push({ name, payload });
      return { ok: true };
    },
  } as unknown as PageBridgeRuntime;
  return { api: createSoftphoneConfigApi(bridge), sent };
}

describe('softphone configuration bridge', () => {
  it('cleans the form before it leaves the page', async () => {
    const { api, sent } = fakeBridge();
    await api.save!({
      profileName: ' Principal\n',
      sipDomain: 'SIP.Empresa.com:5060',
      sipProxy: 'proxy com',
      sipWsUrl: ' wss://sip.x.com/ws?a=1#f ',
      sipSecret: ' se\u0007gredo ',
      outboundCallerId: '+55 (11) 4000-0000',
      maxCallsPerMinute: 'muitas',
      maxConcurrentCalls: 250.7,
      recordingEnabled: 'sim',
    });
    const config = (sent[0]!.payload as { config: Record<string, unknown> }).config;
    assert.equal(sent[0]!.name, 'desktop:softphone:company-config');
    assert.deepEqual(
      [config.profileName, config.sipDomain, config.sipProxy, config.sipWsUrl, config.sipSecret, config.outboundCallerId, config.maxCallsPerMinute, config.maxConcurrentCalls, config.recordingEnabled],
      ['Principal', 'sip.empresa.com:5060', '', 'wss://sip.x.com/ws?a=1#f', 'segredo', '+551140000000', 30, 100, false],
    );
    await api.save!({ sipWsUrl: 'wss://u:p@sip.x.com/ws' });
    assert.equal((sent[1]!.payload as { config: Record<string, unknown> }).config.sipWsUrl, '');
  });

  it('carries only its two requests and its two window actions', async () => {
    const { api, sent } = fakeBridge();
    assert.deepEqual(await api.window!('Maximize'), { ok: false, reason: 'invalid_action' });
    assert.equal(sent.length, 0, 'an unknown action never reaches the main process');
    await api.window!('CLOSE');
    assert.deepEqual(sent[0], { name: 'desktop:softphone:config-window-control', payload: { action: 'close' } });
    for (const name of ['desktop:softphone:local-command', 'desktop:shell:softphone:close', 'desktop:getAppInfo']) {
      await assert.rejects(Promise.resolve(api.invoke!(name, {})), { message: 'Canal IPC nao autorizado.' });
    }
    assert.equal(sent.length, 1);
  });
});

describe('softphone configuration page', () => {
  it('fills the form from either key form, never the password, and sums the configuration up', () => {
    const values = formValuesOf({ profileName: 'P', sip_domain: 'sip.x.com', max_calls_per_minute: 0, sipSecret: 'x', business_hours_enabled: false, recording_enabled: 1 });
    assert.equal(values.sipDomain, 'sip.x.com');
    assert.equal(values.sipSecret, '');
    assert.equal(values.maxCallsPerMinute, '30');
    assert.equal(values.maxConcurrentCalls, '1');
    assert.equal(values.businessHoursEnabled, false);
    assert.equal(values.recordingEnabled, true);
    assert.equal(formValuesOf({}).businessHoursEnabled, true);
    assert.deepEqual(summaryOf(null), { status: 'Pendente', provider: '-', callerId: '-' });
    assert.deepEqual(summaryOf({ configured: true, provider: 'Tele', outboundCallerId: '+5511', outboundCallerIdMasked: '+55••11' }), { status: 'Configurado', provider: 'Tele', callerId: '+55••11' });
  });
});
