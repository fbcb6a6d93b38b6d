// The dispatch tower's contact list and indicator texts.

/** Phones of at least 10 digits, in order, duplicates kept. */
export function parseTowerContacts(text: string): string[] {
  return String(text ?? '')
    .split(/[\r\n,;\t]+/)
    .map((piece) => piece.replace(/\D+/g, ''))
    .filter((digits) => digits.length >= 10);
}

export function costText(value: unknown): string {
  const n = Number(value);
  return `R$ ${(Number.isFinite(n) ? n : 0).toFixed(2).replace('.', ',')}`;
}

/** A template choice that names no template. */
export function isPlaceholderChoice(value: string): boolean {
  return !value || value.startsWith('Selecione') || value.startsWith('Nenhum');
}
