// What the static-cache bench and its end-to-end test share: one start of the client in a
// process of its own (bench-static-cache-start.ts), its settings, and the count of the
// static files that reached the stand-in platform.
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { FakePlatform } from '../fake-platform/index.ts';
import { isFirstPartyStaticAssetUrl } from '../src/core/persistent-session.ts';

export interface StaticCacheStartConfig {
  userDataDir: string;
  hostRules: { host: string; address: string; port: number }[];
  caPem: string;
  spki: string;
  appVersion: string;
  /** Where the signed-in user lands, e.g. https://varnex.com.br/kelvane/. */
  landing: string;
  prewarm: boolean;
  /** An area page to open after the landing (after the cache check's clear). */
  thenOpen?: string;
  /** A value to keep in the landing page's storage under "varnex-teste". */
  keep?: string;
}

export interface StaticCacheStartResult {
  /** The page's own script ran this many times (0 when it never loaded). */
  areaScriptRuns: number;
  stored: string | null;
  sessionCookie: string;
}

export interface StaticRequest {
  path: string;
  /**
   * Asked for by the platform partition, which presents the browser-compatible Windows
   * agent; the shell's own partition (the top bar's pictures) presents the engine's.
   */
  platformPartition: boolean;
}

export function staticRequests(platform: FakePlatform): StaticRequest[] {
  return platform
    .requests()
    .filter((r) => isFirstPartyStaticAssetUrl(`https://${r.host}${r.path}`))
    .map((r) => ({ path: r.path, platformPartition: /Windows NT 10\.0/.test(r.headers['user-agent'] ?? '') }));
}

/** A start of the admin's client (landing on /kelvane/) on this folder, warming its pages. */
export function staticCacheStartConfig(platform: FakePlatform, userDataDir: string): StaticCacheStartConfig {
  const trust = platform.runtimeTrust();
  return {
    userDataDir,
    hostRules: trust.hostRules,
    caPem: trust.extraCaPem,
    spki: trust.trustedSpki[0]!,
    appVersion: '1.0.0',
    landing: 'https://varnex.com.br/kelvane/',
    prewarm: true,
  };
}

/** Runs one start to its clean quit; fails with what the start wrote when it does not end well. */
export async function runStaticCacheStart(config: StaticCacheStartConfig): Promise<StaticCacheStartResult> {
  const script = fileURLToPath(new URL('./bench-static-cache-start.ts', import.meta.url));
  const child = spawn(process.execPath, ['--import', 'tsx', script, JSON.stringify(config)], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => (out += d));
  child.stderr.on('data', (d) => (err += d));
  const status = await new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
  const line = out.trim().split('\n').filter((l) => l.startsWith('{')).at(-1);
  if (status !== 0 || !line) throw new Error(`a start of the client failed:\n${err || out}`);
  return JSON.parse(line) as StaticCacheStartResult;
}
