import type { FastifyInstance } from 'fastify';
import { buildApp } from '../../src/server/app.js';
import { zl_gear_seed_art_install } from '../../src/server/shop/gear_catalog.js';
import { zl_gift_seed_art_install } from '../../src/server/shop/gift_catalog.js';
import { makeTempDirs, type TempDirs } from './data_dir.js';

export interface LiveApp {
  url: string;
  app: FastifyInstance;
  dirs: TempDirs;
  stop(): Promise<void>;
}

/**
 * The app listening on a random loopback port inside the test process, so a browser test
 * can arrange data with the store functions while the server runs (same process, same store).
 */
export async function startLiveApp(options: { clock?: () => number } = {}): Promise<LiveApp> {
  const dirs = await makeTempDirs();
  const app = await buildApp({ clock: options.clock, config: { dataDir: dirs.dataDir, uploadsDir: dirs.uploadsDir } });
  // as the server does at start: the seed gifts and the Store's seed perks need their art
  await zl_gift_seed_art_install();
  await zl_gear_seed_art_install();
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    dirs,
    async stop() {
      // keep-alive sockets of the test's own fetches would hold the close open
      const closing = app.close();
      app.server.closeAllConnections();
      await closing;
      await dirs.cleanup();
    },
  };
}
