// Builds the server bundle and every browser module, then writes the asset manifest
// the server checks at start-up, and a Brotli and a gzip copy beside every script and style sheet.
import { cp, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { dirname, join, posix, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import { build } from 'esbuild';
import { CLIENT_SCRIPTS, OFFLINE_PAGE_SCRIPTS } from './client_entries.mjs';

const root = new URL('..', import.meta.url).pathname;
const clientRoot = join(root, 'src/client');
const outPublic = join(root, 'dist/public');
const handPublic = join(root, 'public');

async function exists(path) {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

// Where entry files stand: each one found there must be in the table, so none is left unbuilt.
const ENTRY_PLACES = [
  /^(core|features|pages)\/[^/]+\/index\.ts$/,
  /^(call_protocol|legacy)\/[^/]+\.ts$/,
  /^offline\/capture\/entries\/[^/]+\.ts$/,
  /^offline\/pages\/[^/]+\.ts$/,
];

async function clientEntries() {
  const sources = new Set([
    ...Object.values(CLIENT_SCRIPTS),
    ...OFFLINE_PAGE_SCRIPTS.map((name) => `offline/pages/${name}.ts`),
  ]);
  const modules = (await filesUnder(clientRoot, ['.ts']))
    .map((file) => relative(clientRoot, file).split(/[\\/]/).join('/'))
    .filter((path) => !path.endsWith('.d.ts'));
  // no loose module beside the folders: a feature's entry is its folder's index.ts
  const loose = modules.filter((path) => /^(core|features|pages|offline)\/[^/]+$/.test(path));
  if (loose.length > 0) throw new Error(`modules outside a folder: ${loose.join(', ')} (see src/client/README.md)`);
  const found = modules.filter((path) => ENTRY_PLACES.some((place) => place.test(path)));
  const unlisted = found.filter((path) => !sources.has(path));
  const missing = [...sources].filter((path) => !found.includes(path));
  if (unlisted.length > 0 || missing.length > 0) {
    throw new Error(
      `scripts/client_entries.mjs and src/client disagree: unlisted entries ${unlisted.join(', ') || 'none'}; ` +
        `listed but missing ${missing.join(', ') || 'none'}`,
    );
  }
  return Object.entries(CLIENT_SCRIPTS).map(([out, source]) => ({ in: join(clientRoot, source), out }));
}

async function filesUnder(dir, extensions) {
  if (!(await exists(dir))) return [];
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isFile() && extensions.some((ext) => entry.name.endsWith(ext))) found.push(path);
  }
  return found.sort();
}

// The older copy of the core kept at the site root runs the same units from the same source,
// all but the last one (media warm-up and the Messenger badge), which it never had.
const CORE_ENTRY = join(clientRoot, CLIENT_SCRIPTS['core/zelora']);
const LAST_CORE_UNIT = /[\\/]core[\\/]frame[\\/]unread_badge\.(js|ts)$/;

function withoutLastCoreUnit() {
  let stubbed = false;
  return {
    name: 'without-last-core-unit',
    setup(b) {
      b.onResolve({ filter: /unread_badge\.js$/ }, (args) => {
        const path = join(args.resolveDir, args.path);
        if (args.importer !== CORE_ENTRY || !LAST_CORE_UNIT.test(path)) return undefined;
        return { path: path.replace(/\.js$/, '.ts'), namespace: 'core-unit-stub' };
      });
      b.onLoad({ filter: /.*/, namespace: 'core-unit-stub' }, async (args) => {
        stubbed = true;
        // every name the unit exports becomes a unit that does nothing
        const source = await readFile(args.path, 'utf8');
        const names = [...source.matchAll(/^export (?:async )?function (\w+)/gm)].map((m) => m[1]);
        return { contents: names.map((name) => `export function ${name}() {}`).join('\n'), loader: 'js' };
      });
      b.onEnd((result) => {
        if (result.errors.length === 0 && !stubbed) {
          throw new Error(`the older core copy: the last core unit was not found in ${CORE_ENTRY}`);
        }
      });
    },
  };
}

// The API module is built once, as its own script (core/api), which every page loads before its
// other scripts; a page bundle's imports of lib/api.ts read that copy through core/api/door.ts.
// What the Android app injects runs without the page's scripts, so it keeps its own copy.
const API_MODULE = join(clientRoot, 'lib/api.ts');
const API_ENTRY = join(clientRoot, CLIENT_SCRIPTS['core/zelora_api']);
const API_DOOR = join(clientRoot, 'core/api/door.ts');

function throughSharedApi() {
  return {
    name: 'through-shared-api',
    setup(b) {
      b.onResolve({ filter: /(^|\/)api\.js$/ }, (args) => {
        if (args.importer === API_ENTRY) return undefined;
        const path = join(args.resolveDir, args.path).replace(/\.js$/, '.ts');
        return path === API_MODULE ? { path: API_DOOR } : undefined;
      });
    },
  };
}

/** The built scripts (as the manifest names them) that read the shared API copy. */
function scriptsThroughDoor(metafile) {
  const door = relative(process.cwd(), API_DOOR).split(sep).join('/');
  return Object.entries(metafile.outputs)
    .filter(([, output]) => Object.hasOwn(output.inputs, door))
    .map(([file]) => relative(outPublic, join(process.cwd(), file)).split(sep).join('/'));
}

// A sheet of assets/css/core as the site root's copy: its relative url()s rewritten to point at
// the same files from the root.
function rootedSheet(text) {
  return text.replace(/url\((["']?)([^"')]+)\1\)/g, (whole, quote, ref) => {
    if (/^(?:[a-z][a-z0-9+.-]*:|\/|#)/i.test(ref)) return whole;
    return `url(${quote}${posix.normalize(posix.join('assets/css/core', ref))}${quote})`;
  });
}

// Brotli at its best: the files are compressed once per build, not once per request.
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

async function precompress(source, outBase) {
  const bytes = await readFile(source);
  await mkdir(dirname(outBase), { recursive: true });
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipped(bytes, { level: 9 }),
  ]);
  // written after the source was read, so a copy is never older than the bytes it holds
  await Promise.all([writeFile(outBase + '.br', br), writeFile(outBase + '.gz', gz)]);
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
  const classicScript = {
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['es2020', 'chrome100', 'safari15'],
    minify: true,
    sourcemap: false,
    logLevel: 'warning',
    // a property named with one trailing underscore is read only inside its own bundle (see
    // src/client/README.md), so the minifier may spell it as short as it likes
    mangleProps: /[^_]_$/,
  };
  // The inline scripts of the Android app's offline pages: read by the server, which puts each one
  // into its page, so they are built outside the public folder. Built first: the full-page capture
  // writes two of them (the replay guard and the offline runtime) into every copy it saves.
  const offlineEntries = OFFLINE_PAGE_SCRIPTS.map((name) => ({
    in: join(clientRoot, 'offline/pages', `${name}.ts`),
    out: name,
  }));
  await build({ ...classicScript, entryPoints: offlineEntries, outdir: join(root, 'dist/offline') });
  const replaySource = async (name) =>
    JSON.stringify((await readFile(join(root, 'dist/offline', name), 'utf8')).trim());
  // What pages load is served as UTF-8 and written so, which spells a non-ASCII character in fewer
  // bytes than its escape; what the Android app injects into pages stays ASCII, as the app reads
  // those files by its own means.
  const injectedDir = join(clientRoot, 'offline/capture/entries') + sep;
  const define = {
    __ZL_REPLAY_GUARD__: await replaySource('replay_guard.js'),
    __ZL_REPLAY_RUNTIME__: await replaySource('replay_runtime.js'),
  };
  const [, pageBuild] = await Promise.all([
    build({
      ...classicScript,
      entryPoints: entries.filter((entry) => entry.in.startsWith(injectedDir)),
      outdir: join(outPublic, 'assets/js'),
      define,
    }),
    build({
      ...classicScript,
      charset: 'utf8',
      entryPoints: entries.filter((entry) => !entry.in.startsWith(injectedDir)),
      outdir: join(outPublic, 'assets/js'),
      define,
      metafile: true,
      plugins: [throughSharedApi()],
    }),
  ]);
  const sharedApi = scriptsThroughDoor(pageBuild.metafile).sort();
  await build({
    ...classicScript,
    charset: 'utf8',
    entryPoints: [CORE_ENTRY],
    outfile: join(outPublic, 'zelora.js'),
    plugins: [withoutLastCoreUnit()],
  });
  // The copies of three core sheets at the site root (the structure pages load them there):
  // made from the one source in public/assets/css/core.
  for (const name of ['zelora', 'light_theme_accessibility', 'character_themes']) {
    const sheet = await readFile(join(handPublic, 'assets/css/core', `${name}.css`), 'utf8');
    await writeFile(join(outPublic, `${name}.css`), rootedSheet(sheet));
  }
  // Vendor code served from our own origin, never a public CDN.
  const vendorDir = join(outPublic, 'assets/vendor');
  await mkdir(vendorDir, { recursive: true });
  const svgaLib = join(root, 'node_modules/svgaplayerweb/build/svga.min.js');
  if (await exists(svgaLib)) await cp(svgaLib, join(vendorDir, 'svga.min.js'));
  const scripts = entries.map((entry) => `assets/js/${entry.out}.js`);
  if (await exists(join(vendorDir, 'svga.min.js'))) scripts.push('assets/vendor/svga.min.js');
  scripts.push('zelora.js');
  // sharedApi: the scripts a page may load only after assets/js/core/zelora_api.js
  await writeFile(
    join(outPublic, 'manifest.json'),
    JSON.stringify({ scripts: scripts.sort(), sharedApi }, null, 2) + '\n',
  );
  // the copies of hand-written style sheets go to dist/public too: public/ holds only what is written by hand
  const built = await filesUnder(outPublic, ['.js', '.css']);
  const handWritten = await filesUnder(handPublic, ['.js', '.css']);
  await Promise.all([
    ...built.map((file) => precompress(file, file)),
    ...handWritten.map((file) => precompress(file, join(outPublic, relative(handPublic, file)))),
  ]);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
