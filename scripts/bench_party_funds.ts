// The benchmark's party money line needs Tokens and Diamonds to spend: before the server starts,
// every seeded member is credited once through the wallet's own change, with its ledger rows,
// so the figures measure payments that go through rather than refusals.
//
//   tsx scripts/bench_party_funds.ts <data dir>

import { usersDocument } from '../src/server/accounts/users_document.js';
import { configFromEnv, setConfig } from '../src/server/core/config.js';
import { ZL_LEDGER_KEPT_GIFTS } from '../src/server/economy/ledger.js';
import { ledgerRow, zl_wallet_change } from '../src/server/economy/transfer.js';
import { flushStore } from '../src/server/store/engine.js';

const TOKENS = 1_000_000;
const DIAMONDS = 100_000;

async function main(): Promise<void> {
  const dataDir = process.argv[2];
  if (!dataDir) throw new Error('usage: bench_party_funds.ts <data dir>');
  setConfig({ ...configFromEnv(), dataDir });
  const ids = Object.keys(await usersDocument.records());
  const done = await zl_wallet_change((t) => {
    for (const id of ids) {
      if (!t.member(id)) continue;
      t.credit(
        id,
        'tokens',
        TOKENS,
        ledgerRow(TOKENS, 'admin_adjustment', 'Bench funds', 'admin', t.at),
        ZL_LEDGER_KEPT_GIFTS,
      );
      const row = ledgerRow(DIAMONDS, 'admin_adjustment', 'Bench funds', 'admin', t.at, { currency: 'diamonds' });
      t.credit(id, 'diamonds', DIAMONDS, row, ZL_LEDGER_KEPT_GIFTS);
    }
    return ids.length;
  });
  if (!done.wrote) throw new Error('the bench funds were not written');
  // written whole here: left in the journal, the credits would make the server rewrite the whole
  // member file while a line is measured
  await flushStore();
  console.log(`funded ${done.value} members`);
}

await main();
