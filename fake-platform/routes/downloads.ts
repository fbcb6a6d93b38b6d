// Attachments the platform hands out, with the validators and byte ranges a paused or
// broken download resumes from. One is paced to take a while, one breaks off midway.
import { createHash } from 'node:crypto';
import { html, htmlPage, htmlSpecialChars } from '../pages.ts';
import type { FakePlatformState } from '../state.ts';
import type { BodyPace, RecordedRequest, Route, RouteContext, RouteResponse } from '../types.ts';
import { sessionUser } from './login.ts';

/**
 * One entry of the catalogue. Its make() runs once per name and revision, because served keeps the
 * buffer it returns.
 */
interface DownloadFile {
  contentType: string;
  make(): Buffer;
  /** Paced by the state's download pace. */
  slow?: boolean;
  /** The connection drops at this byte of the file when the whole file is asked; a resume (a range) runs to the end. */
  cutAtByte?: number;
}

/**
 * Fills with whole comment lines while the total stays below size, so the file ends up short of it
 * by at most one filler line. Sizes are counted in bytes because the accented letters take two
 * each in UTF-8.
 */
function pdf(title: string, size: number): Buffer {
  const head = `%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [] /Count 0 >> endobj\n% ${title}\n`;
  const tail = 'trailer << /Root 1 0 R >>\n%%EOF\n';
  const filler = '% ' + 'Relatório de produção da Aliança Sul Consignados. '.repeat(4) + '\n';
  let body = head;
  while (Buffer.byteLength(body + filler + tail) < size) body += filler;
  return Buffer.from(body + tail, 'utf8');
}

function csv(rows: number): Buffer {
  const lines = ['nome;cpf;convenio;margem'];
  for (let i = 1; i <= rows; i++) {
    // Each row follows from its number alone, so the file and its ETag come out the same on every
    // run; row 1 is Cliente 000001;10000007919;INSS;101,01.
    lines.push(`Cliente ${String(i).padStart(6, '0')};${String(10_000_000_000 + i * 7919).slice(0, 11)};INSS;${(i % 900) + 100},${String(i % 100).padStart(2, '0')}`);
  }
  return Buffer.from(`${lines.join('\n')}\n`, 'utf8');
}

export const DOWNLOAD_FILES: Readonly<Record<string, DownloadFile>> = {
  'report.pdf': { contentType: 'application/pdf', make: () => pdf('Relatório mensal', 48 * 1024) },
  'setup.EXE': {
    contentType: 'application/octet-stream',
    // The two letters count towards the size, so the file is exactly 65,536 bytes.
    make: () => Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64 * 1024 - 2, 0x90)]),
  },
  'base-clientes.csv': { contentType: 'text/csv; charset=utf-8', make: () => csv(40_000), slow: true },
  'contrato-parcial.pdf': { contentType: 'application/pdf', make: () => pdf('Contrato', 512 * 1024), cutAtByte: 256 * 1024 },
};

interface Served {
  body: Buffer;
  etag: string;
  lastModified: string;
}

/**
 * Kept for the whole module and shared between platform states, so these buffers must not be
 * written to.
 */
const made = new Map<string, Served>();

function served(name: string, file: DownloadFile, revision: number): Served {
  const key = `${name}#${revision}`;
  const hit = made.get(key);
  if (hit) return hit;
  const base = file.make();
  // A revision other than 0 appends a line, which changes both length and ETag, as if the file had
  // been replaced on the server.
  const body = revision ? Buffer.concat([base, Buffer.from(`\n% revisão ${revision}\n`, 'utf8')]) : base;
  // The revision is used as the minute, so revision 2 reads 09:02 and the date validator changes
  // along with the ETag.
  const out = {
    body,
    etag: `"${createHash('sha1').update(body).digest('hex').slice(0, 20)}"`,
    lastModified: new Date(Date.UTC(2026, 10, 3, 9, revision)).toUTCString(),
  };
  made.set(key, out);
  return out;
}

/** One "bytes=a-b", "bytes=a-" or "bytes=-n" range; null to send the whole body. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  // Several ranges or another unit do not match, and the caller then sends the whole file.
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // A suffix counts from the end: bytes=-500 of 2000 gives 1500 to 1999, and one longer than the
    // file starts at 0.
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // The end is inclusive and held to the last byte: bytes=900-5000 of 1000 gives 900 to 999.
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  // Must come before the reversed check: with 1000 bytes, bytes=1000- has its end at 999 and would
  // otherwise pass for a reversed range and get the whole file.
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

function download(req: RecordedRequest, ctx: RouteContext, state: FakePlatformState): RouteResponse {
  const name = ctx.match![1]!;
  // The own-property test keeps inherited names such as 'constructor' from counting as files.
  const file = Object.hasOwn(DOWNLOAD_FILES, name) ? DOWNLOAD_FILES[name] : undefined;
  if (!file) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'Arquivo não encontrado' };
  if (state.downloads.requireSession && !sessionUser(req, state)) {
    return { status: 403, contentType: 'text/plain; charset=utf-8', body: 'Acesso negado: entre na plataforma.' };
  }
  const { body, etag, lastModified } = served(name, file, state.downloads.revisions.get(name) ?? 0);
  const refuse = state.downloads.refuseRanges === true;
  const headers: Record<string, string> = {
    'content-disposition': `attachment; filename="${name}"`,
    ...(refuse ? {} : { 'accept-ranges': 'bytes' }),
    etag,
    'last-modified': lastModified,
    'cache-control': 'private, no-cache',
  };
  const ifRange = req.headers['if-range'];
  // A range counts only when If-Range is absent or equals a current validator exactly. After a
  // revision change the client gets the whole new file with 200, so it never joins bytes of two
  // revisions.
  const range = !refuse && (ifRange === undefined || ifRange === etag || ifRange === lastModified) ? parseRange(req.headers.range, body.length) : null;
  if (range === 'unsatisfiable') {
    return { status: 416, headers: { ...headers, 'content-range': `bytes */${body.length}` }, body: '' };
  }
  // The range end is inclusive and subarray's is not, hence the 1: bytes 0 to 99 make 100. The
  // part is a view on the cached buffer, not a copy.
  const part = range ? body.subarray(range.start, range.end + 1) : body;
  if (range) headers['content-range'] = `bytes ${range.start}-${range.end}/${body.length}`;
  const pace: BodyPace | undefined = file.slow ? { ...state.downloads.pace } : undefined;
  return {
    status: range ? 206 : 200,
    contentType: file.contentType,
    headers,
    body: part,
    ...(pace ? { pace } : {}),
    ...(file.cutAtByte !== undefined && !range ? { cutAfterBytes: file.cutAtByte } : {}),
  };
}

/** A page linking every attachment, each link's id "arquivo-" and its position. */
function listPage(): string {
  // Link ids follow the catalogue's order, so an entry inserted midway renumbers those after it.
  const links = Object.keys(DOWNLOAD_FILES).map(
    (name, i) => `<li><a id="arquivo-${i + 1}" href="/arquivos/${encodeURIComponent(name)}">${htmlSpecialChars(name)}</a></li>`,
  );
  return htmlPage({ title: 'Arquivos da empresa', extraHtml: `<ul>${links.join('')}</ul>` });
}

export const downloadRoutes: Route[] = [
  {
    group: 'platform',
    path: '/arquivos/',
    methods: ['GET', 'HEAD'],
    handle: () => html(listPage()),
  },
  {
    group: 'platform',
    path: /^\/arquivos\/([^/]+)$/,
    methods: ['GET', 'HEAD'],
    handle: (req, ctx) => download(req, ctx, ctx.state),
  },
];
