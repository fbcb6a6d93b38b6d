// The release feed on its own host: the channel manifest in the generic feed format and
// the installers it names. The installer for this machine is a small shell script that
// records each run (with its arguments) in the folder it runs in, so a test sees that it
// ran: the client starts it in its download folder, from the descriptor it checked it
// through, so the script cannot name its own path.
import { createHash } from 'node:crypto';
import type { BodyPace, Route, RouteResponse } from '../types.ts';

export interface UpdateFeedState {
  /** The version the manifest announces (the client under test is 1.0.0). */
  version: string;
  /** Status of the manifest's answer. */
  status: number;
  /** Wait this long before the manifest answers. */
  delayMs: number;
  /** Leave the version line out of the manifest. */
  omitVersion: boolean;
  /** Announce a digest that does not belong to the installer. */
  wrongDigest: boolean;
  /** Break the installer's download off halfway. */
  cutDownload: boolean;
  /** Pad the manifest with a comment of this many bytes after its version line. */
  manifestPaddingBytes: number;
  /** Send this many more bytes after the installer, chunked with no Content-Length, so only the reader can stop it. */
  installerExtraBytes: number;
  /** Announce this Content-Length for the installer in place of its real one. */
  announcedInstallerLength: number | null;
  /** How many bytes of the last installer answer went out before it ended. */
  installerBytesSent: number | null;
  /** Answer this many manifest reads, then leave the later ones unanswered; null answers all. */
  answerManifestReads: number | null;
  manifestReads: number;
  installerPace: BodyPace | null;
}

export function createUpdateFeedState(): UpdateFeedState {
  return {
    version: '1.0.0',
    status: 200,
    delayMs: 0,
    omitVersion: false,
    wrongDigest: false,
    cutDownload: false,
    manifestPaddingBytes: 0,
    installerExtraBytes: 0,
    announcedInstallerLength: null,
    installerBytesSent: null,
    answerManifestReads: null,
    manifestReads: 0,
    installerPace: { chunkBytes: 32 * 1024, intervalMs: 40 },
  };
}

/** What the script installer writes in its working folder each time it runs. */
export const INSTALLER_RUN_RECORD = 'installer-ran.log';

const INSTALLER_PADDING_BYTES = 320 * 1024;

export function linuxInstallerName(version: string): string {
  return `Varnex-${version}.sh`;
}

export function windowsInstallerName(version: string): string {
  return `Varnex-Setup-${version}.exe`;
}

export function linuxInstaller(version: string): Buffer {
  const script =
    '#!/bin/sh\n'
    + `# Varnex ${version}: stand-in installer. It only records that it ran.\n`
    + `printf '%s\\n' "ran $*" >> "./${INSTALLER_RUN_RECORD}"\n`
    + 'exit 0\n';
  // a body big enough for the download to report progress on its way
  return Buffer.from(script + `# ${'x'.repeat(INSTALLER_PADDING_BYTES)}\n`, 'utf8');
}

export function windowsInstaller(version: string): Buffer {
  return Buffer.concat([Buffer.from('MZ'), Buffer.from(`Varnex ${version}`), Buffer.alloc(16 * 1024, 0x90)]);
}

export function sha512Of(data: Buffer): string {
  return createHash('sha512').update(data).digest('base64');
}

export function releaseManifest(feed: UpdateFeedState): string {
  const linux = linuxInstaller(feed.version);
  const windows = windowsInstaller(feed.version);
  const linuxDigest = feed.wrongDigest ? sha512Of(Buffer.from('outro arquivo')) : sha512Of(linux);
  const lines = [
    ...(feed.omitVersion ? [] : [`version: ${feed.version}`]),
    'files:',
    `  - url: ${windowsInstallerName(feed.version)}`,
    `    sha512: ${sha512Of(windows)}`,
    `    size: ${windows.length}`,
    `  - url: ${linuxInstallerName(feed.version)}`,
    `    sha512: ${linuxDigest}`,
    `    size: ${linux.length}`,
    `path: ${windowsInstallerName(feed.version)}`,
    `sha512: ${sha512Of(windows)}`,
    "releaseDate: '2026-12-20T12:00:00.000Z'",
    ...(feed.manifestPaddingBytes > 0 ? [`# ${'x'.repeat(feed.manifestPaddingBytes)}`] : []),
    '',
  ];
  return lines.join('\n');
}

export const updateFeedRoutes: readonly Route[] = [
  {
    group: 'updates',
    path: '/stable.yml',
    methods: ['GET'],
    async handle(_req, ctx) {
      const feed = ctx.state.updateFeed;
      feed.manifestReads += 1;
      if (feed.answerManifestReads !== null && feed.manifestReads > feed.answerManifestReads) return { hang: true };
      if (feed.delayMs > 0) await ctx.sleep(feed.delayMs);
      if (feed.status < 200 || feed.status > 299) {
        return { status: feed.status, contentType: 'text/plain; charset=utf-8', body: 'indisponivel' };
      }
      return { contentType: 'text/yaml; charset=utf-8', headers: { 'cache-control': 'no-store' }, body: releaseManifest(feed) };
    },
  },
  {
    group: 'updates',
    path: /^\/(Varnex-[A-Za-z0-9.-]+\.(?:sh|exe))$/,
    methods: ['GET'],
    handle(_req, ctx): RouteResponse {
      const feed = ctx.state.updateFeed;
      const name = ctx.match![1]!;
      const body =
        name === linuxInstallerName(feed.version) ? linuxInstaller(feed.version)
        : name === windowsInstallerName(feed.version) ? windowsInstaller(feed.version)
        : null;
      if (!body) return { status: 404, contentType: 'text/plain; charset=utf-8', body: 'nao encontrado' };
      feed.installerBytesSent = null;
      const extra = feed.installerExtraBytes;
      return {
        contentType: 'application/octet-stream',
        body: extra > 0 ? Buffer.concat([body, Buffer.alloc(extra, 0x23)]) : body,
        ...(feed.installerPace ? { pace: feed.installerPace } : {}),
        ...(feed.cutDownload ? { cutAfterBytes: Math.floor(body.length / 2) } : {}),
        ...(extra > 0 ? { announcedLength: null } : {}),
        ...(feed.announcedInstallerLength !== null ? { announcedLength: feed.announcedInstallerLength } : {}),
        onBodySent: (bytes: number) => {
          feed.installerBytesSent = bytes;
        },
      };
    },
  },
];
