// Client documents of the stand-in platform: the desktop download endpoint, the document
// viewer page with its raw form, and a sale page linking documents. Each document shows
// one case the client must handle: every allowed type, a PNG under a JPEG name, HTML under
// a PDF name, a JSON refusal, one over 30 MiB sent slowly, and names that try to leave
// their folder or name a Windows device.
import { html, htmlPage, htmlSpecialChars, json } from '../pages.ts';
import type { FakePlatformState } from '../state.ts';
import type { RecordedRequest, Route, RouteContext, RouteResponse } from '../types.ts';

export const OVERSIZED_DOCUMENT_BYTES = 64 * 1024 * 1024;

const PNG_PIXEL = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

function pdf(title: string): Buffer {
  return Buffer.from(
    '%PDF-1.4\n1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj\n2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj\n' +
      `3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] >> endobj\n% ${title}\ntrailer << /Root 1 0 R >>\n%%EOF\n`,
    'utf8',
  );
}

function jpeg(): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10]), Buffer.from('JFIF\0RG frente', 'latin1'), Buffer.from([0xff, 0xd9])]);
}

let oversized: Buffer | null = null;
function oversizedPdf(): Buffer {
  if (!oversized) {
    oversized = Buffer.alloc(OVERSIZED_DOCUMENT_BYTES, 0x20);
    oversized.write('%PDF-1.4\n', 0, 'latin1');
  }
  return oversized;
}

export interface StandInDocument {
  contentType: string;
  disposition: string;
  body: () => Buffer;
  /** What the desktop endpoint answers in place of the document (the viewer's raw form still has it). */
  desktopApi?: RouteResponse;
  /** What the viewer's raw form answers in place of the document. */
  raw?: RouteResponse;
  slow?: boolean;
}

export const STAND_IN_DOCUMENTS: Readonly<Record<number, StandInDocument>> = {
  77: { contentType: 'application/pdf', disposition: `attachment; filename*=UTF-8''Contrato%20Maria%20Silva.pdf`, body: () => pdf('Contrato Maria Silva') },
  78: { contentType: 'image/jpeg', disposition: 'inline; filename="RG frente.jpeg"', body: jpeg },
  79: { contentType: 'image/jpeg', disposition: 'attachment; filename="comprovante.jpeg"', body: () => PNG_PIXEL },
  80: { contentType: 'application/pdf', disposition: 'attachment; filename="extrato.pdf"', body: () => Buffer.from('\n  <!doctype html><html><body>Entre na plataforma</body></html>', 'utf8') },
  81: { contentType: 'application/pdf', disposition: 'attachment; filename="dossie-completo.pdf"', body: oversizedPdf, slow: true },
  82: { contentType: 'application/pdf', disposition: 'attachment; filename="../../../.ssh/authorized_keys.pdf"', body: () => pdf('Caminho') },
  83: { contentType: 'application/pdf', disposition: 'attachment; filename="CON.pdf"', body: () => pdf('Dispositivo') },
  84: {
    contentType: 'application/pdf',
    disposition: 'attachment; filename="holerite.pdf"',
    body: () => pdf('Holerite'),
    desktopApi: json({ error: 'Documento arquivado: use o visualizador.' }),
  },
  // a refusal whose text carries markup, from both addresses
  86: {
    contentType: 'application/pdf',
    disposition: 'attachment; filename="bloqueado.pdf"',
    body: () => pdf('Bloqueado'),
    desktopApi: json({ error: '<img src=x onerror=alert(1)>Bloqueado pelo compliance' }),
    raw: json({ error: '<img src=x onerror=alert(1)>Bloqueado pelo compliance' }),
  },
};

export interface DocumentStandInState {
  /** Bytes of each answer that went out before the sending ended, by request id. */
  bytesSent: Map<number, number>;
}

const standIns = new WeakMap<FakePlatformState, DocumentStandInState>();

