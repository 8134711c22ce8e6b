// The fake Android app in Chromium: its offline store before any page script, the shared route
// tables bundled beside it, and the capture modules a test names injected into every live
// document once it has been parsed (as the app injects them; no server page includes them).
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { buildSync } from 'esbuild';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { offlineRouteKeyOf } from '../../src/shared/offline_routes.js';
import { APP_ORIGIN } from './https_proxy.js';
import type { OfflineAccount, OfflineAppCall, OfflineAppOptions, OfflineAppState } from './offline_app.js';
import { fillStructure, offlineAppScript } from './offline_app.js';

const root = process.cwd();
let routesBundle: string | null = null;

function routesScript(): string {
  routesBundle ??=
    buildSync({
      entryPoints: [join(root, 'src/shared/offline_routes.ts')],
      bundle: true,
      format: 'iife',
      globalName: '__zlOfflineRoutes',
      // an init script's top-level names are not the window's
      footer: { js: 'window.__zlOfflineRoutes = __zlOfflineRoutes;' },
      write: false,
    }).outputFiles[0]?.text ?? '';
  return routesBundle;
}

/** Module names as built, for example "features/offline_theme_capture". */
function injectedModules(names: string[]): string {
  const bodies = names.map((name) => {
    const code = readFileSync(join(root, 'dist/public/assets/js', `${name}.js`), 'utf8');
    return `function () {\n${code}\n}`;
  });
  return `(() => {
  const modules = [${bodies.join(',\n')}];
  const inject = () => { for (const run of modules) { try { run(); } catch (error) { console.error(error); } } };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', inject, { once: true });
  else inject();
})();`;
}

export interface BrowserOfflineApp {
  state(page: Page): Promise<OfflineAppState>;
  calls(page: Page): Promise<OfflineAppCall[]>;
  setAccount(page: Page, account: OfflineAccount | null): Promise<void>;
  setOnline(page: Page, online: boolean): Promise<void>;
  /** The bridge and the browser both without a network. */
  goOffline(page: Page): Promise<void>;
  goOnline(page: Page): Promise<void>;
  /** Calls one method of ZeloraAndroidOffline in the page, as an offline page would. */
  call(page: Page, method: string, ...args: unknown[]): Promise<unknown>;
  /** The app drops its full-page copy of one URL (as its eviction would). */
  forgetCopy(page: Page, url: string): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.svga': 'application/octet-stream',
  '.mp4': 'video/mp4',
};

// the copies of three core sheets the build keeps at the site root, for the structure pages
const ROOT_SHEETS = ['zelora.css', 'light_theme_accessibility.css', 'character_themes.css'];

/** A built or hand-written static file under /assets/ (or a root sheet copy), as the live site serves it. */
async function staticAsset(path: string): Promise<Buffer | null> {
  const relative = normalize(decodeURIComponent(path)).replace(/^\/+/, '');
  if (!relative.startsWith('assets/') && !ROOT_SHEETS.includes(relative)) return null;
  for (const dir of ['dist/public', 'public']) {
    try {
      return await readFile(join(root, dir, relative));
    } catch {
      // not in this folder
    }
  }
  return null;
}

/**
 * The offline pages and structure pages the site lists in its manifest, by file name, and the
 * manifest; `alsoPages` are built-in pages a test has the app carry beyond it.
 */
async function installedPages(base: string, alsoPages: readonly string[] = []): Promise<Map<string, string>> {
  const files = new Map<string, string>();
  const res = await fetch(`${base}/offline_pages/manifest.json`);
  if (!res.ok) return files;
  const text = await res.text();
  files.set('manifest', text);
  const manifest = JSON.parse(text) as { pages: Array<{ file: string }>; structures: Array<{ file: string }> };
  await Promise.all(
    [...manifest.pages, ...manifest.structures, ...alsoPages.map((key) => ({ file: `offline_pages/${key}.html` }))].map(
      async ({ file }) => {
        const page = await fetch(`${base}/${file}`);
        if (page.ok) files.set(file, await page.text());
      },
    ),
  );
  return files;
}

interface OfflineAppBrowserOptions extends OfflineAppOptions {
  /** Capture modules the app injects, by built name ("features/offline_theme_capture"). */
  modules?: string[];
  /** The loopback server that media warmed online and the app's own pages are fetched from. */
  base?: string;
  origin?: string;
}

