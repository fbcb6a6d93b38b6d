// What the main process's platform requests resolve with, whatever the HTTP status.

/** Header names are lower case; a header that came more than once is a list. */
export type DesktopHttpHeaders = Record<string, string | string[]>;

export interface DesktopHttpResponse<B extends string | Uint8Array = string> {
  statusCode: number;
  headers: DesktopHttpHeaders;
  /** UTF-8 text; the raw bytes for protected documents. */
  body: B;
  /** The address that answered (redirects are never followed, so the one asked). */
  url: string;
}
