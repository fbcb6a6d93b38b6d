/*
 * Classifies the page by its address, then runs the matching installers one after another once
 * parsing is over. Each goes through the same guard, so one that throws is logged and the next
 * still runs.
 */
import { installVarnexDesktopActionBridge } from './action-bridge.ts';
import {
  installClientDocumentLinkBridge,
  installSecureDocumentBankDownload,
  installSecureDocumentDesktopRenderer,
  installVendaDocumentDownloadActions,
} from './client-documents.ts';
import { installMediaPreloadPolicy } from './media-policy.ts';
import { installPageStateBridge } from './page-state.ts';
import { isDesktopChromeNavigablePage, isPrivilegedDesktopBridgePage } from './page-tests.ts';
import { injectScrollbarTheme } from './scrollbar-theme.ts';
import { installAutoUpdateOverlay } from './update-overlay.ts';

// The additions of a hosted page, installed at the end of parsing. Every installer
// keeps its own once-per-document marker, so running this again adds nothing.

function runStep(step: () => void): void {
  try {
    step();
  } catch (error) {
    console.warn(error);
  }
}

export function installDesktopExperience(options: { force?: boolean } = {}): void {
  const privileged = isPrivilegedDesktopBridgePage();
  // `force` only lifts this address test: a forced file: page gets the theme, the overlay and the
  // media policy, while the bridge steps still depend on `privileged`.
  if (!options.force && !privileged && !isDesktopChromeNavigablePage()) return;
  const install = () => {
    runStep(injectScrollbarTheme);
    runStep(installAutoUpdateOverlay);
    if (privileged) {
      runStep(installVarnexDesktopActionBridge);
      runStep(installPageStateBridge);
      runStep(installSecureDocumentBankDownload);
      runStep(installSecureDocumentDesktopRenderer);
      runStep(installClientDocumentLinkBridge);
      runStep(installVendaDocumentDownloadActions);
    }
    runStep(installMediaPreloadPolicy);
  };
  // Once the state is past loading, DOMContentLoaded may already have fired, and waiting for it
  // could mean never installing.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', install, { once: true });
  else install();
}
