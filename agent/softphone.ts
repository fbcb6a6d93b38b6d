import type { LogEventFn, RequestDesktopJsonFn } from './desktop-agent.ts';

// The client's model of the company's telephony on the platform: session, SIP
// configuration, call intents, campaign leads, call events and results. Every
// operation is one JSON request under /api/desktop/softphone/; nothing happens
// on the network until a page asks.

export const SOFTPHONE_PRODUCT_NAME = 'Brontal Discadora';

export interface BrontalSoftphoneOptions {
  requestDesktopJson?: RequestDesktopJsonFn;
  getOrigin?: () => string;
  logEvent?: LogEventFn;
}

export class BrontalSoftphoneService {
  protected readonly requestDesktopJson: RequestDesktopJsonFn;
  protected readonly getOrigin: () => string;
  protected readonly logEvent: LogEventFn;

  constructor(options: BrontalSoftphoneOptions = {}) {
    if (typeof options.requestDesktopJson !== 'function') throw new Error('requestDesktopJson obrigatorio.');
    this.requestDesktopJson = options.requestDesktopJson;
    this.getOrigin = typeof options.getOrigin === 'function' ? options.getOrigin : () => '';
    this.logEvent = typeof options.logEvent === 'function' ? options.logEvent : () => {};
    // no state record is kept: the dialer sends no requests to act on
  }
}
