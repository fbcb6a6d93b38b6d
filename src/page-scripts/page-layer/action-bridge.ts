import { getBridgeRuntime } from './bridge.ts';
import { sanitizeSoftphoneText } from './text.ts';

// The platform's assistant widget posts chat messages to varnex_actions.php; those with
// the action desktop_agent are answered here, by the main process, instead of the
// platform. The page's own Fetch lives in the page's world, so the diversion runs there
// (the page layer's main-world script, at document start, before the page's scripts);
// it reaches this world only through one exposed method, which can do nothing a Fetch
// from the page could not.

const INSTALLED_FLAG = '__bqVarnexDesktopActionBridgeInstalled';
export const ACTION_GLOBAL = '__bqVarnexDesktopActions';
const NO_REPLY = 'Comando desktop sem resposta.';
const BRIDGE_FAILED = 'Falha na ponte local do Varnex.';

export interface LocalCommandReply {
  success: boolean;
  conversation_id?: number | null;
  content?: string;
  error?: string;
}

/** Sends one widget message to the main process; never rejects. */
export async function requestLocalCommand(fields: { message?: unknown; conversationId?: unknown }): Promise<LocalCommandReply> {
  const runtime = getBridgeRuntime();
  try {
    if (!runtime) throw new Error(BRIDGE_FAILED);
    const reply = await runtime.invoke('desktop:varnex-local-command', {
      message: typeof fields?.message === 'string' ? fields.message : '',
      conversationId: typeof fields?.conversationId === 'string' ? fields.conversationId : '',
      origin: location.origin,
      path: location.pathname,
    });
    if (!reply || typeof reply !== 'object') return { success: false, error: NO_REPLY };
    return reply as LocalCommandReply;
  } catch (error) {
    const message = error && typeof (error as Error).message === 'string' ? (error as Error).message : '';
    return { success: false, error: sanitizeSoftphoneText(message, 180) || BRIDGE_FAILED };
  }
}

/**
 * Runs in the page's own world. Everything that is not a form-encoded POST with action
 * desktop_agent to varnex_actions.php goes to the network exactly as the page made it,
 * and so does everything on a page where this world exposed no action method.
 */
export function divertActionFetches(actionGlobal: string): void {
  const w = window;
  const originalFetch = w.fetch;
  if (typeof originalFetch !== 'function') return;
  const findSend = () => {
    const api = (w as unknown as Record<string, unknown>)[actionGlobal] as { send?: (fields: unknown) => Promise<unknown> } | undefined;
    return api && typeof api.send === 'function' ? api.send : null;
  };
  const NativeRequest = w.Request;
  const NativeResponse = w.Response;
  const NativeParams = w.URLSearchParams;

  const isRequest = (value: unknown): value is Request => typeof NativeRequest === 'function' && value instanceof NativeRequest;

  function getFetchRequestUrl(input: unknown): string {
    try {
      if (typeof input === 'string') return input;
      if (input instanceof URL) return input.href;
      if (isRequest(input)) return input.url;
    } catch {
      // unreadable
    }
    return '';
  }

  function isVarnexActionsUrl(address: string): boolean {
    try {
      const segments = new URL(address, w.location.href).pathname.split('/');
      return (segments[segments.length - 1] ?? '').toLowerCase() === 'varnex_actions.php';
    } catch {
      return false;
    }
  }

  async function getFetchBodyText(input: unknown, init: RequestInit | undefined): Promise<string> {
    const body = init ? init.body : undefined;
    try {
      if (body instanceof NativeParams) return body.toString();
      if (typeof body === 'string') return body;
      if (body && typeof (body as Blob).text === 'function') return await (body as Blob).text();
      if (isRequest(input)) return await input.clone().text();
    } catch {
      // a body that cannot be read is no command
    }
    return '';
  }

  function jsonFetchResponse(payload: unknown, status = 200): Response {
    return new NativeResponse(JSON.stringify(payload), {
      status,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  }

  const divertedFetch = function fetch(this: unknown, ...args: Parameters<typeof originalFetch>): Promise<Response> {
    const [input, init] = args;
    const pass = () => originalFetch.apply(w, args);
    let method = 'GET';
    try {
      method = String((init && init.method) || (isRequest(input) ? input.method : '') || 'GET').toUpperCase();
    } catch {
      // keep GET
    }
    const send = findSend();
    if (!send || method !== 'POST' || !isVarnexActionsUrl(getFetchRequestUrl(input))) return pass();
    return getFetchBodyText(input, init).then((text) => {
      const fields = new NativeParams(text);
      if (fields.get('action') !== 'desktop_agent') return pass();
      return Promise.resolve(send({ message: fields.get('message') ?? '', conversationId: fields.get('conversation_id') ?? '' })).then(
        (reply) => jsonFetchResponse(reply),
        () => jsonFetchResponse({ success: false, error: 'Falha na ponte local do Varnex.' }),
      );
    });
  };
  w.fetch = divertedFetch as typeof originalFetch;
}

export function installVarnexDesktopActionBridge(): void {
  const flags = globalThis as Record<string, unknown>;
  if (flags[INSTALLED_FLAG]) return;
  flags[INSTALLED_FLAG] = true;
  const runtime = getBridgeRuntime();
  if (!runtime) return;
  runtime.exposeInMainWorld(ACTION_GLOBAL, { send: (fields: unknown) => requestLocalCommand((fields ?? {}) as Record<string, unknown>) });
}
