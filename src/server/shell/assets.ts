// The asset loader: module and style-sheet names to versioned URLs, checked against
// the manifest the build writes, so a page never names a script that was not built.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { liveSetting, ZL_APP_VERSION, zl_config, zl_project_root } from '../core/config.js';

const SCRIPT_FOLDERS = ['core', 'features', 'pages', 'legacy'] as const;
const STYLE_FOLDERS = ['core', 'pages', 'legacy'] as const;

let manifest: Set<string> | null = null;
// Bumped whenever the manifest is read afresh, so fragments built from URLs know to rebuild.
let generation = 0;

function builtScripts(): Set<string> {
  if (manifest) return manifest;
  try {
    const text = readFileSync(join(zl_project_root(), 'dist/public/manifest.json'), 'utf8');
    const parsed = JSON.parse(text) as { scripts?: unknown };
    manifest = new Set(Array.isArray(parsed.scripts) ? parsed.scripts.map(String) : []);
  } catch {
    manifest = new Set();
  }
  return manifest;
}

/** Forgets the manifest (after a rebuild in tests). */
export function resetAssetManifest(): void {
  manifest = null;
  generation++;
  tagUrls.clear();
}

// The Messenger page module and the group module come in two editions built from one source;
// the address tells the script which one it is, so exactly one runs on a page.
const EDITIONED_SCRIPTS = new Set(['message', 'group_message']);

function messengerEdition(): '1' | '2' {
  return liveSetting('messengerEdition');
}

/** Changes whenever a URL printed by this module could: a fresh manifest, another base path or edition. */
export function zl_asset_stamp(): string {
  return `${generation}:${zl_config().basePath}:${messengerEdition()}`;
}

const VERSION_QUERY = `?v=${encodeURIComponent(ZL_APP_VERSION)}`;

export function zl_versioned(path: string): string {
  const clean = path.replace(/^\/+/, '');
  return `${zl_config().basePath}/${clean}${VERSION_QUERY}`;
}

// Tag URLs per script or style name: names come from page code, so the set is small and fixed;
// the limit only guards against a caller that is not.
const TAG_URL_LIMIT = 512;
const tagUrls = new Map<string, string>();
let tagUrlsBase = '';

function tagUrl(key: string, make: () => string): string {
  const base = zl_config().basePath;
  if (base !== tagUrlsBase) {
    tagUrls.clear();
    tagUrlsBase = base;
  }
  let url = tagUrls.get(key);
  if (url === undefined) {
    if (tagUrls.size >= TAG_URL_LIMIT) tagUrls.clear();
    url = make();
    tagUrls.set(key, url);
  }
  return url;
}

/** The built file of a script name: "zelora" → assets/js/core/zelora.js; "movies/movies" → movies/movies.js. */
export function zl_script_path(name: string): string | null {
  if (name.includes('/')) {
    const path = name.endsWith('.js') ? name : `${name}.js`;
    return path.replace(/^\/+/, '');
  }
  const built = builtScripts();
  for (const folder of SCRIPT_FOLDERS) {
    const candidate = `assets/js/${folder}/${name}.js`;
    if (built.has(candidate)) return candidate;
  }
  return null;
}

export function zl_asset_tag_script(name: string): string {
  const edition = EDITIONED_SCRIPTS.has(name) ? messengerEdition() : '1';
  return tagUrl(`js:${name}:${edition}`, () => {
    const path = zl_script_path(name);
    // an unknown name still gets a URL under the page folder, and the start-up check reports it
    const url = zl_versioned(path ?? `assets/js/pages/${name}.js`);
    return edition === '2' ? `${url}&edition=2` : url;
  });
}

const CORE_STYLES = new Set([
  'zelora',
  'notification',
  'global_search',
  'light_theme_accessibility',
  'crayon_shinchan_theme',
  'character_themes',
]);

export function zl_asset_tag_style(name: string): string {
  return tagUrl(`css:${name}`, () => {
    if (name.includes('/')) return zl_versioned(name.endsWith('.css') ? name : `${name}.css`);
    const folder: (typeof STYLE_FOLDERS)[number] = CORE_STYLES.has(name) ? 'core' : 'pages';
    return zl_versioned(`assets/css/${folder}/${name}.css`);
  });
}

export const ZL_SVGA_LIBRARY_PATH = 'assets/vendor/svga.min.js';

const declared = new Set<string>();

/** Script names a page or the frame prints; checked at start-up. */
export function zl_declare_scripts(...names: string[]): void {
  for (const name of names) declared.add(name);
}

/** Names that were declared but not built; empty when every page's scripts exist. */
export function zl_missing_scripts(): string[] {
  resetAssetManifest();
  const built = builtScripts();
  return [...declared].filter((name) => {
    if (name.includes('/')) return !built.has(zl_script_path(name) ?? '');
    return zl_script_path(name) === null;
  });
}
