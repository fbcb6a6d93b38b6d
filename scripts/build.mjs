// Bundles the scripts given to pages and the local pages into dist/, and the main process
// as it ships (dist/main/varnex.mjs, run by plain node) with the tools that run it.
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, copyFileSync, statSync, readFileSync, rmSync } from 'node:fs';
import { join, extname, basename, dirname, relative, sep } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
const entries = [];

const scriptsDir = join(root, 'src/page-scripts');
if (existsSync(scriptsDir)) {
  for (const f of readdirSync(scriptsDir)) {
    if (f.endsWith('.ts') && !f.endsWith('.d.ts') && !f.startsWith('_')) {
      entries.push({ in: join(scriptsDir, f), out: join('page-scripts', basename(f, '.ts')) });
    }
  }
}
const pagesDir = join(root, 'src/pages');
if (existsSync(pagesDir)) {
  for (const page of readdirSync(pagesDir)) {
    const dir = join(pagesDir, page);
    if (!statSync(dir).isDirectory()) continue;
    mkdirSync(join(out, 'pages', page), { recursive: true });
    for (const f of readdirSync(dir)) {
      const ext = extname(f);
      if (ext === '.ts' && f === `${page}.ts`) entries.push({ in: join(dir, f), out: join('pages', page, page) });
      else if (ext === '.html' || ext === '.css' || ext === '.svg' || ext === '.png') copyFileSync(join(dir, f), join(out, 'pages', page, f));
    }
  }
}
// the overlay's second style sheet, read at mount beside the page-layer script
const overlaySheet = join(scriptsDir, 'desktop-chrome', 'chrome-v2.css');
if (existsSync(overlaySheet)) {
  mkdirSync(join(out, 'page-scripts'), { recursive: true });
  copyFileSync(overlaySheet, join(out, 'page-scripts', 'chrome-v2.css'));
}
if (entries.length) {
  await build({
    entryPoints: entries,
    outdir: out,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
    logLevel: 'warning',
    legalComments: 'none',
    // each page's process keeps the text of every script given to it: less text, less memory in every page
    minify: true,
  });
}

// ---------------------------------------------------------------- the main process

const MAIN_BUNDLE = join(out, 'main', 'varnex.mjs');
const TOOLS = join(out, 'tools');
const posix = (p) => p.split(sep).join('/');

/**
 * Each source file keeps its own address: `import.meta.url` becomes the address the file has
 * in the tree, worked out from the bundle's, so paths it finds relative to itself (dist/pages,
 * assets, package.json) stay the same wherever the bundle is.
 */
const ownAddress = (bundleDir) => ({
  name: 'own-address',
  setup(b) {
    b.onLoad({ filter: /\.(ts|mts|js|mjs)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta.url')) return undefined;
      const at = JSON.stringify(posix(relative(bundleDir, args.path)));
      return { contents: text.replaceAll('import.meta.url', `new URL(${at}, import.meta.url).href`), loader: args.path.endsWith('ts') ? 'ts' : 'js' };
    });
  },
});

/** A tool imports the client through src/cli.ts; bundled, it imports the shipped bundle instead. */
const shippedClient = (bundleDir) => ({
  name: 'shipped-client',
  setup(b) {
    b.onResolve({ filter: /(^|\/)cli\.ts$/ }, (args) => {
      const target = join(args.resolveDir, args.path);
      if (target !== join(root, 'src', 'cli.ts')) return undefined;
      return { path: `./${posix(relative(bundleDir, MAIN_BUNDLE))}`, external: true };
    });
  },
});

const nodeBundle = {
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: ['node20'],
  logLevel: 'warning',
  legalComments: 'none',
  // the CommonJS packages inside ask for node's modules with require
  banner: { js: "import { createRequire as __varnexRequire } from 'node:module'; const require = __varnexRequire(import.meta.url);" },
};

/** The main bundle's entry: only running the bundle (not importing it) starts the client. */
const mainEntry = {
  name: 'main-entry',
  setup(b) {
    b.onResolve({ filter: /^varnex-main$/ }, () => ({ path: 'varnex-main.ts', namespace: 'main-entry' }));
    b.onLoad({ filter: /.*/, namespace: 'main-entry' }, () => ({
      contents: "import { runCli } from './src/cli.ts';\nimport { pathToFileURL } from 'node:url';\nexport * from './src/cli.ts';\nif (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) runCli();\n",
      resolveDir: root,
      loader: 'ts',
    }));
  },
};

// What the main process reaches only through import() (the update manifest's parser,
// window captures, subsystems no part of this release starts) goes into chunks beside the
// bundle, loaded at first use. Chunks sit in the bundle's own folder, so the addresses
// worked out from the bundle's hold for them too.
const main = await build({
  ...nodeBundle,
  entryPoints: [{ in: 'varnex-main', out: basename(MAIN_BUNDLE, '.mjs') }],
  outdir: dirname(MAIN_BUNDLE),
  outExtension: { '.js': '.mjs' },
  splitting: true,
  chunkNames: 'chunk-[hash]',
  metafile: true,
  plugins: [mainEntry, ownAddress(dirname(MAIN_BUNDLE))],
});
// chunks of earlier builds go once they are old enough that no build running beside this one wrote them
const made = new Set(Object.keys(main.metafile.outputs).map((f) => basename(f)));
for (const f of readdirSync(dirname(MAIN_BUNDLE))) {
  const file = join(dirname(MAIN_BUNDLE), f);
  if (/^chunk-.*\.mjs$/.test(f) && !made.has(f) && Date.now() - statSync(file).mtimeMs > 3_600_000) rmSync(file, { force: true });
}
const tools = ['scripts/demo.ts', 'scripts/bench-run.ts', 'scripts/bench-bare.ts', 'scripts/bench-growth-run.ts'].filter((f) => existsSync(join(root, f)));
await build({
  ...nodeBundle,
  entryPoints: tools.map((f) => ({ in: join(root, f), out: basename(f, '.ts') })),
  outdir: TOOLS,
  outExtension: { '.js': '.mjs' },
  plugins: [shippedClient(TOOLS), ownAddress(TOOLS)],
});
console.log(`built ${entries.length} page bundle(s), the main process (dist/main/varnex.mjs) and ${tools.length} tool(s) into dist/`);
