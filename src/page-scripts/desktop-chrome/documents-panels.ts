import type { ChromeInstaller } from './context.ts';

// Documents, drive and reader panels.

export const installDocumentsPanels: ChromeInstaller = () => {};
