// Copies a data directory into the empty PostgreSQL database named by ZELORA_DATABASE_URL.
//
//   ZELORA_DATABASE_URL=postgresql://... npm run db:import -- --from DIR
import { resolve } from 'node:path';
import { configFromEnv } from '../src/server/core/config.js';
import { importDataDir } from '../src/server/store/pg_move.js';

const at = process.argv.indexOf('--from');
const from = at >= 0 ? process.argv[at + 1] : undefined;
const url = configFromEnv().databaseUrl;
if (!from || !url) {
  console.error('usage: ZELORA_DATABASE_URL=postgresql://... npm run db:import -- --from DIR');
  process.exit(2);
}
importDataDir(url, resolve(from)).then(
  (summary) => {
    console.log(`Imported ${summary.documents} documents from ${from}.`);
    for (const name of summary.skipped) console.log(`Left out ${name}: it holds nothing.`);
  },
  (error: Error) => {
    console.error(`Import failed, nothing was written: ${error.message}`);
    process.exit(1);
  },
);
