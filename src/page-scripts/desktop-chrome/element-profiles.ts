import type { ChromeInstaller } from './context.ts';

// Element profiles and stable selectors.

export const installElementProfiles: ChromeInstaller = () => {};
