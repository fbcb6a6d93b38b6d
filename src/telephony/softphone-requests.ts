import type { MessageHandlerTable, MessagePayload } from '../core/messages.ts';
import { getBaseUrl } from '../core/config.ts';
import { getSafePayloadOrigin } from '../shared/url-policy.ts';
import { getActiveWebContents } from '../tabs/tab-list.ts';
import type { BrontalSoftphoneService } from '../../agent/softphone.ts';
import type { MicroSipRuntime } from '../../agent/microsip.ts';

// The softphone requests of pages: the platform's telephony model through the softphone
// service, and local commands through the MicroSIP runtime. Both services are built at
// start-up and handed in here; the sender checks come from the message catalogue.

export interface TelephonyServices {
  softphone: BrontalSoftphoneService;
  microSip: MicroSipRuntime;
}

const UNAVAILABLE = 'Discadora indisponível.';

let services: TelephonyServices | null = null;

export function installTelephonyServices(installed: TelephonyServices | null): void {
  services = installed;
}

function softphone(): BrontalSoftphoneService {
  if (!services) throw new Error(UNAVAILABLE);
  return services.softphone;
}

function microSip(): MicroSipRuntime {
  if (!services) throw new Error(UNAVAILABLE);
  return services.microSip;
}

/** The active tab's own https origin (the platform's when the tab has no address); never the payload's claim. */
export function safeOrigin(payload: MessagePayload): string {
  const page = getActiveWebContents();
  const address = page && !page.isDestroyed() ? page.getURL() : '';
  return getSafePayloadOrigin(payload.origin, address || getBaseUrl());
}

function record(value: unknown): MessagePayload {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as MessagePayload) : {};
}

/** Load or save the company's SIP configuration; shared by the dialer panel and the configuration window. */
export function handleCompanyConfigRequest(payload: MessagePayload): Promise<unknown> {
  const action = typeof payload.action === 'string' ? payload.action.toLowerCase() : '';
  if (action === 'save') return softphone().saveCompanyConfig(record(payload.config));
  return softphone().refreshCompanyConfig();
}

export const softphoneMessageHandlers: MessageHandlerTable = {
  'desktop:softphone:state': () => softphone().getState(),
  'desktop:softphone:session': (payload) => softphone().refreshSession({ origin: safeOrigin(payload) }),
  'desktop:softphone:company-config': (payload) => handleCompanyConfigRequest(payload),
  'desktop:softphone:call-intent': (payload) => softphone().requestCallIntent({ ...payload, origin: safeOrigin(payload) }),
  'desktop:softphone:campaign-next': (payload) => softphone().fetchCampaignNext({ ...payload, origin: safeOrigin(payload) }),
  'desktop:softphone:event': (payload) => softphone().sendEvent(payload),
  'desktop:softphone:result': (payload) => softphone().saveResult(payload),
  'desktop:softphone:hangup': (payload) => softphone().hangup(payload),
  'desktop:softphone:local-command': (payload) => microSip().execute(payload.action, payload),
};
