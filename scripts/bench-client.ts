// The client as a bench round starts it: headless, on the round's signed-in folder, trusting
// only the stand-in.
import fs from 'node:fs';
import { createRuntime, logEvent } from '../src/cli.ts';

export interface BenchClientConfig {
  userDataDir: string;
  hostRules: { host: string; address: string; port: number }[];
  caPath: string;
  spki: string;
}

export function createBenchRuntime(cfg: BenchClientConfig): ReturnType<typeof createRuntime> {
  return createRuntime({
    userDataDir: cfg.userDataDir,
    appName: 'Varnex',
    appVersion: '1.0.0',
    headless: true,
    hostRules: cfg.hostRules,
    extraCaPem: fs.readFileSync(cfg.caPath, 'utf8'),
    trustedSpki: [cfg.spki],
    log: logEvent,
    onExit: () => {},
  });
}
