// before every other module: it checks the settings
import './config_check.js';
import { setFlagsFromString } from 'node:v8';
import { buildApp } from './app.js';
import { zl_apk_upload_sweep } from './back_office/release_uploads.js';
import { zl_admin_setup_secret_prepare } from './back_office/setup_secret.js';
import { startBenchProbe } from './bench_probe.js';
import { ConfigError, configFromEnv } from './core/config.js';
import { testClock } from './core/test_clock.js';
import { zl_sweep_upload_areas, zl_sweep_upload_areas_every } from './core/upload_sweep.js';
import { zl_couples_finish_at_start } from './couples/couples.js';
import { zl_post_media_chunk_sweep_all } from './posts/chunk_upload.js';
import { zl_missing_scripts } from './shell/assets.js';
import { zl_gear_seed_art_install } from './shop/gear_catalog.js';
import { zl_gift_seed_art_install } from './shop/gift_catalog.js';
import { documentBackend, useDocumentBackend } from './store/backend.js';
import { warmDerivedData } from './store/document.js';
import { flushStore, recoverStore, setStoreNaive } from './store/engine.js';
import { openPgBackend } from './store/pg_backend.js';
import { zl_lock_data_dir } from './store/store.js';
import { zl_upload_areas } from './upload_areas.js';
import { watch_temp_media_sweep, watch_temp_media_sweep_every } from './watch/temp_media_sweep.js';
import { isClusterWorker, runWorkers } from './workers.js';

const HEAP_GROWING_PERCENT = 50;

async function main(): Promise<void> {
  // after a full collection the heap may grow by half of what survived it before the next one,
  // not by up to three times: memory follows what is live, for collections that come sooner
  setFlagsFromString(`--heap-growing-percent=${HEAP_GROWING_PERCENT}`);
  const config = configFromEnv();
  const worker = isClusterWorker();
  if (config.workers > 1 && !worker) {
    runWorkers(config.workers);
    return;
  }
  // the benchmark's baseline: no parsed copies kept, no derived data remembered
  if (config.benchNaive) setStoreNaive(true);
  if (config.databaseUrl) {
    // the documents live in the database, which several processes share
    useDocumentBackend(await openPgBackend(config.databaseUrl));
  } else {
    const lock = await zl_lock_data_dir(config.dataDir);
    if (!lock.ok) {
      console.error(`Another Zelora server is using the data directory ${config.dataDir}.`);
      process.exit(1);
    }
    process.on('exit', lock.release);
    // journals of a server that was killed are replayed before anything reads a document
    await recoverStore(config.dataDir);
  }
  const clock = config.testClockFile ? testClock(config.testClockFile) : undefined;
  const app = await buildApp({ config, ...(clock ? { clock } : {}) });
  // chunk uploads a member left behind while the server was down
  await zl_post_media_chunk_sweep_all().catch(() => undefined);
  // temporary room videos a crash left half-kept or held by no room, and on for long runs
  await watch_temp_media_sweep().catch(() => undefined);
  watch_temp_media_sweep_every();
  // a site that never saved a gift catalogue shows the seed gifts, whose art it needs
  await zl_gift_seed_art_install();
  // and one that never saved a gear catalogue offers the seed perks in the Store
  await zl_gear_seed_art_install();
  // release uploads the administrator left unfinished a day or more ago
  await zl_apk_upload_sweep().catch(() => undefined);
  // a fresh site's first-run setup opens only to the holder of this secret
  const setup = await zl_admin_setup_secret_prepare().catch(() => null);
  if (setup?.source === 'file') {
    console.log(`Back office setup secret: ${setup.secret} (enter it on admin_approval.php to set up the back office)`);
  }
  let stopping = false;
  // a worker stops when the primary says so: a terminal's Ctrl-C reaches every process of the
  // group, and a second signal would cut the clean stop short
  if (worker) process.on('SIGINT', () => undefined);
  for (const signal of worker ? (['SIGTERM'] as const) : (['SIGINT', 'SIGTERM'] as const)) {
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      // closing the app waits for the replies under way and writes every journaled document whole
      app
        .close()
        .then(() => documentBackend().close?.())
        .then(
          () => process.exit(0),
          (error) => {
            console.error(error);
            process.exit(1);
          },
        );
    });
  }
  const missing = zl_missing_scripts();
  if (missing.length > 0) {
    const line = `Scripts named by pages but not built: ${missing.join(', ')}`;
    if (config.strictAssets) {
      console.error(`${line}. Run npm run build.`);
      process.exit(1);
    }
    console.warn(line);
  }
  // a Couple request a stopped server left between its steps is finished before anyone asks,
  // and what that changed is in the documents themselves before the first request, as a
  // replayed journal is
  const finished = await zl_couples_finish_at_start();
  if (finished > 0 && !config.databaseUrl) await flushStore();
  const { host, port } = config;
  await app.listen({ host, port });
  // the documents and their indexes are read in the background, so the first member after a
  // start does not wait for them
  const warmed = warmDerivedData();
  startBenchProbe(config, warmed);
  // uploads whose record a crash or a failed step never wrote, once the indexes are warm, and on
  // for long runs; it reads every record that may name a file, so not before the first requests
  void warmed.then(() => zl_sweep_upload_areas(zl_upload_areas())).catch(() => undefined);
  zl_sweep_upload_areas_every(zl_upload_areas);
  const address = app.server.address();
  const shown = typeof address === 'object' && address ? `${host}:${address.port}` : `${host}:${port}`;
  const who = worker ? `, worker ${process.pid}` : '';
  console.log(`Zelora listening on http://${shown} (data ${config.dataDir}${who})`);
}

main().catch((error) => {
  // a bad setting is the operator's to fix: its sentence, not a stack
  console.error(error instanceof ConfigError ? error.message : error);
  process.exit(1);
});
