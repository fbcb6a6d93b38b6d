import type { HostGroup } from './hosts.ts';
import type { FakePlatformState } from './state.ts';

export type Scheme = 'https' | 'http';

export interface RecordedRequest {
  id: number;
  /** Milliseconds since the epoch when the body was complete. */
  time: number;
  scheme: Scheme;
  /** Lower-case host name without the port. */
  host: string;
  method: string;
  /** Path with its query, as sent. */
  path: string;
  /** Lower-case names; a repeated header's values joined (cookies with "; "). */
  headers: Record<string, string>;
  /** Name/value pairs exactly as received. */
  rawHeaders: string[];
  body: Buffer;
  text: string;
  /** Whether a page sent it (a tab's own request) or the client's main process. */
  from: RequestSource;
}

/** The main process names itself in its user agent; a page's requests carry the browser's fetch headers. */
export type RequestSource = 'page' | 'main-process';

export interface RequestFilter {
  host?: string;
  /** Exact path (query included when it has one), or a pattern tested on the path with its query. */
  path?: string | RegExp;
  method?: string;
  /** Only requests recorded after this id. */
  afterId?: number;
}

export type HeaderValues = Record<string, string | string[]>;
export type ResponseBody = string | Buffer | object | null;

export interface EndpointSwitch {
  /** Only requests of this method; every method when absent. */
  method?: string;
  status?: number;
  body?: ResponseBody;
  contentType?: string;
  headers?: HeaderValues;
  delayMs?: number;
  hang?: boolean;
  /** Destroy the socket of the first matching request, then behave as the rest of the switch says. */
  failOnce?: boolean;
  /** How many requests the switch applies to before it is dropped. */
  times?: number;
}

export type RouteResponse =
  | {
      status?: number;
      headers?: HeaderValues;
      /** Objects (and null) are sent as JSON. */
      body?: ResponseBody;
      contentType?: string;
      /** Send the body this many bytes every intervalMs instead of at once. */
      pace?: BodyPace;
      /** Drop the connection once this many bytes of the body are sent. */
      cutAfterBytes?: number;
      /** The Content-Length to announce in place of the body's own; null sends the body chunked, with none. */
      announcedLength?: number | null;
      /** Told how many bytes of the body went out, once the sending ends (whole or not). */
      onBodySent?: (bytes: number) => void;
    }
  | { hang: true }
  /** The request was carried out; the connection closes before any byte of an answer. */
  | { drop: true };

export interface BodyPace {
  chunkBytes: number;
  intervalMs: number;
}

export interface RouteContext {
  state: FakePlatformState;
  group: HostGroup;
  url: URL;
  query: URLSearchParams;
  /** The path pattern's match, when the route's path is a RegExp. */
  match: RegExpMatchArray | null;
  /** The port the stand-in listens on. */
  port: number;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  json(): unknown;
  /** Resolves after ms, or never when the platform closes first. */
  sleep(ms: number): Promise<void>;
}

export type RouteHandler = (req: RecordedRequest, ctx: RouteContext) => RouteResponse | Promise<RouteResponse>;

export interface Route {
  group: HostGroup;
  /** Exact pathname, or a pattern tested on the pathname (query excluded). */
  path: string | RegExp;
  /** Upper-case methods; any method when absent. */
  methods?: readonly string[];
  handle: RouteHandler;
}
