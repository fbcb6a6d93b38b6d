// Bundles the scripts given to pages and the local pages into dist/.
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, copyFileSync, statSync } from 'node:fs';
import { join, extname, basename } from 'node:path';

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
  });
}
console.log(`built ${entries.length} page bundle(s) into dist/`);
