// The SMS panel's recipient list: one client per line, a name and a phone in any order,
// separated by ";", "," or a tab.

export const SMS_MAX_RECIPIENTS = 5000;

export interface SmsRecipient {
  name: string;
  phone: string;
}

const PHONE_LIKE = /\d[\d\s()+.-]{7,}/;
const HEADER_WORDS = /^(nome|name|cliente|telefone|phone|celular)$/i;

function readLine(raw: string): SmsRecipient | null {
  const line = raw.trim();
  if (!line) return null;
  const parts = line.split(/[;\t,]/).map((p) => p.trim()).filter(Boolean);
  const index = parts.findIndex((p) => PHONE_LIKE.test(p));
  let recipient: SmsRecipient;
  if (index >= 0) {
    recipient = { phone: parts[index]!, name: parts.filter((_, i) => i !== index).join(' ') };
  } else if ((line.match(/\d/g) ?? []).length >= 10) {
    recipient = { name: '', phone: line };
  } else {
    return null;
  }
  if (recipient.name && HEADER_WORDS.test(recipient.name)) return null;
  return recipient;
}

export function parseSmsRecipients(text: string): SmsRecipient[] {
  const seen = new Set<string>();
  const out: SmsRecipient[] = [];
  for (const raw of String(text ?? '').split(/\r?\n/)) {
    const recipient = readLine(raw);
    if (!recipient) continue;
    const digits = recipient.phone.replace(/\D+/g, '');
    if (!digits || seen.has(digits)) continue;
    seen.add(digits);
    out.push(recipient);
    if (out.length >= SMS_MAX_RECIPIENTS) break;
  }
  return out;
}

/** A platform time "YYYY-MM-DD HH:MM:SS" read as UTC, shown in local pt-BR form; the text itself when unreadable. */
export function campaignTime(value: unknown): string {
  const text = String(value ?? '').trim();
  if (!text) return '';
  const iso = /[zZ]|[+-]\d\d:?\d\d$/.test(text) ? text.replace(' ', 'T') : `${text.replace(' ', 'T')}Z`;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? text : date.toLocaleString('pt-BR');
}
