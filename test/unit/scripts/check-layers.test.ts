import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The floors check run as CI runs it, on small trees: one file per folder that imports
// only what its floor allows, plus the one import each case adds.

const SCRIPT = fileURLToPath(new URL('../../../scripts/check-layers.mjs', import.meta.url));
const REPO = fileURLToPath(new URL('../../../', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'varnex-layers-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

const CLEAN: Record<string, string> = {
  'src/shared/hosts.ts': 'export const HOST = "x";\n',
  'src/runtime/types.ts': 'export interface Page { id: number }\n',
  'src/runtime/index.ts': "import { HOST } from '../shared/hosts.ts';\nexport const createRuntime = () => HOST;\n",
  'src/runtime/chromium/page.ts': "import type { Page } from '../types.ts';\nexport const open = (p: Page) => p;\n",
  'src/core/log.ts': "import type { Page } from '../runtime/types.ts';\nimport { HOST } from '../shared/hosts.ts';\nexport const log = (p?: Page) => HOST + String(p);\n",
  'src/core/config.ts': "import { log } from './log.ts';\nexport const config = () => log();\n",
  // a port: the lower floor names the type of what sits above it
  'src/core/window.ts': "import type { TabRecord } from '../tabs/tab-model.ts';\nexport let first: TabRecord | null = null;\n",
  'src/tabs/tab-model.ts': "import { log } from '../core/log.ts';\nimport { next } from './navigation.ts';\nexport interface TabRecord { id: string }\nexport const model = () => log() + next();\n",
  // a type imported back inside one folder makes no loop
  'src/tabs/navigation.ts': "import type { TabRecord } from './tab-model.ts';\nexport const next = () => 'n';\nexport const first: TabRecord | null = null;\n",
  'src/updater/updater.ts': "import { config } from '../core/config.ts';\nexport const update = () => config();\n",
  'agent/mass-dispatch.ts': "import { log } from '../src/core/log.ts';\nexport const dispatch = () => log();\n",
  'agent/workers/monitor.ts': "import { dispatch } from '../mass-dispatch.ts';\nexport const watch = () => dispatch();\n",
  'src/shell/shell-views.ts': "import { model } from '../tabs/tab-model.ts';\nexport const shell = () => model();\n",
  'src/signin/sign-in.ts': "import { shell } from '../shell/shell-views.ts';\nimport { update } from '../updater/updater.ts';\nexport const signIn = () => shell() + update();\n",
  'src/messaging/window-host.ts': "import { dispatch } from '../../agent/mass-dispatch.ts';\nexport const host = () => dispatch();\n",
  'src/app/wiring.ts': "import { signIn } from '../signin/sign-in.ts';\nimport { host } from '../messaging/window-host.ts';\nexport const wire = () => signIn() + host();\n",
  'src/app/startup.ts': "import { wire } from './wiring.ts';\nexport const start = () => wire();\n",
  'src/main.ts': "import { start } from './app/startup.ts';\nexport const startClient = () => start();\n",
  'src/cli.ts': "import { createRuntime } from './runtime/index.ts';\nimport { startClient } from './main.ts';\ncreateRuntime();\nstartClient();\n",
  'src/page-scripts/page-layer.ts': "import { HOST } from '../shared/hosts.ts';\nexport const layer = HOST;\n",
  'src/pages/splash/splash.ts': "import { layer } from '../../page-scripts/page-layer.ts';\nexport const splash = layer;\n",
  'fake-platform/server.ts': "import { HOST } from '../src/shared/hosts.ts';\nexport const serve = HOST;\n",
};

let trees = 0;

function check(extra: Record<string, string>): { status: number | null; problems: string[] } {
  trees += 1;
  const root = join(scratch, `tree-${trees}`);
  for (const [file, text] of Object.entries({ ...CLEAN, ...extra })) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), text);
  }
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: 'utf8' });
  const problems = run.stderr.split('\n').filter((line) => line && !/layering problem\(s\)$/.test(line));
  return { status: run.status, problems };
}

