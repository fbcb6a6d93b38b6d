import { MessageRegistry } from '../message-registry.ts';

export { UNKNOWN_CHANNEL } from '../message-registry.ts';

/** Requests and notices arriving through the pages' bridges. */
export class ChromiumMessageHub extends MessageRegistry {}

/** The text a page is shown for a failed request. */
export function errorSentence(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return String(error);
}
