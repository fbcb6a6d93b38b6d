// Pages of the platform's front door and static files, the bank portals, the outside
// sites and the avatar service.
import { bankPortalFor } from '../hosts.ts';
import { escapeHtml, html, optionPage } from '../pages.ts';
import type { FakePlatformState } from '../state.ts';
import type { Route } from '../types.ts';
import { BANK_STATUS_PATH, entryFormPage, proposalStatusRoute, type BankProposalRow } from './bank-portal.ts';
import { sessionUser } from './login.ts';

/** An outside site's look-alike of a bank portal: a status table and an entry form. */
export const OUTSIDE_STATUS_PATH = BANK_STATUS_PATH;
/**
 * The entry form's route pattern and the path given to its page are both built from this, so they
 * move together. It goes into a RegExp unescaped, so characters special to patterns would change
 * what matches.
 */
export const OUTSIDE_FORM_PATH = '/cadastro';

/**
 * A live record, not a snapshot: the status route fetches the rows through outsideSiteStateOf, so
 * a replaced array is picked up as well as a changed one.
 */
export interface OutsideSiteState {
  /** The rows its status table shows; tests change them. */
  rows: BankProposalRow[];
  /** Every submission of its entry form, body as sent. */
  submissions: string[];
}

/**
 * Keyed by the state object, so two platforms in one process keep separate rows and submissions,
 * and an entry can be collected together with its state.
 */
const outsideStates = new WeakMap<FakePlatformState, OutsideSiteState>();

export function outsideSiteStateOf(state: FakePlatformState): OutsideSiteState {
  let s = outsideStates.get(state);
  // Seeds once per state. The check is on the entry, not on its rows, so a table that a test has
  // emptied stays empty.
  if (!s) {
    s = { rows: [{ code: 'AB-771', client: 'Joana Prado', status: 'Em análise' }], submissions: [] };
    outsideStates.set(state, s);
  }
  return s;
}

// The platform's own answer headers for static files by default: short, so the client's
// rewrite shows (the state's `staticCacheControl` can change them).
export const PLATFORM_STATIC_CACHE_CONTROL = 'public, max-age=60';

// Not a usable font: the browser asks for it and caches it, which is all it is here for.
const FONT_WOFF2 = Buffer.concat([Buffer.from('wOF2', 'latin1'), Buffer.alloc(60)]);

// A 1x1 transparent PNG.
const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * Keys are whole pathnames, matched exactly, so a query string such as ?v=2 makes no difference to
 * the lookup. The font's key has to equal the URL inside area.css, or the font request ends in a
 * 404.
 */
const ASSETS: Record<string, { contentType: string; body: string | Buffer }> = {
  '/assets/app.js': {
    contentType: 'text/javascript; charset=utf-8',
    body: "window.varnexDemoAssets = (window.varnexDemoAssets || 0) + 1;\n",
  },
  '/assets/app.css': {
    contentType: 'text/css; charset=utf-8',
    body: 'body { font-family: sans-serif; margin: 24px; color: #1f2937; }\nh1 { color: #1d4ed8; }\n',
  },
  '/assets/logo.png': { contentType: 'image/png', body: PIXEL_PNG },
  // what the work-area pages pull
  '/assets/js/area.js': {
    contentType: 'text/javascript; charset=utf-8',
    body: 'window.varnexAreaAssets = (window.varnexAreaAssets || 0) + 1;\n',
  },
  '/assets/css/area.css': {
    contentType: 'text/css; charset=utf-8',
    body: "@font-face { font-family: 'Varnex Sans'; src: url('/assets/fonts/varnex-sans.woff2') format('woff2'); }\n"
      + "main h1 { font-family: 'Varnex Sans', sans-serif; }\n",
  },
  '/assets/img/selo.svg': {
    contentType: 'image/svg+xml',
    body: '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16"><circle cx="8" cy="8" r="7" fill="#1d4ed8"/></svg>',
  },
  '/assets/fonts/varnex-sans.woff2': { contentType: 'font/woff2', body: FONT_WOFF2 },
};

/** A colour token of the avatar service's query: hex digits without "#". */
function colourOf(value: string | null, fallback: string): string {
  // Only three or six hex digits pass, which is why the result can go into an SVG attribute
  // without escaping: 1d4ed8 gives #1d4ed8, while red, #fff or four digits give the fallback.
  return value && /^[0-9a-f]{3}([0-9a-f]{3})?$/i.test(value) ? `#${value}` : fallback;
}

