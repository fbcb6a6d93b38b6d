// Child process of the dispatch kill test: runs the real client against the stand-in of
// the parent (argv[2]: its settings as JSON, argv[3]: the user-data folder, argv[4]: the
// account's sealing key in hex) until the parent kills it.
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { createTestProtectedStrings } from '../../../src/runtime/os-standins.ts';
import { startTestClient } from '../../support/client.ts';

const platform = JSON.parse(process.argv[2]!) as Pick<FakePlatform, 'address' | 'port' | 'hosts' | 'caPem' | 'caPath' | 'spki' | 'hostRules'> & {
  trust: ReturnType<FakePlatform['runtimeTrust']>;
};
// Only what a start reads of the platform; the parent owns the real one.
const remote = { ...platform, runtimeTrust: () => platform.trust, close: async () => {} } as unknown as FakePlatform;
await startTestClient({
  platform: remote,
  userDataDir: process.argv[3]!,
  protectedStrings: createTestProtectedStrings(Buffer.from(process.argv[4]!, 'hex')),
});
process.stdout.write(JSON.stringify({ started: true }) + '\n');
