// Small HTML pages the stand-in serves. Everything interpolated is escaped: titles and
// addresses come from test queries.
import type { RouteContext, RouteResponse } from './types.ts';

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const SPECIAL_CHARS: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#039;' };

/** Escaped with the named entities the platform's own pages use. */
export function htmlSpecialChars(value: string): string {
  return value.replace(/[&<>"']/g, (c) => SPECIAL_CHARS[c]!);
}

/** A JS value literal safe inside a script element. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

/**
 * The platform's pages follow the client's theme: the client marks a platform page's root
 * with data-theme, and a dark root gets a dark background and light text. Unmarked pages
 * keep the engine's light defaults.
 */
export const DARK_THEME_STYLE =
  ':root[data-theme="dark"]{background:#0f141b}'
  + ':root[data-theme="dark"] body{color:#e5e7eb}'
  + ':root[data-theme="dark"] h1{color:#93c5fd}'
  + ':root[data-theme="dark"] a{color:#93c5fd}';

export interface PageOptions {
  title: string;
  heading?: string;
  paragraphs?: string[];
  /** An iframe with this address. */
  frame?: string;
  /** A link (id "link") to this address. */
  link?: string;
  /** A button (id "open") calling window.open with this address. */
  open?: string;
  /** Pull the platform's static files (only where the host serves them). */
  assets?: boolean;
  /** A sign-in form (e-mail and password) posting to the page's own address. */
  form?: boolean;
  /** Extra markup, already safe. */
  extraHtml?: string;
}

export function htmlPage(o: PageOptions): string {
  const parts = [
    '<!doctype html>',
    '<html lang="pt-BR">',
    '<head><meta charset="utf-8">',
    `<title>${escapeHtml(o.title)}</title>`,
    `<style>body{font-family:sans-serif;margin:24px;color:#1f2937}h1{color:#1d4ed8}${DARK_THEME_STYLE}</style>`,
    ...(o.assets
      ? ['<link rel="stylesheet" href="/assets/app.css">', '<script src="/assets/app.js"></script>']
      : []),
    '</head>',
    '<body>',
    `<h1>${escapeHtml(o.heading ?? o.title)}</h1>`,
    ...(o.paragraphs ?? []).map((p) => `<p>${escapeHtml(p)}</p>`),
  ];
  if (o.link) parts.push(`<p><a id="link" href="${escapeHtml(o.link)}">Abrir link</a></p>`);
  if (o.open) {
    parts.push(`<p><button id="open" type="button" onclick="window.open(${escapeHtml(scriptJson(o.open))})">Abrir janela</button></p>`);
  }
  if (o.form) {
    parts.push(
      '<form id="login-form" method="post">',
      '<input id="email" name="email" type="text" aria-label="Usuário">',
      '<input id="senha" name="senha" type="password" aria-label="Senha">',
      '<button type="submit">Entrar</button>',
      '</form>',
    );
  }
  if (o.frame) parts.push(`<iframe id="frame" src="${escapeHtml(o.frame)}" width="480" height="240"></iframe>`);
  if (o.assets) parts.push('<p><img id="logo" src="/assets/logo.png" alt="Varnex" width="16" height="16"></p>');
  if (o.extraHtml) parts.push(o.extraHtml);
  parts.push('</body>', '</html>', '');
  return parts.join('\n');
}

/** The test options every simple page understands: title, frame, link, open, form and c (Set-Cookie lines). */
export function optionPage(query: URLSearchParams, defaults: PageOptions, status = 200): RouteResponse {
  const cookies = query.getAll('c');
  return {
    status,
    contentType: 'text/html; charset=utf-8',
    headers: cookies.length ? { 'set-cookie': cookies } : {},
    body: htmlPage({
      ...defaults,
      title: query.get('title') ?? defaults.title,
      heading: query.get('title') ?? defaults.heading,
      frame: query.get('frame') ?? defaults.frame,
      link: query.get('link') ?? defaults.link,
      open: query.get('open') ?? defaults.open,
      form: query.has('form') || defaults.form,
    }),
  };
}

export function html(body: string, status = 200): RouteResponse {
  return { status, contentType: 'text/html; charset=utf-8', body };
}

/** The request's JSON body when it is an object, else null. */
export function jsonObjectOf(ctx: RouteContext): Record<string, unknown> | null {
  const body = ctx.json();
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
}

export function json(body: unknown, status = 200): RouteResponse {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(body) };
}
