import { buildApp } from './app.js';
import { configFromEnv } from './core/config.js';
import { zl_lock_data_dir } from './core/store.js';

async function main(): Promise<void> {
  const config = configFromEnv();
  const lock = await zl_lock_data_dir(config.dataDir);
  if (!lock.ok) {
    console.error(`Another Zelora server is using the data directory ${config.dataDir}.`);
    process.exit(1);
  }
  process.on('exit', lock.release);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
  const app = await buildApp({ config });
  const host = process.env.HOST || '127.0.0.1';
  const port = Number(process.env.PORT || 8080);
  await app.listen({ host, port });
  const address = app.server.address();
  const shown = typeof address === 'object' && address ? `${host}:${address.port}` : `${host}:${port}`;
  console.log(`Zelora listening on http://${shown} (data ${config.dataDir})`);
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
