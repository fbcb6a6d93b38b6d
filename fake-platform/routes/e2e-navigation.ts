// Pages for the navigation paths of the client: a load that can never finish well.
import type { Route } from '../types.ts';

export const e2eNavigationRoutes: Route[] = [
  {
    // Redirects to itself until the browser gives up (a lasting load failure, unlike a
    // dropped connection, which the browser retries once).
    group: 'platform',
    path: '/__test/redirect-loop',
    handle: (req) => ({ status: 302, headers: { location: req.path, 'cache-control': 'no-store' }, body: '' }),
  },
];
