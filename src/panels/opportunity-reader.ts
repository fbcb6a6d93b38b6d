import type { MessageHandlerTable } from '../core/messages.ts';
import { DesktopAnswerError, parseDesktopJsonResponse, requestDesktopFormOrQuery, requestDesktopMultipart, sanitizeUploadFilename } from '../core/requests.ts';
import { readClientId, writeOnce } from '../core/write-path.ts';
import { plainText, readUploadBytes } from '../shared/normalizers.ts';
import { judgePanelWrite, unreadableWriteAnswer } from './page-fetch.ts';

// The opportunity reader's two platform requests: a document goes into the private
// reading queue, and a job's status is asked until it ends. The upload makes a job that
// may be charged, so it goes once: under the client id the page gave its chosen file, a
// second ask while the first is on its way joins it.

const READER_PATH = '/kelvane/opportunity_reader_api.php';
const READER_LABEL = 'Leitor de Contracheque';
export const READER_MAX_BYTES = 26_214_400;
const STATUS_TIMEOUT_MS = 12_000;
const ENQUEUE_TIMEOUT_MS = 45_000;
const ALLOWED_TYPES: ReadonlySet<string> = new Set(['application/pdf', 'image/jpeg', 'image/png', 'image/webp']);
const JOB_ID = /^[a-f0-9-]{36}$/;

export const READER_MESSAGES = Object.freeze({
  action: 'Ação do Leitor de Oportunidades não autorizada.',
  jobId: 'Identificador de leitura inválido.',
  format: 'Formato não permitido. Envie PDF, JPEG, PNG ou WebP.',
  size: 'O arquivo deve ter no máximo 25 MB.',
  statusFailed: 'Falha ao consultar o Leitor de Oportunidades.',
  enqueueFailed: 'Falha ao enviar o documento ao Leitor de Oportunidades.',
});

/** A plain type/subtype in lower case, else "application/octet-stream". */
export function readerMimeType(value: unknown): string {
  const text = plainText(value).trim().toLowerCase();
  return /^[a-z0-9][a-z0-9!#$&^_.+-]*\/[a-z0-9][a-z0-9!#$&^_.+-]*$/.test(text) ? text : 'application/octet-stream';
}

export async function fetchReaderStatus(jobId: unknown): Promise<unknown> {
  const id = plainText(jobId).trim().toLowerCase();
  if (!JOB_ID.test(id)) throw new Error(READER_MESSAGES.jobId);
  const response = await requestDesktopFormOrQuery(READER_PATH, {
    query: { action: 'status', job_id: id },
    timeoutMs: STATUS_TIMEOUT_MS,
    operationLabel: READER_LABEL,
  });
  return parseDesktopJsonResponse(response, READER_MESSAGES.statusFailed);
}

export async function enqueueReaderDocument(payload: Record<string, unknown>): Promise<unknown> {
  const filename = sanitizeUploadFilename(plainText(payload.filename).trim() || 'extrato-consignacao');
  const mimeType = readerMimeType(payload.mimeType);
  if (!ALLOWED_TYPES.has(mimeType)) throw new Error(READER_MESSAGES.format);
  const bytes = readUploadBytes(payload.bytes);
  if (bytes.byteLength < 1 || bytes.byteLength > READER_MAX_BYTES) throw new Error(READER_MESSAGES.size);
  return writeOnce({
    kind: 'reader.upload',
    clientId: readClientId(payload.clientId, 'rd'),
    judge: judgePanelWrite,
    attempt: async () => {
      const response = await requestDesktopMultipart(READER_PATH, {
        fields: { action: 'enqueue_upload', source: 'varnex_desktop' },
        file: { fieldName: 'source_file', filename, mimeType, bytes },
        timeoutMs: ENQUEUE_TIMEOUT_MS,
        operationLabel: READER_LABEL,
      });
      // an empty body reads as an empty object, which says nothing about the job
      if (response.body.trim() === '') throw unreadableWriteAnswer(response.statusCode, READER_MESSAGES.enqueueFailed);
      try {
        return parseDesktopJsonResponse(response, READER_MESSAGES.enqueueFailed);
      } catch (error) {
        if (error instanceof DesktopAnswerError && (error.fault === 'invalid' || error.fault === 'status')) throw unreadableWriteAnswer(response.statusCode, error.message);
        throw error;
      }
    },
  });
}

export function handleReaderRequest(payload: Record<string, unknown>): Promise<unknown> {
  const action = plainText(payload.action).trim().toLowerCase();
  if (action === 'status') return fetchReaderStatus(payload.jobId);
  if (action === 'enqueue') return enqueueReaderDocument(payload);
  return Promise.reject(new Error(READER_MESSAGES.action));
}

export const opportunityReaderMessageHandlers: MessageHandlerTable = {
  'desktop:opportunity-reader:request': (payload) => handleReaderRequest(payload),
};
