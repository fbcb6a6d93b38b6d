// Fixtures under /__test/ that let tests provoke each kind of answer.
import { html, htmlPage, json, optionPage } from '../pages.ts';
import type { Route, RouteResponse } from '../types.ts';

/**
 * Upper bound for /__test/slow, so a huge ms cannot hold a request for more than a minute.
 */
const MAX_SLOW_MS = 60_000;

/**
 * Keeps repeated parameters visible to the caller: a=1&a=2&b=3 becomes a: ['1', '2'] and b: '3'.
 * The Set makes each key be handled once.
 */
function queryObject(query: URLSearchParams): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const key of new Set(query.keys())) {
    const all = query.getAll(key);
    out[key] = all.length === 1 ? all[0]! : all;
  }
  return out;
}

export const testFixtureRoutes: Route[] = [
  {
    group: 'platform',
    path: '/__test/echo',
    handle: (req, ctx) =>
      json({
        method: req.method,
        path: req.path,
        query: queryObject(ctx.query),
        headers: req.headers,
        body: req.text,
      }),
  },
  {
    group: 'platform',
    path: /^\/__test\/status\/(\d{3})$/,
    handle: (_req, ctx) => {
      const status = Number(ctx.match![1]);
      // The path lets any three digits through, so 000-199 and 600-999 are turned away here with a
      // 400.
      if (status < 200 || status > 599) return json({ ok: false, error: 'status fora de 200-599' }, 400);
      switch (ctx.query.get('body')) {
        case 'json':
          // ok is true for 2xx only, so a 302 reports false just as a 404 does.
          return json({ ok: status < 300, status, message: `Resposta de teste ${status}` }, status);
        case 'html':
          return html(htmlPage({ title: `Resposta ${status}`, paragraphs: [`Página de teste com status ${status}.`] }), status);
        // Valid JSON that is not an object, for clients that parse the body and then read a field
        // from it.
        case 'null':
          return { status, contentType: 'application/json; charset=utf-8', body: 'null' };
        default:
          return { status };
      }
    },
  },
  {
    group: 'platform',
    path: '/__test/slow',
    handle: async (_req, ctx) => {
      // Missing, non-numeric and negative values become 0, and 90000 becomes 60000. The answer
      // reports the clamped wait, not the one asked for.
      const ms = Math.min(MAX_SLOW_MS, Math.max(0, Number(ctx.query.get('ms')) || 0));
      await ctx.sleep(ms);
      return json({ ok: true, ms });
    },
  },
  {
    group: 'platform',
    path: '/__test/hang',
    handle: () => ({ hang: true }),
  },
  {
    group: 'platform',
    path: '/__test/set-cookie',
    handle: (_req, ctx): RouteResponse => {
      // Each c parameter is one whole Set-Cookie value, attributes included, and stays a separate
      // header entry. The redirect carries the same cookies, so a test can check that they are
      // stored before the next page loads.
      const cookies = ctx.query.getAll('c');
      const redirect = ctx.query.get('redirect');
      if (redirect) return { status: 302, headers: { location: redirect, 'set-cookie': cookies } };
      return {
        status: 200,
        contentType: 'text/html; charset=utf-8',
        headers: { 'set-cookie': cookies },
        body: htmlPage({ title: 'Cookies definidos', paragraphs: [`${cookies.length} cookie(s) definidos.`] }),
      };
    },
  },
  {
    group: 'platform',
    path: '/__test/page',
    // assets=1 makes the page load the static files, to watch how the client caches them.
    handle: (_req, ctx) => optionPage(ctx.query, { title: 'Página de teste', assets: ctx.query.get('assets') === '1' }),
  },
];
