import type { ChromeInstaller } from './context.ts';

// Roles, the identity card and the themes.

export const installRolesTheme: ChromeInstaller = () => {};
