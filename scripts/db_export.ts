// Writes the documents of the PostgreSQL database named by ZELORA_DATABASE_URL into a new data
// directory, in the store's exact encoding.
//
//   ZELORA_DATABASE_URL=postgresql://... npm run db:export -- --to DIR
import { resolve } from 'node:path';
import { configFromEnv } from '../src/server/core/config.js';
import { exportDataDir } from '../src/server/store/pg_move.js';

const at = process.argv.indexOf('--to');
const to = at >= 0 ? process.argv[at + 1] : undefined;
const url = configFromEnv().databaseUrl;
if (!to || !url) {
  console.error('usage: ZELORA_DATABASE_URL=postgresql://... npm run db:export -- --to DIR');
  process.exit(2);
}
exportDataDir(url, resolve(to)).then(
  (summary) => console.log(`Exported ${summary.documents} documents to ${to}.`),
  (error: Error) => {
    console.error(`Export failed: ${error.message}`);
    process.exit(1);
  },
);