export function documentStandIn(state: FakePlatformState): DocumentStandInState {
  let found = standIns.get(state);
  if (!found) {
    found = { bytesSent: new Map() };
    standIns.set(state, found);
  }
  return found;
}

function documentOf(ctx: RouteContext): StandInDocument | null {
  const id = Number(ctx.query.get('id') ?? ctx.query.get('documento_id') ?? '');
  return Number.isInteger(id) && Object.hasOwn(STAND_IN_DOCUMENTS, id) ? STAND_IN_DOCUMENTS[id]! : null;
}

function documentBytes(req: RecordedRequest, ctx: RouteContext, doc: StandInDocument): RouteResponse {
  return {
    status: 200,
    contentType: doc.contentType,
    headers: { 'content-disposition': doc.disposition, 'cache-control': 'private, no-store' },
    body: doc.body(),
    ...(doc.slow ? { pace: { chunkBytes: 1024 * 1024, intervalMs: 15 } } : {}),
    onBodySent: (bytes) => documentStandIn(ctx.state).bytesSent.set(req.id, bytes),
  };
}

const notFound = (): RouteResponse => json({ error: 'Documento não encontrado.' }, 404);

function viewerPage(ctx: RouteContext): RouteResponse {
  const id = ctx.query.get('id') ?? ctx.query.get('documento_id') ?? '';
  const raw = `view_doc.php?id=${encodeURIComponent(id)}&raw=1`;
  return html(
    htmlPage({
      title: `Documento ${id}`,
      extraHtml: `<div class="doc-container" style="position:relative;width:640px;height:420px"><iframe id="doc-frame" src="${htmlSpecialChars(raw)}" width="640" height="420"></iframe></div>`,
    }),
  );
}

/** The sale page: links the document tools attach to, and one the page adds later. */
function salePage(): RouteResponse {
  const item = (inner: string) => `<li class="doc-row">${inner}</li>`;
  const links = [
    item('<a id="doc-77" href="view_doc.php?id=77">Contrato</a>'),
    item('<a id="doc-79" href="/view_doc.php?documento_id=79">Comprovante</a>'),
    item('<a id="doc-78a" href="view_doc.php?id=78">RG (frente)</a> <a id="doc-78b" href="view_doc.php?id=78&amp;x=1">RG (cópia)</a>'),
    item('<a id="doc-78-blank" href="view_doc.php?id=78" target="_BLANK">RG em nova janela</a>'),
    item('<a id="doc-zero" href="view_doc.php?id=0123">Documento antigo</a>'),
    item('<a id="doc-80" href="view_doc.php?id=80">Extrato</a>'),
  ];
  const later =
    '<button id="add-doc" type="button">Anexar documento</button>' +
    '<script>document.getElementById("add-doc").addEventListener("click",function(){var li=document.createElement("li");' +
    'li.className="doc-row";var a=document.createElement("a");a.id="doc-83";a.href="view_doc.php?id=83";a.textContent="Declaração";' +
    'li.appendChild(a);document.getElementById("docs").appendChild(li);});</script>';
  return html(htmlPage({ title: 'Venda 501', extraHtml: `<ul id="docs">${links.join('')}</ul>${later}` }));
}

export const documentRoutes: Route[] = [
  {
    group: 'platform',
    path: '/api/desktop/client_document_download.php',
    methods: ['GET'],
    handle: (req, ctx) => {
      const doc = documentOf(ctx);
      if (!doc) return notFound();
      return doc.desktopApi ?? documentBytes(req, ctx, doc);
    },
  },
  {
    group: 'platform',
    path: /^(?:\/operador)?\/view_doc\.php$/i,
    methods: ['GET'],
    handle: (req, ctx) => {
      if (ctx.query.get('raw') !== '1') return viewerPage(ctx);
      const doc = documentOf(ctx);
      if (!doc) return notFound();
      return doc.raw ?? documentBytes(req, ctx, doc);
    },
  },
  { group: 'platform', path: '/venda.php', methods: ['GET'], handle: () => salePage() },
];
