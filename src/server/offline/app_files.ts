// The files the Android app keeps for offline use: the built-in offline pages, the structure
// pages and a manifest listing them. Each is rendered once per origin and build and then served
// from memory.
import { isOfflineRouteKey, OFFLINE_ROUTE_KEYS, type OfflineRouteKey } from '../../shared/offline_routes.js';
import { ZL_APP_VERSION, zl_config } from '../core/config.js';
import { type Html, keptHtml, trustedHtml } from '../http/html.js';
import { resetOfflineScripts } from './frame.js';
import { OFFLINE_SCRIPTED_PAGES, zl_offline_page_html } from './offline_pages.js';
import { OFFLINE_PAGE_TABLE } from './page_table.js';
import { zl_offline_structure_html } from './structure_pages.js';

export type OfflineFileKind = 'offline_pages' | 'offline_structures';

export interface OfflineManifest {
  version: string;
  origin: string;
  /** Built-in pages the app shows for their route key; other routes get their structure page. */
  pages: Array<{ route_key: OfflineRouteKey; file: string; tag: string }>;
  structures: Array<{ route_key: OfflineRouteKey; file: string }>;
}

// a Host header picks the origin when no public origin is set, so only a few are kept
const ORIGIN_LIMIT = 4;
// kept as their bytes: a request sends them without encoding the text again
const rendered = new Map<string, Map<string, Html>>();

function filesFor(origin: string): Map<string, Html> {
  let files = rendered.get(origin);
  if (!files) {
    if (rendered.size >= ORIGIN_LIMIT) rendered.delete(rendered.keys().next().value as string);
    files = new Map();
    rendered.set(origin, files);
  }
  return files;
}

/** Forgets every rendered file and the built scripts in them (after a rebuild in tests). */
export function resetOfflineFiles(): void {
  rendered.clear();
  resetOfflineScripts();
}

/** The origin the files are rendered for: the public origin setting, else the request's own. */
export function zl_offline_origin(requestOrigin: string): string {
  return zl_config().publicOrigin || requestOrigin;
}

/** A page's file name ("login.html") to its route key; null for anything else. */
export function offlineFileKey(file: string): OfflineRouteKey | null {
  const key = file.endsWith('.html') ? file.slice(0, -'.html'.length) : '';
  return isOfflineRouteKey(key) ? key : null;
}

export function zl_offline_file(kind: OfflineFileKind, key: OfflineRouteKey, origin: string): Html {
  const files = filesFor(origin);
  const name = `${kind}/${key}`;
  let page = files.get(name);
  if (page === undefined) {
    const text = kind === 'offline_pages' ? zl_offline_page_html(key, origin) : zl_offline_structure_html(key, origin);
    page = keptHtml(trustedHtml(text));
    files.set(name, page);
  }
  return page;
}

export function zl_offline_manifest(origin: string): OfflineManifest {
  return {
    version: ZL_APP_VERSION,
    origin,
    pages: OFFLINE_SCRIPTED_PAGES.map((key) => ({
      route_key: key,
      file: `offline_pages/${key}.html`,
      tag: OFFLINE_PAGE_TABLE[key].tag,
    })),
    structures: OFFLINE_ROUTE_KEYS.map((key) => ({ route_key: key, file: `offline_structures/${key}.html` })),
  };
}
