// npm run check: fails with one line per breach of the import rules of the server and the browser
// (scripts/import_rules.ts).
import { join } from 'node:path';
import { findViolations, readImportGraph } from './import_rules.js';

const violations = findViolations(readImportGraph(join(import.meta.dirname, '..', 'src')));
for (const violation of violations) console.error(`${violation.rule}: ${violation.message}`);
if (violations.length > 0) {
  console.error(`${violations.length} import rule breach${violations.length === 1 ? '' : 'es'}.`);
  process.exit(1);
}
