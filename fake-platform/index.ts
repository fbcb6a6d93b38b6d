export { startFakePlatform } from './server.ts';
export type { FakePlatform, FakePlatformOptions, HostRule } from './server.ts';
export { OUTSIDE_HOST, OUTSIDE_HOST_2, GRAPH_HOST, AVATAR_HOSTS, SERVED_HOSTS, UPDATE_HOSTS, hostGroupOf, bankPortalFor } from './hosts.ts';
export { INSTALLER_RUN_RECORD, linuxInstallerName, type UpdateFeedState } from './routes/update-feed.ts';
export type { HostGroup } from './hosts.ts';
export { DEFAULT_CERT_DIR, spkiOf } from './certs.ts';
export { allDemoUsers, createDemoState, findDemoUser } from './state.ts';
export { FIRST_COMPANY_ID, SECOND_COMPANY_CONVERSATION_IDS, SECOND_COMPANY_ID, SECOND_COMPANY_LOGINS } from './second-company.ts';
export type {
  BootstrapMode,
  DemoCompany,
  DemoRole,
  DemoTenant,
  DemoUser,
  DownloadState,
  DriveState,
  FakePlatformState,
  MachinePing,
  NotificationTestAnswer,
  VitronsState,
} from './state.ts';
export { AREAS, MODULE_PAGES, bootstrapRecord } from './routes/areas.ts';
export { DOWNLOAD_FILES } from './routes/downloads.ts';
export { messagingRoutes } from './routes/messaging.ts';
export { createMessagingState, firstCompanyMessagingSeed } from './messaging-state.ts';
export type { DemoConversation, DemoMessage, DemoTag, MessagingFailureMode, MessagingSeed, MessagingState, ReceivedAction } from './messaging-state.ts';
export { ROUTES } from './routes/index.ts';
export { PLATFORM_STATIC_CACHE_CONTROL } from './routes/sites.ts';
export type {
  BodyPace,
  EndpointSwitch,
  RecordedRequest,
  RequestFilter,
  Route,
  RouteContext,
  RouteHandler,
  RouteResponse,
  RequestSource,
  Scheme,
} from './types.ts';
