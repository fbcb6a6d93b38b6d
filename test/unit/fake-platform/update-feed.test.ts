/*
 * Drives the fake update feed over TLS and checks its manifest, its installer and the switches
 * that make it fail, stall or break off. One platform serves the whole suite, and its feed state
 * is replaced before each test, so a switch left on does not reach the next one. Tests change that
 * state object directly and then read the effect through ask, or through the platform's list of
 * unanswered requests when no answer is due yet.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { parse } from 'yaml';
import { startFakePlatform, UPDATE_HOSTS, type FakePlatform } from '../../../fake-platform/index.ts';
import { createUpdateFeedState, linuxInstaller, sha512Of } from '../../../fake-platform/routes/update-feed.ts';
import { waitFor } from '../../support/wait.ts';
import { ask } from './support.ts';

// The stand-in's release feed and the switches tests turn it with.

describe('stand-in release feed', () => {
  let platform: FakePlatform;
  const host = UPDATE_HOSTS[0]!;
  before(async () => {
    platform = await startFakePlatform();
  });
  // A new object also restarts the manifestReads count. Take the state inside the test body, since
  // a reference kept from an earlier test points at the replaced object.
  beforeEach(() => {
    platform.state.updateFeed = createUpdateFeedState();
  });
  after(() => platform.close());

  it('publishes the manifest in the generic feed format, and the installer it names with that digest and size', async () => {
    platform.state.updateFeed.version = '1.1.0';
    platform.state.updateFeed.installerPace = null;
    const manifest = parse((await ask(platform, { host, path: '/stable.yml' })).text);
    assert.equal(manifest.version, '1.1.0');
    assert.deepEqual(Object.keys(manifest).sort(), ['files', 'path', 'releaseDate', 'sha512', 'version']);
    // The installer is found by its ending, not its place in the list. Its url is relative, so a
    // slash is put before it to form the request path.
    const linux = manifest.files.find((f: { url: string }) => f.url.endsWith('.sh'));
    const installer = await ask(platform, { host, path: `/${linux.url}` });
    assert.equal(installer.status, 200);
    assert.deepEqual(installer.body, linuxInstaller('1.1.0'));
    // Digest and size are worked out from the bytes received, so the manifest is held to what a
    // client would download.
    assert.deepEqual([linux.sha512, linux.size], [sha512Of(installer.body), installer.body.length]);
    assert.equal((await ask(platform, { path: '/stable.yml' })).status, 404, 'only on its own host');
  });

  it('answers as its switches say', async () => {
    const feed = platform.state.updateFeed;
    feed.status = 503;
    assert.equal((await ask(platform, { host, path: '/stable.yml' })).status, 503);
    feed.status = 200;
    feed.omitVersion = true;
    // The m flag lets ^ match at each line start, so only an unindented version key counts.
    assert.doesNotMatch((await ask(platform, { host, path: '/stable.yml' })).text, /^version:/m);
    feed.omitVersion = false;
    feed.wrongDigest = true;
    const files = parse((await ask(platform, { host, path: '/stable.yml' })).text).files;
    assert.notEqual(files[1].sha512, sha512Of(linuxInstaller('1.0.0')));

    feed.delayMs = 600;
    // Left without await so that the request can be seen pending during its 600 ms delay; the same
    // promise is awaited afterwards to show it still ends in a 200.
    const slow = ask(platform, { host, path: '/stable.yml' });
    await waitFor(() => platform.unanswered({ host, path: '/stable.yml' }).length === 1, 2_000, 'the slow answer to be under way');
    assert.equal((await slow).status, 200);

    feed.delayMs = 0;
    // The limit is set relative to the reads so far: with four counted it becomes five, so the
    // next read is answered and the one after it is held.
    feed.answerManifestReads = feed.manifestReads + 1;
    assert.equal((await ask(platform, { host, path: '/stable.yml' })).status, 200);
    // This read gets no answer, so awaiting it would hang the test. The catch keeps a connection
    // dropped at close from becoming an unhandled rejection.
    void ask(platform, { host, path: '/stable.yml' }).catch(() => undefined);
    await waitFor(() => platform.unanswered({ host, path: '/stable.yml' }).length === 1, 2_000, 'the read left unanswered');
  });

  it('breaks the installer off halfway when told to', async () => {
    platform.state.updateFeed.cutDownload = true;
    platform.state.updateFeed.installerPace = null;
    // A cut connection may show up as an error or as a short body, so both are folded into one
    // value that must differ from the full length.
    const outcome = await ask(platform, { host, path: '/Varnex-1.0.0.sh' }).then((a) => a.body.length, (e: Error) => e.message);
    assert.notEqual(outcome, linuxInstaller('1.0.0').length);
  });
});
