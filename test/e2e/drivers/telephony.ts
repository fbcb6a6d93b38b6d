import type { PageContents, RuntimeWindow } from '../../../src/runtime/types.ts';
import { createSoftphoneConfigWindow, getSoftphoneConfigWindow } from '../../../src/telephony/config-window.ts';
import { openPanel, panelPage } from './side-panels.ts';

// The dialer panel's page and the softphone configuration window, as a person reaches them.

export const openDialerPanel = () => openPanel('softphone');
export const dialerPage = (): PageContents | null => panelPage('softphone');

/** Runs an expression in the dialer page and gives its value. */
export function inDialer<T>(expression: string): Promise<T> {
  const page = dialerPage();
  if (!page) return Promise.reject(new Error('no dialer page'));
  return page.executeJavaScript<T>(expression);
}

/** The configuration window, opened as its request would open it. */
export const openConfigWindow = (): RuntimeWindow => createSoftphoneConfigWindow();
export const configWindow = (): RuntimeWindow | null => getSoftphoneConfigWindow();
