import type { DesktopRuntime } from './runtime/types.ts';
import { loadApplication, type LoadResult } from './app/startup.ts';

export interface StartClientOptions {
  runtime: DesktopRuntime;
  env?: NodeJS.ProcessEnv;
  /** The initials-picture service's https origin (tests and the demo point it at the stand-in). */
  avatarServiceOrigin?: string;
  /** The release feed's https origin; an http address is refused and leaves updates off. */
  updateFeedUrl?: string;
  /** Test runs: the folders the messaging window's packaged script is looked for in instead of the build's. */
  messagingAssetFolders?: string[];
}

/** Starts the client on a runtime: used by the command line, the demo and end-to-end tests. */
export function startClient(options: StartClientOptions): Promise<LoadResult> {
  return loadApplication(options);
}
