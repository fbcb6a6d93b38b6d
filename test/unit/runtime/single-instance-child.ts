// Child process for the single-instance tests: takes the lock for the folder in
// argv[2], prints what happens as JSON lines, and quits when stdin closes.
import { createAppLifecycle } from '../../../src/runtime/lifecycle.ts';
import { createRealScheduler } from '../../../src/runtime/scheduler.ts';

const userDataDir = process.argv[2]!;
const app = createAppLifecycle({
  name: 'Varnex',
  version: '1.0.0',
  isPackaged: false,
  userDataDir,
  getWindows: () => [],
  scheduler: createRealScheduler(),
  argv: process.argv.slice(3),
});
const say = (o: unknown) => process.stdout.write(JSON.stringify(o) + '\n');

const got = await app.requestSingleInstanceLock();
say({ lock: got, pid: process.pid });
if (!got) process.exit(0);
app.on('second-instance', (argv) => say({ second: argv }));
process.stdin.resume();
process.stdin.on('end', async () => {
  await app.closeLock();
  say({ closed: true });
  process.exit(0);
});
