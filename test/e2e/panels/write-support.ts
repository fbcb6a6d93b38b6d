import type { PageContents } from '../../../src/runtime/types.ts';
import { waitFor } from '../../support/wait.ts';
import { inOverlay } from '../drivers/overlay.ts';

// The overlay's mail panel in a tab where the overlay is mounted: its inbox, its compose
// form filled as a person would, and the notification cards it showed. Shared by the
// panels' write tests and the table of every write.

/** Evaluates with `s` bound to the mail panel's shell. */
export const mailShell = <T = unknown>(tab: PageContents, expr: string) =>
  inOverlay<T>(tab, `(() => { const s = __desktopChrome.root.querySelector('[data-native-mail-shell]'); return ${expr}; })()`);

/** Keeps every notification card the overlay shows in `__cards`, and opens the mail panel on its inbox. */
export async function openMailInbox(tab: PageContents): Promise<void> {
  await inOverlay(tab, `(() => {
    globalThis.__cards = [];
    const fn = __desktopChrome.fn;
    const show = fn.showNotificationCard;
    fn.showNotificationCard = (record) => { __cards.push(record); if (show) show(record); };
    fn.openWorkOsPanel('mail');
  })(); true`);
  await waitFor(async () => (await mailShell<boolean>(tab, `!!s && !!s.querySelector('.native-mail-toolbar')`)) === true, 10_000, 'the inbox');
}

export interface MailDraft {
  to: string;
  subject: string;
  body: string;
  attachment: { name: string; content: string };
}

/** From the inbox, a new mail written in the compose form with one PDF attached. */
export async function composeMail(tab: PageContents, mail: MailDraft): Promise<void> {
  await mailShell(tab, `s.querySelector('[data-work-os-action="native-mail-compose"]').click()`);
  await waitFor(async () => (await mailShell<boolean>(tab, `!!s.querySelector('[data-native-mail-form]')`)) === true, 5_000, 'the form');
  await mailShell(tab, `((mail) => {
    const f = s.querySelector('[data-native-mail-form]');
    f.elements.to.value = mail.to;
    f.elements.subject.value = mail.subject;
    f.elements.body.value = mail.body;
    const files = new DataTransfer();
    files.items.add(new File([mail.attachment.content], mail.attachment.name, { type: 'application/pdf' }));
    f.querySelector('input[type=file]').files = files.files;
  })(${JSON.stringify(mail)})`);
}

/** The notification cards shown since the inbox was opened. */
export const shownCards = (tab: PageContents) => inOverlay<{ title: string; subtitle: string }[]>(tab, `__cards.map((c) => ({ title: c.title, subtitle: c.subtitle }))`);
