// The room state's shared part over a store that parses records again whenever it reads them (a
// large document whose record cache has let them go): the same versions keep what was built,
// a real change of a shown account or of the room shows at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { zl_update_user } from '../../../src/server/accounts/users.js';
import * as guildBadge from '../../../src/server/guilds/guild_badge.js';
import * as gearHtml from '../../../src/server/shop/gear_html.js';
import { flushStore, setCompactThreshold } from '../../../src/server/store/engine.js';
import { setRecordCacheBytes } from '../../../src/server/store/records.js';
import { testApp } from '../../support/app.js';
import { editRoom, makeRoom, members, ok, read } from './party_support.js';

// each member row's and chat line's bubble is drawn when the shared part is built: the count tells
// a rebuild. Drawn a little slowly, so polls that come together overlap a build.
vi.mock('../../../src/server/shop/gear_html.js', async (original) => {
  const real = await original<typeof import('../../../src/server/shop/gear_html.js')>();
  return {
    ...real,
    zl_chat_bubble_art_html: vi.fn(async (...args: Parameters<typeof real.zl_chat_bubble_art_html>) => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      return real.zl_chat_bubble_art_html(...args);
    }),
  };
});
const bubbles = vi.mocked(gearHtml.zl_chat_bubble_art_html);

// a build asks every member row's Guild badge again, a kept part asks none
vi.mock('../../../src/server/guilds/guild_badge.js', async (original) => {
  const real = await original<typeof import('../../../src/server/guilds/guild_badge.js')>();
  return { ...real, zl_guild_badge_for_user: vi.fn(real.zl_guild_badge_for_user) };
});
const guildBadges = vi.mocked(guildBadge.zl_guild_badge_for_user);

afterEach(() => {
  setCompactThreshold(null);
  setRecordCacheBytes(null);
});

describe('the shared part of a room read from records parsed anew', () => {
  it('is kept while the room and the accounts it shows stay the same version', async () => {
    const t = await testApp();
    const [owner, guest, outside, ...others] = await members(t, 6);
    const room = await makeRoom(owner!);
    const present = [owner!, guest!, ...others];
    for (const m of present) await ok(m, room.id, 'join_audience');
    await ok(guest!, room.id, 'message', { text: 'first words' });
    await flushStore();
    // every document compact, no record kept parsed: each read is a new object
    setCompactThreshold(1);
    setRecordCacheBytes(0);
    type State = {
      messages: { text?: string; author_name?: string }[];
      members: { user_id: string; diamonds: number }[];
    };
    const state = async (viewer = owner!) => (await read(viewer, room.id)).json().room as State;
    const first = await state();
    expect(first.messages.map((m) => m.text)).toContain('first words');
    const built = bubbles.mock.calls.length;
    for (let n = 0; n < 3; n++) await state();
    expect(bubbles.mock.calls.length).toBe(built);

    // an account the room does not show changes nothing here
    await zl_update_user(outside!.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'Elsewhere' } }));
    await state();
    expect(bubbles.mock.calls.length).toBe(built);

    // a member paying in Tokens, which no room shows, keeps the part as built; the payer's own
    // balance still follows
    const badgesAsked = guildBadges.mock.calls.length;
    await zl_update_user(guest!.id, (r) => ({ ...r, wallet: { ...r.wallet, tokens: 777 } }));
    expect((await read(guest!, room.id)).json().room.wallet_tokens).toBe(777);
    await state();
    expect(guildBadges.mock.calls.length).toBe(badgesAsked);
    // Diamonds, which the room shows: that member's row is drawn again in its place, nothing is built
    await zl_update_user(guest!.id, (r) => ({ ...r, wallet: { ...r.wallet, diamonds: 9 } }));
    const paid = await state();
    expect(paid.members.find((m) => m.user_id === guest!.id)?.diamonds).toBe(9);
    expect(paid.members.map((m) => m.user_id)).toEqual(first.members.map((m) => m.user_id));
    expect(guildBadges.mock.calls.length).toBe(badgesAsked);

    // the author renamed, then a change of the room itself: both show on the next read, and polls
    // that come together build it once
    await zl_update_user(guest!.id, (r) => ({ ...r, profile: { ...r.profile, display_name: 'Renamed Guest' } }));
    const together = await Promise.all(present.map((m) => state(m)));
    for (const seen of together) {
      expect(seen.messages.find((m) => m.text === 'first words')?.author_name).toBe('Renamed Guest');
    }
    // a member row each and one chat line
    expect(bubbles.mock.calls.length).toBe(built + present.length + 1);
    await zl_update_user(guest!.id, (r) => ({ ...r, wallet: { ...r.wallet, diamonds: 12 } }));
    expect((await state()).members.find((m) => m.user_id === guest!.id)?.diamonds).toBe(12);
    await editRoom(room.id, (r) => ({ ...r, name: 'Renamed room', messages: [] }));
    expect((await state()).messages).toEqual([]);
  });
});
