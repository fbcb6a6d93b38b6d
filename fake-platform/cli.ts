// node --import tsx fake-platform/cli.ts [--port N]
// Starts the stand-in platform, prints the environment a client run needs, and logs
// each request as one line until interrupted.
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
for (const [name, value] of Object.entries(platform.env())) console.log(`${name}=${value}`);

const stop = () => {
  void platform.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
