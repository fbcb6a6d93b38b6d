import semver from 'semver';
import { parse as parseYaml } from 'yaml';
import type { ManifestFile, ReleaseInfo } from './update-engine.ts';
import { UpdateFailure } from './update-failure.ts';

// The release feed's manifest and the version rules, apart from the engine so that the
// YAML parser and the version library load only when a check reads a manifest.

function text(value: unknown, max = 512): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim().slice(0, max) : '';
}

/** The manifest as the feed publishes it; throws a Portuguese sentence when it cannot be used. */
export function parseReleaseManifest(body: string): ReleaseInfo {
  let doc: unknown;
  try {
    doc = parseYaml(body);
  } catch {
    throw new UpdateFailure('Manifesto de atualizacao ilegivel.');
  }
  if (!doc || typeof doc !== 'object') throw new UpdateFailure('Manifesto de atualizacao ilegivel.');
  const record = doc as Record<string, unknown>;
  const version = text(record.version, 64);
  if (!semver.valid(version)) throw new UpdateFailure('Manifesto de atualizacao sem versao valida.');
  const files: ManifestFile[] = [];
  if (Array.isArray(record.files)) {
    for (const entry of record.files) {
      if (!entry || typeof entry !== 'object') continue;
      const f = entry as Record<string, unknown>;
      const url = text(f.url, 1024);
      if (!url) continue;
      files.push({ url, sha512: text(f.sha512, 200), size: typeof f.size === 'number' ? f.size : Number.NaN });
    }
  }
  const path = text(record.path, 1024);
  const sha512 = text(record.sha512, 200);
  if (files.length === 0 && path) files.push({ url: path, sha512, size: Number.NaN });
  return {
    version,
    files,
    path,
    sha512,
    ...(text(record.releaseName, 200) ? { releaseName: text(record.releaseName, 200) } : {}),
    ...(record.releaseDate ? { releaseDate: text(record.releaseDate instanceof Date ? record.releaseDate.toISOString() : record.releaseDate, 80) } : {}),
  };
}

/** Whether a release of `version` is offered to a build of `current`. */
export function isOfferedRelease(version: string, current: string, allowPrerelease: boolean): boolean {
  // a build without a proper version of its own never takes a release for newer
  const newer = semver.valid(current) ? semver.gt(version, current) : false;
  return newer && (allowPrerelease || semver.prerelease(version) === null);
}
