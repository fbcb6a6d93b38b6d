/*
 * Checks the pure helpers of the documents code with tables of inputs and expected outputs. The
 * cases follow a downloaded document: the HTTP reply is parsed, its name is read from the header,
 * its type is settled from bytes and declared type, and the stored name is made fit for a disk.
 * The viewer path, id and size label helpers are checked beside them. The tests share only the
 * constant sample buffers and the configuration set once at load, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { initConfig } from '../../../src/core/config.ts';
import {
  detectManagedDocumentType,
  getDocumentViewerRawPath,
  getFilenameFromContentDisposition,
  normalizeClientDocumentFile,
  parseClientDocumentBinaryResponse,
  readDocumentId,
  type ClientDocumentFile,
} from '../../../src/documents/document-fetch.ts';
import { sanitizeAttachmentFilename, sanitizeAttachmentFilenameWithExt } from '../../../src/documents/file-names.ts';
import { formatBytes } from '../../../src/documents/document-manager.ts';

// The viewer path test depends on this base address, because an absolute fallback link is judged
// by its host.
initConfig({ BRONTAL_BASE_URL: 'https://varnex.com.br/' });

const PDF = Buffer.from('%PDF-1.7\n...');
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe1, 1, 2]);
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
const NONE = Buffer.from('GIF89a-not-ours');
/**
 * Seven bytes, one short of the eight-byte PNG signature, so a prefix match must not accept it.
 */
const SHORT_PNG = PNG.subarray(0, 7);

test('the type comes from the leading bytes, and from the declared type only when no signature is known', () => {
  // bytes × the platform's name × its content type → the stored type and name
  const rows: [Buffer, string, string, string | null][] = [
    [PDF, 'contrato', 'application/octet-stream', 'contrato.pdf'],
    [PDF, 'contrato.png', 'image/png', 'contrato.pdf'],
    [JPEG, 'rg.pdf', 'application/pdf', 'rg.jpg'],
    [PNG, 'foto.jpeg', 'image/jpeg', 'foto.png'],
    [PNG, 'foto.exe', 'application/x-msdownload', 'foto.png'],
    [NONE, 'scan', 'image/png; charset=binary', 'scan.png'],
    [NONE, 'scan', ' IMAGE/JPEG ', 'scan.jpg'],
    [NONE, 'scan.pdf', 'application/octet-stream', null],
    [NONE, 'scan.gif', 'image/gif', null],
    // too short to be a PNG signature, and nothing declared
    [SHORT_PNG, 'x', '', null],
  ];
  for (const [body, fileName, contentType, expected] of rows) {
    const file: ClientDocumentFile = { body, fileName, contentType, source: 'desktop_api' };
    if (expected === null) {
      // A regular expression given to assert.throws is tested against the error turned into a
      // string, which is why the pattern starts with the "Error: " prefix.
      assert.throws(() => normalizeClientDocumentFile(file), /^Error: Tipo de documento nao permitido\.$/, `${fileName} ${contentType}`);
    } else {
      const out = normalizeClientDocumentFile(file);
      assert.equal(out.fileName, expected, `${fileName} ${contentType}`);
      // The normalizer must agree with the detector on the same input. For JPEG bytes declared as
      // application/pdf both have to settle on the JPEG type.
      assert.equal(out.contentType, detectManagedDocumentType(body, contentType).contentType);
      assert.match(out.sha256, /^[0-9a-f]{64}$/);
    }
  }
});

test('the size limit is 30 MiB exactly, and a reply without a name takes the requester\'s', () => {
  // 30 × 1024 × 1024 = 31,457,280. The limit itself is accepted and one byte more is refused.
  const limit = 31_457_280;
  const at = Buffer.alloc(limit, 0x20);
  // Writing four bytes leaves the buffer length unchanged, so this is a recognisable PDF of
  // exactly the limit. The declared type is empty, which leaves the signature alone to decide.
  at.write('%PDF');
  assert.equal(normalizeClientDocumentFile({ body: at, fileName: '', contentType: '', source: 'desktop_api' }, 'documento_12').fileName, 'documento_12.pdf');
  const over = Buffer.alloc(limit + 1, 0x20);
  over.write('%PDF');
  assert.throws(() => normalizeClientDocumentFile({ body: over, fileName: 'a.pdf', contentType: '', source: 'desktop_api' }), /Documento acima do limite seguro do Desktop\./);
  // An empty body has its own message, even though its name ends in .pdf.
  assert.throws(() => normalizeClientDocumentFile({ body: Buffer.alloc(0), fileName: 'a.pdf', contentType: '', source: 'desktop_api' }), /Documento vazio ou indisponível\./);
});

