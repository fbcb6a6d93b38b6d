// node --import tsx fake-platform/cli.ts [--port N]
// Starts the stand-in platform, prints what a client run must be given to reach it (as
// the runtime's start options), and logs each request as one line until interrupted.
import { startFakePlatform } from './server.ts';

function portArg(argv: string[]): number {
  const i = argv.indexOf('--port');
  if (i < 0) return 0;
  const value = Number(argv[i + 1]);
  if (!Number.isInteger(value)) {
    console.error('usage: fake-platform/cli.ts [--port N]');
    process.exit(2);
  }
  return value;
}

const platform = await startFakePlatform({ port: portArg(process.argv.slice(2)), log: true });
console.log(`stand-in platform on ${platform.address}:${platform.port}`);
const trust = platform.runtimeTrust();
console.log(`host rules: ${trust.hostRules.map((r) => `${r.host}=${r.address}:${r.port}`).join(',')}`);
console.log(`certificate authority: ${platform.caPath}`);
console.log(`trusted key: ${platform.spki}`);

const stop = () => {
  void platform.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
