// Builds the server bundle and every browser module, then writes the asset manifest
// the server checks at start-up.
import { cp, mkdir, readdir, stat, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { build } from 'esbuild';

const root = new URL('..', import.meta.url).pathname;
const clientRoot = join(root, 'src/client');
const outPublic = join(root, 'dist/public');
const CLIENT_FOLDERS = ['core', 'features', 'pages', 'legacy'];

async function exists(path) {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

async function clientEntries() {
  const entries = [];
  for (const folder of CLIENT_FOLDERS) {
    const dir = join(clientRoot, folder);
    if (!(await exists(dir))) continue;
    for (const name of (await readdir(dir)).sort()) {
      if (name.endsWith('.ts') && !name.endsWith('.d.ts')) entries.push(join(dir, name));
    }
  }
  return entries;
}

async function main() {
  // dist/ is overwritten in place, not removed: tests in another process may be reading it
  await build({
    entryPoints: [join(root, 'src/server/main.ts')],
    outfile: join(root, 'dist/server/main.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  const entries = await clientEntries();
  await build({
    entryPoints: entries,
    outbase: clientRoot,
    outdir: join(outPublic, 'assets/js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020', 'chrome100', 'safari15'],
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
  });
  // Vendor code served from our own origin, never a public CDN.
  const vendorDir = join(outPublic, 'assets/vendor');
  await mkdir(vendorDir, { recursive: true });
  const svgaLib = join(root, 'node_modules/svgaplayerweb/build/svga.min.js');
  if (await exists(svgaLib)) await cp(svgaLib, join(vendorDir, 'svga.min.js'));
  const scripts = entries.map((file) => 'assets/js/' + relative(clientRoot, file).replace(/\.ts$/, '.js'));
  if (await exists(join(vendorDir, 'svga.min.js'))) scripts.push('assets/vendor/svga.min.js');
  await writeFile(join(outPublic, 'manifest.json'), JSON.stringify({ scripts: scripts.sort() }, null, 2) + '\n');
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
