// The superadmin and back-office pages mark their body as authorised only for a viewer allowed
// to see them, so that the Android app keeps a sanitised copy of exactly those.
import { describe, expect, it } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';
import { PAGE, setupAdmin } from '../back_office/admin_agent.js';

/**
 * Matches the attribute only inside the opening body tag, since [^>]* cannot run past its end.
 * Without the g flag, test() keeps no position, so the pattern can be shared by all the checks.
 */
const MARK = /<body[^>]* data-superadmin-authorized="1"/;

describe('the superadmin marker', () => {
  it('is on the console of a superadmin only', async () => {
    const t = await testApp();
    const boss = await makeMember(t);
    // Both the vip fields and the seller role are set, and the spreads keep the rest of the
    // member's record.
    await zl_update_user(boss.id, (r) => ({
      ...r,
      vip: { ...r.vip, enabled: true, superadmin: true, superadmin_countries: ['France'] },
      seller: { enabled: true, role: 'superadmin', parent_superadmin_id: '', added_at: '', added_by: 'backend' },
    }));
    const plain = await makeMember(t);
    const granted = await boss.agent.get('/superadmin.php');
    expect([granted.statusCode, MARK.test(granted.body)]).toEqual([200, true]);
    // The refusal is a page with a body of its own, so it is checked for the mark too, not just
    // for its status.
    const refused = await plain.agent.get('/superadmin.php');
    expect([refused.statusCode, MARK.test(refused.body)]).toEqual([403, false]);
    expect(MARK.test((await plain.agent.get('/index.php')).body)).toBe(false);
  });

  it('is on the back office workspaces, never on its sign-in form', async () => {
    const t = await testApp();
    // A new agent has no session, so this address answers with the sign-in form. The signed-in
    // admin below asks for the same address, and the session alone decides whether the mark is
    // there.
    const visitor = await new Agent(t).get(PAGE);
    expect(MARK.test(visitor.body)).toBe(false);
    const admin = await setupAdmin(t);
    const workspaces = await admin.get(PAGE);
    expect([workspaces.statusCode, MARK.test(workspaces.body)]).toEqual([200, true]);
  });
});
