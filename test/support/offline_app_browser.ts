// The fake Android app in Chromium: its offline store before any page script, the shared route
// tables bundled beside it, and the capture modules a test names injected into every live
// document once it has been parsed (as the app injects them; no server page includes them).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildSync } from 'esbuild';
import type { BrowserContext, Page } from 'playwright-core';
import type { OfflineAccount, OfflineAppCall, OfflineAppOptions, OfflineAppState } from './offline_app.js';
import { offlineAppScript } from './offline_app.js';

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
}

export async function installBrowserOfflineApp(
  context: BrowserContext,
  options: OfflineAppOptions & { modules?: string[] } = {},
): Promise<BrowserOfflineApp> {
  await context.addInitScript(offlineAppScript(options, routesScript()));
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
      const app = await controls(page);
      await app.evaluate((a) => a.setOnline(false));
    },
    goOnline: async (page) => {
      await context.setOffline(false);
      const app = await controls(page);
      await app.evaluate((a) => a.setOnline(true));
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
