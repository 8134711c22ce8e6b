import { buildApp } from './app.js';
import { configFromEnv } from './core/config.js';
import { setStoreNaive, zl_lock_data_dir } from './core/store.js';
import { zl_missing_scripts } from './shell/assets.js';

async function main(): Promise<void> {
  const config = configFromEnv();
  // the benchmark's baseline: no parsed copies kept, no derived data remembered
  if (process.env.ZELORA_BENCH_NAIVE === '1') setStoreNaive(true);
  const lock = await zl_lock_data_dir(config.dataDir);
  if (!lock.ok) {
    console.error(`Another Zelora server is using the data directory ${config.dataDir}.`);
    process.exit(1);
  }
  process.on('exit', lock.release);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => process.exit(0));
  const app = await buildApp({ config });
  const missing = zl_missing_scripts();
  if (missing.length > 0) {
    const line = `Scripts named by pages but not built: ${missing.join(', ')}`;
    if (process.env.ZELORA_STRICT_ASSETS === '1') {
      console.error(`${line}. Run npm run build.`);
      process.exit(1);
    }
    console.warn(line);
  }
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
