// Child process of the crash test: runs the real client against the stand-in platform
// of the parent (argv[2]: its settings as JSON, argv[3]: the user-data folder), signs in
// with a password as a user would, and says so on stdout. The parent then kills it.
import type { FakePlatform } from '../../../fake-platform/index.ts';
import { startTestClient } from '../../support/client.ts';
import { signInWithPassword, waitForSplash } from '../drivers/splash.ts';
import { waitFor } from '../../support/wait.ts';

const platform = JSON.parse(process.argv[2]!) as Pick<FakePlatform, 'address' | 'port' | 'hosts' | 'caPem' | 'caPath' | 'spki' | 'hostRules'> & {
  trust: ReturnType<FakePlatform['runtimeTrust']>;
};
const email = process.argv[4]!;
const password = process.argv[5]!;
// Only what a start reads of the platform; the parent owns the real one.
const remote = { ...platform, runtimeTrust: () => platform.trust, close: async () => {} } as unknown as FakePlatform;
const client = await startTestClient({ platform: remote, userDataDir: process.argv[3]! });
await waitForSplash((v) => (v.status === 'Sessao nao encontrada' || v.status === 'Login e senha') && v.disabled.length === 0, 'the sign-in choices', 30_000);
await signInWithPassword(email, password);
await waitFor(() => client.logLines().some((l) => l.event === 'auth.password.confirmed_hidden_form'), 30_000, 'the sign-in');
process.stdout.write(JSON.stringify({ signedIn: true }) + '\n');
