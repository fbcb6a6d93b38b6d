import type { PageContents } from '../../../src/runtime/types.ts';
import { waitFor } from '../../support/wait.ts';
import { panelPage } from '../drivers/side-panels.ts';

// Reading the work panels' own pages in the real client.

export const inPage = <T = unknown>(page: PageContents, script: string) => page.executeJavaScript<T>(script);
export const textOf = (page: PageContents, id: string) => inPage<string>(page, `(document.getElementById(${JSON.stringify(id)})?.textContent ?? '')`);

/** The panel's page once its script has drawn the element (its first load may still be running). */
export async function pageWith(kind: 'reader' | 'sms' | 'disparador', id: string): Promise<PageContents> {
  let page: PageContents | null = null;
  await waitFor(async () => {
    page = panelPage(kind);
    return !!page && (await page.executeJavaScript<boolean>(`!!document.getElementById(${JSON.stringify(id)})`).catch(() => false));
  }, 15_000, `the ${kind} page`);
  return page!;
}

/** Puts a file of this many bytes into the page's file chooser, as a user choosing one would. */
export function chooseFile(page: PageContents, id: string, name: string, type: string, size: number, content = '%PDF-1.4 leitura'): Promise<unknown> {
  return inPage(
    page,
    `(() => {
      const bytes = new Uint8Array(${size});
      bytes.set(new TextEncoder().encode(${JSON.stringify(content)}).slice(0, ${size}));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], ${JSON.stringify(name)}, { type: ${JSON.stringify(type)} }));
      const input = document.getElementById(${JSON.stringify(id)});
      input.files = transfer.files;
      input.dispatchEvent(new Event('change'));
    })()`,
  );
}
