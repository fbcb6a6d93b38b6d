// The router table. A new endpoint is one more entry in one of these lists (or a new
// list added here); the first entry whose group, path and method match answers.
import type { Route } from '../types.ts';
import { desktopApiRoutes } from './desktop-api.ts';
import { dispatchRoutes } from './dispatch.ts';
import { loginRoutes } from './login.ts';
import { pageLayerRoutes } from './page-layer.ts';
import { siteRoutes } from './sites.ts';
import { testFixtureRoutes } from './test-fixtures.ts';
import { e2ePageLayerRoutes } from './e2e-page-layer.ts';
import { e2eNavigationRoutes } from './e2e-navigation.ts';
import { mobileRoutes } from './mobile.ts';
import { downloadRoutes } from './downloads.ts';
import { documentRoutes } from './documents.ts';
import { areaRoutes } from './areas.ts';
import { messagingRoutes } from './messaging.ts';
import { updateFeedRoutes } from './update-feed.ts';
import { workPanelRoutes } from './work-panels.ts';
import { softphoneRoutes } from './softphone.ts';
import { bankPortalRoutes } from './bank-portal.ts';
import { automationRoutes } from './automation.ts';
import { automationFixtureRoutes } from './automation-fixtures.ts';

// The work areas come last: their module pages answer any page name under an area.
export const ROUTES: readonly Route[] = [
  ...desktopApiRoutes,
  ...dispatchRoutes,
  ...loginRoutes,
  ...pageLayerRoutes,
  ...testFixtureRoutes,
  ...bankPortalRoutes,
  ...automationFixtureRoutes,
  ...siteRoutes,
  ...e2ePageLayerRoutes,
  ...e2eNavigationRoutes,
  ...mobileRoutes,
  ...downloadRoutes,
  ...documentRoutes,
  ...messagingRoutes,
  ...updateFeedRoutes,
  ...workPanelRoutes,
  ...softphoneRoutes,
  ...automationRoutes,
  ...areaRoutes,
];
