import { afterEach, expect, it, vi } from 'vitest';
import { zl_apk_perk_replies_kept } from '../../../src/server/routes/apk_perk_cache_api.js';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';

afterEach(() => vi.useRealTimers());

// a file of its own: the kept replies are the module's, and other files' members would be among them
it("lets a member's perk list reply go once no request took it between two sweeps", async () => {
  const t = await testApp();
  const [first, second] = [await makeMember(t), await makeMember(t)];
  const ask = async (member: typeof first) =>
    (await member.agent.request({ method: 'GET', url: '/apk_perk_cache_api.php' })).json();
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const before = await ask(first);
  expect(before).toMatchObject({ ok: true, user_id: first.id });
  vi.advanceTimersByTime(30_000);
  await ask(second);
  expect(zl_apk_perk_replies_kept()).toBe(2);
  // the first was not asked since the last sweep; the second was
  vi.advanceTimersByTime(30_000);
  expect(zl_apk_perk_replies_kept()).toBe(1);
  expect(await ask(first)).toEqual(before);
  vi.advanceTimersByTime(60_000);
  expect([zl_apk_perk_replies_kept(), vi.getTimerCount()]).toEqual([0, 0]);
});
