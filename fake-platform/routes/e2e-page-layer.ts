// Platform pages for the end-to-end tests of the client's page script: the assistant
// widget behind a strict script policy, and a page with media for the loading policy.
import { htmlPage } from '../pages.ts';
import type { Route } from '../types.ts';
import { assistantWidgetPage } from './page-layer.ts';

/** The one script the strict page allows: the widget's own. */
export const STRICT_WIDGET_NONCE = 'e2e-widget-nonce';

function mediaPage(): string {
  return htmlPage({
    title: 'Mídia da plataforma',
    extraHtml: [
      '<img id="plain" src="/assets/logo.png" alt="">',
      '<img id="eager" src="/assets/logo.png" alt="" loading="eager" decoding="sync">',
      '<video id="video"></video>',
      '<audio id="audio" preload="auto"></audio>',
    ].join('\n'),
  });
}

export const e2ePageLayerRoutes: Route[] = [
  {
    group: 'platform',
    path: '/__test/e2e/strict-widget',
    methods: ['GET'],
    handle: () => ({
      status: 200,
      contentType: 'text/html; charset=utf-8',
      headers: { 'content-security-policy': `script-src 'nonce-${STRICT_WIDGET_NONCE}'` },
      body: assistantWidgetPage({ scriptNonce: STRICT_WIDGET_NONCE }),
    }),
  },
  {
    group: 'platform',
    path: '/__test/e2e/media',
    methods: ['GET'],
    handle: () => ({ status: 200, contentType: 'text/html; charset=utf-8', body: mediaPage() }),
  },
];