export async function installBrowserOfflineApp(
  context: BrowserContext,
  options: OfflineAppBrowserOptions = {},
): Promise<BrowserOfflineApp> {
  const origin = options.origin ?? APP_ORIGIN;
  const pages = new Map<string, string>();
  const media = new Map<string, Promise<{ type: string; body: Buffer } | null>>();
  // the pages the app carries, installed from the site's manifest as the app would at an update
  const appPages = options.base ? await installedPages(options.base, options.builtinPages) : new Map<string, string>();
  const builtin =
    options.builtinPages ??
    JSON.parse(appPages.get('manifest') ?? '{"pages":[]}').pages.map((row: { route_key: string }) => row.route_key);
  let appTheme = '';
  await context.exposeBinding('__zlOfflineAppMirror', (_source, kind: string, url: string, body: string) => {
    if (kind === 'theme') appTheme = url;
    else if (kind === 'page') pages.set(url, body);
    else if (kind === 'media' && options.base && url.startsWith(`${origin}/`) && !media.has(url)) {
      const live = `${options.base}${url.slice(origin.length)}`;
      media.set(
        url,
        fetch(live)
          .then(async (res) =>
            res.ok ? { type: res.headers.get('content-type') ?? '', body: Buffer.from(await res.arrayBuffer()) } : null,
          )
          .catch(() => null),
      );
    }
  });
  // without a network: documents from the app's copies, the site's own static files, media the
  // app warmed while online; everything else fails as it would on a phone without a signal
  const answerOffline = async (route: Route) => {
    const request = route.request();
    const url = request.url();
    const path = new URL(url).pathname;
    const copy = request.isNavigationRequest() ? pages.get(url) : undefined;
    if (copy !== undefined) return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: copy });
    const key = request.isNavigationRequest() ? offlineRouteKeyOf(url) : '';
    if (key !== '') {
      // the app's own page for the route, else the route's structure page with its placeholders filled
      const body = builtin.includes(key)
        ? appPages.get(`offline_pages/${key}.html`)
        : fillStructure(appPages.get(`offline_structures/${key}.html`) ?? '', appTheme, url);
      if (body) return route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body });
    }
    const asset = request.isNavigationRequest() ? null : await staticAsset(path);
    if (asset) return route.fulfill({ status: 200, contentType: TYPES[extname(path)] ?? '', body: asset });
    const kept = await media.get(url);
    if (kept) return route.fulfill({ status: 200, contentType: kept.type, body: kept.body });
    return route.abort('internetdisconnected');
  };
  await context.addInitScript(offlineAppScript({ ...options, builtinPages: builtin }, routesScript()));
  if (options.modules?.length) await context.addInitScript(injectedModules(options.modules));
  type Controls = import('./offline_app.js').OfflineAppControls;
  const controls = (page: Page) =>
    page.evaluateHandle(() => (window as unknown as { __zlOfflineApp: Controls }).__zlOfflineApp);
  return {
    state: (page) => page.evaluate(() => (window as unknown as { __zlOfflineApp: Controls }).__zlOfflineApp.state()),
    calls: (page) => page.evaluate(() => (window as unknown as { __zlOfflineApp: Controls }).__zlOfflineApp.calls()),
    setAccount: async (page, account) => {
      const app = await controls(page);
      await app.evaluate((a, value) => a.setAccount(value), account);
    },
    setOnline: async (page, online) => {
      const app = await controls(page);
      await app.evaluate((a, value) => a.setOnline(value), online);
    },
    goOffline: async (page) => {
      await context.setOffline(true);
      await context.route(`${origin}/**`, answerOffline);
      const app = await controls(page);
      await app.evaluate((a) => a.setOnline(false));
    },
    goOnline: async (page) => {
      await context.unroute(`${origin}/**`, answerOffline);
      await context.setOffline(false);
      const app = await controls(page);
      await app.evaluate((a) => a.setOnline(true));
    },
    forgetCopy: async (page, url) => {
      pages.delete(url);
      await page.evaluate((target) => {
        const app = (window as unknown as { __zlOfflineApp: Controls }).__zlOfflineApp;
        const kept = { ...app.state().pages };
        delete kept[target];
        app.seed({ pages: kept });
      }, url);
    },
    call: (page, method, ...args) =>
      page.evaluate(
        ([name, values]) => {
          const bridge = (window as unknown as { ZeloraAndroidOffline: Record<string, (...a: unknown[]) => unknown> })
            .ZeloraAndroidOffline;
          return bridge[name as string]?.(...(values as unknown[]));
        },
        [method, args] as const,
      ),
  };
}

/** The page errors of every page the context opens. */
export function watchErrors(context: BrowserContext): string[] {
  const problems: string[] = [];
  context.on('page', (page) => page.on('pageerror', (error) => problems.push(error.message)));
  return problems;
}
