// The desktop API the client's agent talks to at start-up and every minute.
import { json } from '../pages.ts';
import type { Route, RouteContext } from '../types.ts';

function jsonObject(ctx: RouteContext): Record<string, unknown> | null {
  const body = ctx.json();
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

export const desktopApiRoutes: Route[] = [
  {
    group: 'platform',
    path: '/api/desktop/register.php',
    methods: ['POST'],
    handle: (_req, ctx) => {
      const body = jsonObject(ctx);
      if (!body) return json({ ok: false, error: 'JSON inválido' }, 400);
      ctx.state.machines.registration = body;
      ctx.state.machines.registrations += 1;
      return json({ ok: true });
    },
  },
  {
    group: 'platform',
    path: '/api/desktop/ping.php',
    methods: ['POST'],
    handle: (req, ctx) => {
      const body = jsonObject(ctx);
      if (!body) return json({ ok: false, error: 'JSON inválido' }, 400);
      ctx.state.machines.pings.push({ receivedAt: req.time, body });
      return json({ ok: true });
    },
  },
];
