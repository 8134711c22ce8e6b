// npm run check: fails with one line per breach of the import rules of the server and the browser
// (scripts/import_rules.ts), of the source rules (scripts/source_rules.ts: the environment, the
// shared guards) and of the endpoint table against the route table (scripts/endpoint_rules.ts).
import { join } from 'node:path';
import { endpointDifferences } from './endpoint_rules.js';
import { findViolations, readImportGraph } from './import_rules.js';
import { findSourceBreaches } from './source_rules.js';

const src = join(import.meta.dirname, '..', 'src');
const violations = [
  ...findViolations(readImportGraph(src)),
  ...findSourceBreaches(src),
  ...endpointDifferences().map((message) => ({ rule: 'endpoints', message })),
];
for (const violation of violations) console.error(`${violation.rule}: ${violation.message}`);
if (violations.length > 0) {
  console.error(`${violations.length} rule breach${violations.length === 1 ? '' : 'es'}.`);
  process.exit(1);
}
