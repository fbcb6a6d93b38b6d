// How a write ended, as both sides read it: a page compares the sentence a request failed
// with, so an uncertain write is shown as such and never handed back for a blind resend.

/** The sentence of a write whose request left and whose answer never came. */
export const UNCERTAIN_WRITE_MESSAGE = 'Envio incerto: confira na conversa antes de reenviar';

/** A write that failed on the way, before the platform could answer, in words a person reads. */
export const WRITE_FAILED_MESSAGE = 'Não foi possível enviar. Verifique a conexão e tente de novo.';

export function isUncertainWriteMessage(message: unknown): boolean {
  return typeof message === 'string' && message.includes(UNCERTAIN_WRITE_MESSAGE);
}