describe('the floors check', () => {
  it('passes a tree where every value import goes down a floor or stays in its folder', () => {
    assert.deepEqual(check({}), { status: 0, problems: [] });
  });

  it('passes the project itself', () => {
    const run = spawnSync(process.execPath, [SCRIPT, REPO], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr);
  });

  const refused: [string, Record<string, string>, RegExp][] = [
    ['core importing tabs', { 'src/core/window.ts': "import { model } from '../tabs/tab-model.ts';\nexport const w = model;\n" }, /^src\/core\/window\.ts:1: core \(floor 1\) imports tabs \(floor 2\)/],
    ['core re-exporting tabs', { 'src/core/window.ts': "export { model } from '../tabs/tab-model.ts';\n" }, /core \(floor 1\) imports tabs \(floor 2\)/],
    ['core loading tabs on demand', { 'src/core/window.ts': "export const w = () => import('../tabs/tab-model.ts');\n" }, /core \(floor 1\) imports tabs \(floor 2\)/],
    ['a type import mixed with a value', { 'src/core/window.ts': "import { model, type TabRecord } from '../tabs/tab-model.ts';\nexport const w: TabRecord | null = null;\nexport const m = model;\n" }, /core \(floor 1\) imports tabs/],
    ['tabs importing the shell', { 'src/tabs/navigation.ts': "import { shell } from '../shell/shell-views.ts';\nexport const next = () => shell();\n" }, /tabs \(floor 2\) imports shell \(floor 3\)/],
    ['two folders of one floor', { 'src/updater/updater.ts': "import { model } from '../tabs/tab-model.ts';\nexport const update = model;\n" }, /updater \(floor 2\) imports tabs \(floor 2\)/],
    ['one feature folder importing another', { 'src/messaging/window-host.ts': "import { signIn } from '../signin/sign-in.ts';\nexport const host = signIn;\n" }, /feature folder messaging imports feature folder signin/],
    ['a new feature folder importing another', { 'src/documents/viewer.ts': "import { host } from '../messaging/window-host.ts';\nexport const view = host;\n" }, /feature folder documents imports feature folder messaging/],
    ['a feature importing start-up', { 'src/signin/splash.ts': "import { start } from '../app/startup.ts';\nexport const s = start;\n" }, /signin \(floor 4\) imports app \(floor 5\)/],
    ['the entry skipping start-up', { 'src/main.ts': "import { config } from './core/config.ts';\nexport const startClient = config;\n" }, /entry \(floor 6\) imports core \(floor 1\)/],
    ['shared code importing the runtime', { 'src/shared/types.ts': "import type { Page } from '../runtime/types.ts';\nexport type P = Page;\n" }, /shared code imports runtime code/],
    ['main code reaching inside the runtime', { 'src/core/log.ts': "import type { Page } from '../runtime/chromium/page.ts';\nexport const log = (p?: Page) => String(p);\n" }, /only the runtime's types may be imported outside it/],
    ['page code importing main code', { 'src/page-scripts/page-layer.ts': "import type { TabRecord } from '../tabs/tab-model.ts';\nexport const layer: TabRecord | null = null;\n" }, /page code imports main code/],
    ['page code importing node', { 'src/page-scripts/page-layer.ts': "import { join } from 'node:path';\nexport const layer = join('a');\n" }, /page code imports node:path/],
    ['the driver outside the runtime', { 'src/core/log.ts': "import { chromium } from 'playwright-core';\nexport const log = () => String(chromium);\n" }, /only the runtime may import playwright-core/],
  ];
  for (const [name, extra, expected] of refused) {
    it(`fails on ${name}`, () => {
      const { status, problems } = check(extra);
      assert.equal(status, 1, `problems: ${problems.join('; ')}`);
      assert.ok(problems.some((line) => expected.test(line)), problems.join('\n'));
    });
  }

  // navigation calling back into the tab model: a loop of its own inside src/tabs, and
  // one more file of the group when a loop across folders runs through the tab model
  const NAVIGATION_LOOP = "import { model } from './tab-model.ts';\nexport const next = () => 'n';\nexport const again = () => model();\n";

  it('reports a loop that runs through two folders, with the way round it', () => {
    const { status, problems } = check({
      'src/core/window.ts': "import { model } from '../tabs/tab-model.ts';\nexport const w = model;\n",
      'src/core/log.ts': "import { w } from './window.ts';\nexport const log = () => String(w);\n",
      'src/tabs/navigation.ts': NAVIGATION_LOOP,
    });
    assert.equal(status, 1);
    assert.ok(
      problems.includes(
        'import loop across folders (4 files in src/core, src/tabs): src/core/log.ts -> src/core/window.ts -> src/tabs/tab-model.ts -> src/core/log.ts',
      ),
      problems.join('\n'),
    );
  });

  it('reports a loop inside one folder, with the way round it and what to do', () => {
    const { status, problems } = check({
      'src/tabs/navigation.ts': NAVIGATION_LOOP,
      // a third file that only reads the loop stays out of it
      'src/tabs/tab-list.ts': "import { model } from './tab-model.ts';\nexport const list = () => model();\n",
    });
    assert.equal(status, 1);
    assert.deepEqual(problems, [
      'import loop inside one folder (2 files in src/tabs): src/tabs/navigation.ts -> src/tabs/tab-model.ts -> src/tabs/navigation.ts; move what the others read into a file of its own below them',
    ]);
  });

  it('reports a loop inside one folder made by a re-export or an import on demand', () => {
    for (const back of ["export { model } from './tab-model.ts';\nexport const next = () => 'n';\n", "export const next = () => import('./tab-model.ts');\n"]) {
      const { status, problems } = check({ 'src/tabs/navigation.ts': back });
      assert.equal(status, 1);
      assert.ok(problems.some((line) => line.startsWith('import loop inside one folder (2 files in src/tabs)')), problems.join('\n'));
    }
  });

  it('reports a loop between page folders, which may import each other', () => {
    const { problems } = check({
      'src/page-scripts/page-layer.ts': "import { splash } from '../pages/splash/splash.ts';\nexport const layer = () => splash;\n",
    });
    assert.deepEqual(problems, [
      'import loop across folders (2 files in src/page-scripts, src/pages): src/page-scripts/page-layer.ts -> src/pages/splash/splash.ts -> src/page-scripts/page-layer.ts',
    ]);
  });
});
