// The real wallet and store pages print the balances where the full-page copy's financial
// sanitiser looks for them, so no copy keeps a shown balance.
import { describe, expect, it } from 'vitest';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { giveTokens, parsePage } from '../shop/fixtures.js';

describe('the balances a copy hides', () => {
  it('stand in the wallet and store hooks the sanitiser names', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    await giveTokens(member.id, 4321);
    const wallet = parsePage((await member.agent.get('/wallet.php')).body);
    const shown = [...wallet.querySelectorAll('.zl-wallet-currency-card strong')].map((el) => el.textContent);
    expect(shown).toContain('4,321');
    expect(wallet.querySelector('.zl-wallet-ledger-row .zl-wallet-ledger-amount small')?.textContent).toBe(
      'Balance 4,321',
    );
    const store = parsePage((await member.agent.get('/store.php')).body);
    expect(store.querySelector('.zl-wallet-balance-card strong')?.textContent).toBe('4,321');
  });
});
