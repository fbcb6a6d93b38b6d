import type { ChromeInstaller } from './context.ts';

// Platform addresses, bank portals and favourites.

export const installPlatformAddresses: ChromeInstaller = () => {};
