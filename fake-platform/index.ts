export { startFakePlatform } from './server.ts';
export type { FakePlatform, FakePlatformOptions, HostRule } from './server.ts';
export { OUTSIDE_HOST, OUTSIDE_HOST_2, AVATAR_HOSTS, SERVED_HOSTS, hostGroupOf, bankPortalFor } from './hosts.ts';
export type { HostGroup } from './hosts.ts';
export { DEFAULT_CERT_DIR, spkiOf } from './certs.ts';
export { createDemoState, findDemoUser } from './state.ts';
export type {
  BootstrapMode,
  DemoCompany,
  DemoRole,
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
export { createMessagingState } from './messaging-state.ts';
export type { DemoConversation, DemoMessage, DemoTag, MessagingFailureMode, MessagingState, ReceivedAction } from './messaging-state.ts';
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