test('a reply that is not a document fails with the sentence the page shows', () => {
  const reply = (statusCode: number, body: string | Buffer, headers: Record<string, string> = {}) => ({
    statusCode,
    headers,
    body: Buffer.isBuffer(body) ? body : Buffer.from(body),
    url: 'https://varnex.com.br/api/desktop/client_document_download.php?id=1',
  });
  // The order of the checks shows in these rows. 401 and 403 ignore the body, other failures
  // prefer a JSON message and else name the status, and a 200 is still refused when either the
  // body or the declared type is HTML, so "%PDF-1.4" sent as text/html fails.
  const rows: [ReturnType<typeof reply>, string][] = [
    [reply(401, ''), 'Sessão expirada ou sem permissão.'],
    [reply(403, '{"error":"x"}'), 'Sessão expirada ou sem permissão.'],
    [reply(404, '{"message":"Documento removido"}'), 'Documento removido'],
    [reply(500, 'oops'), 'Não foi possível obter o documento. HTTP 500.'],
    [reply(200, ''), 'Documento vazio ou indisponível.'],
    [reply(200, '{"error":"Sem acesso ao documento"}'), 'Sem acesso ao documento'],
    [reply(200, '{"ok":false}'), 'Servidor retornou JSON em vez do documento.'],
    [reply(200, ' \n <html><body>login</body></html>', { 'content-type': 'application/pdf' }), 'Servidor retornou HTML em vez do documento.'],
    [reply(200, '%PDF-1.4', { 'content-type': 'text/html; charset=utf-8' }), 'Servidor retornou HTML em vez do documento.'],
  ];
  for (const [answer, message] of rows) {
    assert.throws(() => parseClientDocumentBinaryResponse(answer, 'desktop_api'), { message }, message);
  }
  const ok = parseClientDocumentBinaryResponse(
    reply(200, PDF, { 'content-type': 'Application/PDF', 'content-disposition': 'attachment; filename="a b.pdf"' }),
    'view_doc_raw',
  );
  // The body is swapped for its length to keep the comparison short. The declared type comes back
  // in lower case and the source is passed through.
  assert.deepEqual({ ...ok, body: ok.body.length }, { body: PDF.length, fileName: 'a b.pdf', contentType: 'application/pdf', source: 'view_doc_raw' });
});

test('the name from Content-Disposition', () => {
  // The extended filename* form wins over the plain one and may be quoted. The sequence %E0%A4 is
  // a cut-off UTF-8 character that cannot be decoded, so the plain name is used, or an empty
  // string when there is none. A header given as a list is read as one.
  const rows: [unknown, string][] = [
    [`attachment; filename*=UTF-8''Relat%C3%B3rio%20final.pdf`, 'Relatório final.pdf'],
    [`attachment; filename* = utf-8''"rg%20frente.png"; filename="outro.png"`, 'rg frente.png'],
    [`attachment; filename*=UTF-8''quebrado%E0%A4.pdf; filename="reserva com espaço.pdf"`, 'reserva com espaço.pdf'],
    [`attachment; filename*=UTF-8''quebrado%E0%A4.pdf; filename=plano.pdf`, 'plano.pdf'],
    [`attachment; filename*=UTF-8''quebrado%E0%A4.pdf`, ''],
    [['attachment', 'filename="lista.pdf"'], 'lista.pdf'],
    ['inline', ''],
    [undefined, ''],
  ];
  for (const [header, expected] of rows) assert.equal(getFilenameFromContentDisposition(header), expected, String(header));
});

test('safe file names never leave their folder nor name a device', () => {
  // Separators become underscores, so leading dots may stay without climbing a folder. An
  // extension outside the accepted ones is replaced by .pdf, and a device name is recognised by
  // the part before the first dot: lpt1.tar.jpg is prefixed while console.pdf is not.
  const rows: [string, string][] = [
    ['Relatório.PDF', 'Relatório.pdf'],
    ['a/b\\c.exe', 'a_b_c.pdf'],
    ['nota: fiscal?.png', 'nota_ fiscal_.png'],
    ['resumo. .pdf', 'resumo.pdf'],
    ['', 'documento_cliente.pdf'],
    ['.pdf', '.pdf.pdf'],
    ['../../../.ssh/authorized_keys.pdf', '.._.._.._.ssh_authorized_keys.pdf'],
    ['CON.pdf', '_CON.pdf'],
    ['lpt1.tar.jpg', '_lpt1.tar.jpg'],
    ['console.pdf', 'console.pdf'],
    ['...', 'documento_cliente.pdf'],
  ];
  for (const [input, expected] of rows) {
    const out = sanitizeAttachmentFilename(input);
    assert.equal(out, expected, input);
    assert.doesNotMatch(out, /[/\\]/);
  }
});

