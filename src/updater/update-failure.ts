import { errorReasonWithoutPaths, sanitizeText } from '../shared/normalizers.ts';

// One failure, two texts: a Portuguese sentence for the splash and the update card, and
// for updater.log the raw text of what failed underneath (socket, file, process) without
// its absolute paths. Raw errors are wrapped where they happen, so no text is matched.

/** A failure whose message is already a sentence a person can read; `cause` keeps the raw error. */
export class UpdateFailure extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
    this.name = 'UpdateFailure';
  }
}

export const UPDATE_TRANSPORT_FAILURE = 'Falha de conexao com o servidor de atualizacao.';
export const UPDATE_UNEXPECTED_FAILURE = 'Falha inesperada no processo de atualizacao.';

/** A failure already told in Portuguese stays as it is; any other becomes `sentence`, carrying it. */
export function asUpdateFailure(error: unknown, sentence: string): UpdateFailure {
  return error instanceof UpdateFailure ? error : new UpdateFailure(sentence, error);
}

/** What a page or a card may show. */
export function updateFailureSentence(error: unknown, maxLength = 180): string {
  return (error instanceof UpdateFailure && sanitizeText(error.message, maxLength)) || UPDATE_UNEXPECTED_FAILURE;
}

/** What the log keeps: the sentence with the raw text under it. */
export function updateFailureLogReason(error: unknown, maxLength = 180): string {
  if (error instanceof UpdateFailure && error.cause !== undefined) {
    const raw = errorReasonWithoutPaths(error.cause, maxLength, 'unknown');
    return sanitizeText(`${error.message} (${raw})`, maxLength);
  }
  return errorReasonWithoutPaths(error, maxLength, 'unknown');
}
