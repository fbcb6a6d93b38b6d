import type { ChromeInstaller } from './context.ts';
import { installFrame } from './frame.ts';
import { installIsland } from './island.ts';
import { installIslandLayout } from './island-layout.ts';
import { installRolesTheme } from './roles-theme.ts';
import { installNotificationCards } from './notification-cards.ts';
import { installQuickApps } from './quick-apps.ts';
import { installWorkLauncher } from './work-launcher.ts';
import { installPlatformAddresses } from './platform-addresses.ts';
import { installRealtime } from './realtime.ts';
import { installWhatsappOutbox } from './whatsapp-outbox.ts';
import { installWhatsappPanel } from './whatsapp-panel.ts';
import { installMailPanel } from './mail-panel.ts';
import { installBlastQueue } from './blast-queue.ts';
import { installSignOutDiscards } from './signout-discards.ts';
import { installDocumentsPanels } from './documents-panels.ts';
import { installSoftphonePanel } from './softphone-panel.ts';
import { installAppLaunch } from './app-launch.ts';
import { installToolbox } from './toolbox.ts';
import { installAutomationState } from './automation-state.ts';
import { installElementProfiles } from './element-profiles.ts';
import { installRecorder } from './recorder.ts';
import { installAutomationPanel } from './automation-panel.ts';
import { installAutomationRunner } from './automation-runner.ts';

// Every part of the overlay, installed in this order before the start-up runs.
export const CHROME_PARTS: readonly ChromeInstaller[] = Object.freeze([
  installFrame,
  installIsland,
  installIslandLayout,
  installRolesTheme,
  installNotificationCards,
  installQuickApps,
  installWorkLauncher,
  installPlatformAddresses,
  installRealtime,
  installWhatsappOutbox,
  installWhatsappPanel,
  installMailPanel,
  installBlastQueue,
  installSignOutDiscards,
  installDocumentsPanels,
  installSoftphonePanel,
  installAppLaunch,
  installToolbox,
  installAutomationState,
  installElementProfiles,
  installRecorder,
  installAutomationPanel,
  installAutomationRunner,
]);