test('safe file names drop invisible marks, guard every device name and fit in 255 bytes', () => {
  // Each of these characters takes three bytes in UTF-8, 600 in all. With .pdf, 83 of them give
  // 249 + 4 = 253 bytes and an 84th would give 256. Four-byte emoji stop at 62 for the same
  // reason: 248 + 4 = 252.
  const cjk = '契'.repeat(200);
  const rows: [string, string][] = [
    ['fatura\u202Etxt.pdf', 'faturatxt.pdf'],
    ['\uFEFFcon\u200Btrato\u2066 \u2069assinado\u061C\u200F.pdf', 'contrato assinado.pdf'],
    ['recibo.p\u200Bdf', 'recibo.pdf'],
    ['C\u200DON.pdf', '_CON.pdf'],
    ['COM¹.pdf', '_COM¹.pdf'],
    ['com².png', '_com².png'],
    ['COM³.jpg', '_COM³.jpg'],
    ['COM0.pdf', '_COM0.pdf'],
    ['LPT¹.pdf', '_LPT¹.pdf'],
    ['lpt0.tar.pdf', '_lpt0.tar.pdf'],
    ['COM10.pdf', 'COM10.pdf'],
    [`${cjk}.pdf`, `${'契'.repeat(83)}.pdf`],
    [`${'😀'.repeat(100)}.jpg`, `${'😀'.repeat(62)}.jpg`],
    [`${'ç'.repeat(119)}é.png`, `${'ç'.repeat(119)}é.png`],
  ];
  for (const [input, expected] of rows) {
    const out = sanitizeAttachmentFilename(input);
    assert.equal(out, expected, JSON.stringify(input));
    assert.ok(Buffer.byteLength(out) <= 255, input);
  }
  // a given extension still fits
  assert.equal(sanitizeAttachmentFilenameWithExt(cjk, 'jpeg'), `${'契'.repeat(83)}.jpeg`);
  assert.equal(sanitizeAttachmentFilenameWithExt('COM²', 'png'), '_COM².png');
});

test('the viewer raw path goes only to the platform base address', () => {
  // The requested id 12 replaces an id in the link and raw is forced to 1, each in its existing
  // place or else appended. Only a path is returned. A link that cannot be parsed is treated like
  // an empty one, while a foreign host or another script gives an empty string.
  const rows: [string, string][] = [
    ['', '/view_doc.php?id=12&raw=1'],
    ['https://varnex.com.br/view_doc.php?id=9&x=1', '/view_doc.php?id=12&x=1&raw=1'],
    ['https://www.brontal.com.br/operador/VIEW_DOC.php?raw=0&documento_id=3', '/operador/VIEW_DOC.php?raw=1&documento_id=3&id=12'],
    ['https://evil.example/view_doc.php?id=12', ''],
    ['https://varnex.com.br/download.php?id=12', ''],
    ['http://[::1', '/view_doc.php?id=12&raw=1'],
  ];
  for (const [fallback, expected] of rows) assert.equal(getDocumentViewerRawPath(fallback, 12), expected, fallback);
});

test('document ids and size labels', () => {
  // The first argument that yields a positive id wins, so 0 falls through to '12'. Fractions are
  // cut off, 1e12 is capped at the largest signed 32-bit integer, and 0 means that no id was
  // found.
  assert.deepEqual(
    [readDocumentId(77), readDocumentId('77.9'), readDocumentId(0, '12'), readDocumentId(undefined, undefined, '77'), readDocumentId('abc'), readDocumentId(0), readDocumentId(1e12)],
    [77, 77, 12, 77, 0, 0, 2_147_483_647],
  );
  // The unit changes only at a full 1024 step, so one byte under a mebibyte still reads 1024,0 KB.
  // Kilobyte values of 100 and above here show one decimal instead of two, and a negative size
  // counts as zero.
  const sizes: [number, string][] = [
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1,00 KB'],
    [1536, '1,50 KB'],
    [102_400, '100,0 KB'],
    [1_048_575, '1024,0 KB'],
    [31_457_280, '30,00 MB'],
    [-5, '0 B'],
  ];
  for (const [bytes, label] of sizes) assert.equal(formatBytes(bytes), label, String(bytes));
});
