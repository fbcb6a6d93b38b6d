// The desktop API the client's agent talks to at start-up and every minute.
import { json, jsonObjectOf } from '../pages.ts';
import type { Route } from '../types.ts';

export const desktopApiRoutes: Route[] = [
  {
    group: 'platform',
    path: '/api/desktop/register.php',
    methods: ['POST'],
    handle: (_req, ctx) => {
      const body = jsonObjectOf(ctx);
      if (!body) return json({ ok: false, error: 'JSON inválido' }, 400);
      // The latest body replaces the one before without merging, while the counter beside it keeps
      // the number of accepted registrations; a refused body changes neither.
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
      const body = jsonObjectOf(ctx);
      if (!body) return json({ ok: false, error: 'JSON inválido' }, 400);
      // Takes the time recorded on the request, so a ping agrees with its logged request.
      ctx.state.machines.pings.push({ receivedAt: req.time, body });
      return json({ ok: true });
    },
  },
];
