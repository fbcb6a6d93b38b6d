// Fails when an import crosses the layers: page code and main-process code never
// import each other, shared code imports nothing of either, and only the runtime
// speaks to the browser driver.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, dirname, resolve } from 'node:path';

const root = resolve(new URL('..', import.meta.url).pathname);
const roots = ['src', 'agent', 'fake-platform'];
const DRIVER = /^(playwright-core|playwright|chrome-remote-interface)(\/|$)/;

function walk(dir, out) {
  if (!existsSync(dir)) return out;
  for (const n of readdirSync(dir)) {
    const p = join(dir, n);
    if (statSync(p).isDirectory()) walk(p, out);
    else if (/\.(ts|mts|js|mjs)$/.test(n)) out.push(p);
  }
  return out;
}

function layerOf(rel) {
  if (rel.startsWith('src/shared/')) return 'shared';
  if (rel.startsWith('src/page-scripts/') || rel.startsWith('src/pages/')) return 'page';
  if (rel.startsWith('src/runtime/')) return 'runtime';
  if (rel.startsWith('fake-platform/')) return 'fake-platform';
  return 'main';
}

const allowed = {
  shared: new Set(['shared']),
  page: new Set(['page', 'shared']),
  runtime: new Set(['runtime', 'shared']),
  main: new Set(['main', 'runtime', 'shared']),
  'fake-platform': new Set(['fake-platform', 'shared']),
};

const problems = [];
const importRe = /(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\s*\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;
for (const base of roots) {
  for (const file of walk(join(root, base), [])) {
    const rel = relative(root, file);
    const layer = layerOf(rel);
    const text = readFileSync(file, 'utf8');
    for (const m of text.matchAll(importRe)) {
      const spec = m[1] ?? m[2] ?? m[3];
      if (!spec) continue;
      if (DRIVER.test(spec) && layer !== 'runtime') problems.push(`${rel}: only the runtime may import ${spec}`);
      if (!spec.startsWith('.')) {
        if (layer === 'page' && spec.startsWith('node:')) problems.push(`${rel}: page code imports ${spec}`);
        continue;
      }
      const target = relative(root, resolve(dirname(file), spec));
      const tl = layerOf(target);
      if (!allowed[layer].has(tl)) problems.push(`${rel}: ${layer} code imports ${tl} code (${spec})`);
    }
  }
}
if (problems.length) {
  console.error(problems.join('\n'));
  process.exit(1);
}
console.log('layers ok');
