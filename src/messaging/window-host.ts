import type { RuntimeWindow } from '../runtime/types.ts';
import { getPersistentPartition, getRuntime } from '../core/app-context.ts';
import { logEvent } from '../core/log.ts';
import { sanitizeText } from '../shared/normalizers.ts';
import { WHATSAPP_HYBRID_SCHEME } from '../core/config.ts';

// The messaging window's scheme and host. No messaging window is opened; start-up still
// registers and serves the scheme, so its addresses resolve.

/** Open messaging windows, keyed "module" (at most one). */
export const whatsappDesktopWindows = new Map<string, RuntimeWindow>();

let protocolConfigured = false;

type SchemeAnswer = { statusCode: number; headers: Record<string, string>; body: string };

export function registerWhatsAppHybridScheme(): void {
  try {
    getRuntime().app.registerSchemesAsPrivileged([
      {
        scheme: WHATSAPP_HYBRID_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true },
      },
    ]);
  } catch (error) {
    logEvent('whatsapp.hybrid.scheme.register_failed', { reason: sanitizeText((error as Error)?.message ?? error, 160) });
  }
}

export function getWhatsAppHybridWindowHtml(): string {
  return '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>WhatsApp Varnex</title></head><body></body></html>';
}

export function configureWhatsAppHybridProtocol(): void {
  if (protocolConfigured) return;
  try {
    getPersistentPartition().handleScheme(WHATSAPP_HYBRID_SCHEME, async (request): Promise<SchemeAnswer> => {
      try {
        const host = new URL(request.url).host;
        if (host !== 'window') return { statusCode: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
        return {
          statusCode: 200,
          headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
          body: getWhatsAppHybridWindowHtml(),
        };
      } catch (error) {
        logEvent('whatsapp.hybrid.scheme.handle_failed', { reason: sanitizeText((error as Error)?.message ?? error, 160) });
        return { statusCode: 500, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'WhatsApp Hybrid indisponivel' };
      }
    });
    protocolConfigured = true;
  } catch (error) {
    logEvent('whatsapp.hybrid.scheme.configure_failed', { reason: sanitizeText((error as Error)?.message ?? error, 160) });
  }
}