function avatarSvg(text: string, query: URLSearchParams): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  // Takes the first letters of the first and last word, or the first two characters of a single
  // word: Ana Maria Souza gives AS, Ana gives An. Blank text gives an empty string, replaced by VX
  // below.
  const letters = words.length > 1 ? `${words[0]![0]}${words[words.length - 1]![0]}` : text.trim().slice(0, 2);
  // Escaping comes last, because cutting or upper-casing an already escaped entity would break the
  // SVG.
  const initials = escapeHtml(letters.toUpperCase() || 'VX');
  // A missing, zero or non-numeric size becomes 64 before the clamp to 16-512, so 8 gives 16 and
  // 1000 gives 512. The viewBox stays 64 by 64, so the drawing scales with the size.
  const size = Math.min(512, Math.max(16, Number(query.get('size')) || 64));
  const weight = query.get('bold') === 'true' ? ' font-weight="700"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 64 64">`
    + `<rect width="64" height="64" rx="32" fill="${colourOf(query.get('background'), '#1d4ed8')}"/>`
    + `<text x="32" y="40" font-size="24" text-anchor="middle" fill="${colourOf(query.get('color'), '#fff')}" font-family="sans-serif"${weight}>${initials}</text></svg>`;
}

export const siteRoutes: Route[] = [
  {
    group: 'platform',
    path: /^\/assets\//,
    methods: ['GET', 'HEAD'],
    handle: (_req, ctx) => {
      const asset = ASSETS[ctx.url.pathname];
      if (!asset) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Arquivo não encontrado' };
      return {
        status: 200,
        contentType: asset.contentType,
        headers: { 'cache-control': ctx.state.staticCacheControl },
        body: asset.body,
      };
    },
  },
  {
    group: 'platform',
    path: '/',
    // The company lookup also runs for a visitor without a session, so companyOf has to accept a
    // missing user here.
    handle: (req, ctx) =>
      optionPage(ctx.query, {
        title: 'Varnex',
        paragraphs: [`Bem-vindo à plataforma da ${ctx.state.companyOf(sessionUser(req, ctx.state)).company.tradeName}.`],
        link: '/login.php',
      }),
  },
  {
    group: 'bank',
    path: /^\//,
    handle: (_req, ctx) => {
      const portal = bankPortalFor(ctx.url.hostname, ctx.url.pathname);
      // A host and path that belong to no known portal still get a page, labelled with the bare
      // host name.
      const label = portal?.label ?? ctx.url.hostname;
      return optionPage(ctx.query, {
        title: `Portal ${label}`,
        paragraphs: [`Acesso de correspondentes ao portal ${label}.`],
      });
    },
  },
  proposalStatusRoute('outside', (state) => outsideSiteStateOf(state).rows),
  {
    group: 'outside',
    path: new RegExp(`^${OUTSIDE_FORM_PATH}(/enviar)?/?$`),
    handle: (req, ctx) => {
      // The captured /enviar counts as a submission whatever the method, and so does a POST to the
      // form's own path; only the remaining requests get the form. An empty body is recorded too.
      if (ctx.match?.[1] || req.method === 'POST') {
        outsideSiteStateOf(ctx.state).submissions.push(req.text);
        return html('<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Enviado</title></head><body><p>Cadastro enviado.</p></body></html>');
      }
      return html(entryFormPage(`${OUTSIDE_FORM_PATH}/enviar`));
    },
  },
  {
    group: 'outside',
    path: /^\//,
    handle: (_req, ctx) =>
      optionPage(ctx.query, { title: `Site externo ${ctx.url.hostname}`, paragraphs: ['Um site fora da plataforma.'] }),
  },
  {
    group: 'avatar',
    path: /^\//,
    methods: ['GET', 'HEAD'],
    handle: (_req, ctx) => {
      if (ctx.url.pathname.endsWith('.png')) return { status: 200, contentType: 'image/png', body: PIXEL_PNG };
      // Empty segments are dropped, so a trailing slash does not hide the name, and the root path
      // gives an empty one.
      const last = ctx.url.pathname.split('/').filter(Boolean).pop() ?? '';
      let name = last;
      try {
        // Malformed percent-encoding such as %zz makes this throw; name then still holds the raw
        // segment assigned above.
        name = decodeURIComponent(last);
      } catch {
        // keep the raw segment
      }
      // The query's name wins over the path, even when it is empty, since only null falls through:
      // ?name= ends up as VX.
      name = ctx.query.get('name') ?? name;
      return { status: 200, contentType: 'image/svg+xml', body: avatarSvg(name.replace(/\.svg$/i, ''), ctx.query) };
    },
  },
];
