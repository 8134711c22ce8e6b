// A supervising Superadmin who is not a room manager closes a room as "🛡 Force close"; one who
// does not supervise the owner gets no close control. Supervision comes from the Guilds, which
// this file stands in for by the one question the page asks.
import { describe, expect, it, vi } from 'vitest';
import { testApp } from '../../support/app.js';
import { makeMember } from '../../support/members.js';
import { makeRoom, superadmin } from './party_support.js';

const supervisors = vi.hoisted(() => new Set<string>());

vi.mock('../../../src/server/party/room_moderation.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../../src/server/party/room_moderation.js')>();
  return { ...real, zl_party_superadmin_can_moderate: async (_room: unknown, id: string) => supervisors.has(id) };
});

describe('the close control of a Superadmin', () => {
  it('reads "🛡 Force close" only for one who supervises the owner', async () => {
    const t = await testApp();
    const owner = await makeMember(t);
    const [boss, other] = [await makeMember(t), await makeMember(t)];
    await superadmin(boss);
    await superadmin(other);
    supervisors.add(boss.id);
    const room = await makeRoom(owner);
    for (const [m, want] of [
      [boss, '🛡 Force close'],
      [other, null],
    ] as const) {
      const res = await m.agent.get(`/party.php?room=${room.public_id}`);
      expect(res.statusCode).toBe(200);
      const close = /<button[^>]*data-party-close-room[^>]*>([^<]*)<\/button>/.exec(res.body)?.[1] ?? null;
      expect(close).toBe(want);
    }
  });
});
