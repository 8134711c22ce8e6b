// The room's people surfaces in happy-dom: the member card's buttons for each viewer role and
// member, its fetch races and refusals, follower counts and friend buttons; the members drawer's
// rows and the ranking tabs across polls.
import { describe, expect, it } from 'vitest';
import { installDrawers, memberRowButtons } from '../../../src/client/pages/party/drawers.js';
import {
  type CardMember,
  cardActions,
  installMemberCard,
  LOADING,
  type Roles,
} from '../../../src/client/pages/party/member_card.js';
import { flush, member, type Reply, roomWorld } from './party_room_fixture.js';

const ME = 'user_me';
const HOST = 'user_host';

type Viewer = 'owner' | 'admin' | 'plain' | 'supervisor' | 'admin-supervisor';

/**
 * The owner viewer takes HOST as its own id; the other four are ME in a room that HOST owns. The
 * two power flags are independent: supervisor has just `superadmin`, admin-supervisor has both,
 * plain has neither.
 */
function roles(viewer: Viewer): Roles {
  return {
    me: viewer === 'owner' ? HOST : ME,
    moderator: viewer === 'owner' || viewer === 'admin' || viewer === 'admin-supervisor',
    superadmin: viewer === 'supervisor' || viewer === 'admin-supervisor',
    ownerId: HOST,
  };
}

type Kind = 'self' | 'host' | 'seated' | 'other';

/**
 * Builds the member being looked at, which depends on the viewer too: 'self' is HOST in seat 0 for
 * an owner, but ME in seat 4 for everyone else. `supervised` makes a difference just for
 * superadmin viewers, since both can_superadmin flags also need `r.superadmin`.
 */
function subject(kind: Kind, viewer: Viewer, supervised = true): CardMember {
  const r = roles(viewer);
  // 'self' is tested first, so an owner's own card gets HOST's id and with it `is_owner`.
  const id = kind === 'self' ? r.me : kind === 'host' ? HOST : kind === 'seated' ? 'user_s' : 'user_o';
  return {
    ...member(id),
    is_owner: id === HOST,
    seated: kind === 'seated' || kind === 'host' || kind === 'self',
    seat_index: kind === 'host' ? 0 : kind === 'seated' ? 2 : kind === 'self' ? (viewer === 'owner' ? 0 : 4) : null,
    can_superadmin_kick: r.superadmin && supervised,
    can_superadmin_ban: r.superadmin && supervised,
    friend_state: 'none',
    profile_theme_label: 'Midnight',
  } as CardMember;
}

/**
 * The set holds seat index 2, where the 'seated' subject sits, so moderators get 'Unlock MIC 3'
 * there: indexes count from 0, labels from 1. The final `true` is the live microphone flag, which
 * yields 'Mute MIC' on the viewer's own card. Element 1 of a button tuple is its label.
 */
const labels = (viewer: Viewer, kind: Kind, supervised = true) =>
  cardActions(subject(kind, viewer, supervised), roles(viewer), new Set([2]), true).map(([, label]) => label);

/**
 * These groups are spread into the expected lists in display order, and toEqual compares order as
 * well as content, so moving a button breaks the rows that use it.
 */
const SOCIAL = ['Add Friend', 'Follow', 'Gift'];
const ALWAYS = ['View Profile', 'Share'];
/**
 * The part after the dot is the `profile_theme_label` that subject() sets.
 */
const THEMES = 'Themes · Midnight';

describe('the member card buttons', () => {
  it.each<[Viewer, Kind, string[]]>([
    ['owner', 'self', [...ALWAYS, THEMES, 'Mute MIC', 'Leave MIC']],
    ['owner', 'seated', [...SOCIAL, ...ALWAYS, 'Mute', 'Kick', 'Ban', THEMES, 'Unlock MIC 3', 'Remove from MIC']],
    ['owner', 'other', [...SOCIAL, ...ALWAYS, 'Kick', 'Ban', THEMES]],
    ['admin', 'host', [...SOCIAL, ...ALWAYS, THEMES]],
    ['admin', 'seated', [...SOCIAL, ...ALWAYS, 'Mute', 'Kick', 'Ban', THEMES, 'Unlock MIC 3', 'Remove from MIC']],
    ['plain', 'self', [...ALWAYS, THEMES, 'Mute MIC', 'Leave MIC']],
    ['plain', 'host', [...SOCIAL, ...ALWAYS, THEMES]],
    ['plain', 'seated', [...SOCIAL, ...ALWAYS, THEMES]],
    ['supervisor', 'host', [...SOCIAL, ...ALWAYS, 'Ban user', THEMES]],
    ['supervisor', 'seated', [...SOCIAL, ...ALWAYS, 'Kick', 'Ban user', THEMES]],
    ['admin-supervisor', 'other', [...SOCIAL, ...ALWAYS, 'Kick', 'Ban', THEMES]],
    ['admin-supervisor', 'host', [...SOCIAL, ...ALWAYS, 'Ban', THEMES]],
  ])('a %s viewer sees on a %s card', (viewer, kind, expected) => {
    // Where the roles overlap, the ban appears once: an admin-supervisor gets 'Ban' on the host,
    // whom a plain admin cannot ban, while a pure supervisor gets 'Ban user'. No row offers a kick
    // on the host.
    expect(labels(viewer, kind)).toEqual(expected);
  });

  it('a superadmin who does not supervise the member sees no moderation', () => {
    // The role alone is not enough: with both can_superadmin flags false, the supervisor's list
    // equals the one a plain viewer gets.
    expect(labels('supervisor', 'seated', false)).toEqual([...SOCIAL, ...ALWAYS, THEMES]);
  });

  it.each<[Partial<CardMember>, string, boolean]>([
    [{ friend_state: 'friends' }, 'Friends', true],
    [{ friend_state: 'outgoing' }, 'Requested', true],
    [{ friend_state: 'incoming', friend_request_id: '' }, 'Accept Friend', true],
    [{ friend_state: 'incoming', friend_request_id: 'fr_1' }, 'Accept Friend', false],
    [{ friend_state: 'none' }, 'Add Friend', false],
  ])('friend state %j shows %s (disabled %s)', (extra, label, disabled) => {
    // For another member the friend button comes first, so destructuring the first tuple picks it;
    // element 3 is its disabled flag. An incoming request with an empty id stays disabled, as
    // there is no request to name in the accept call.
    const [first] = cardActions({ ...subject('other', 'plain'), ...extra }, roles('plain'), new Set(), true);
    expect([first?.[1], first?.[3]]).toEqual([label, disabled]);
  });

  it('the own MIC button reads by mute and host mute', () => {
    // Looks the button up by its action, element 0, because the label is the thing that changes.
    // Without a live microphone it reads 'Unmute MIC' even though `self_muted` is not set, and a
    // host mute disables it.
    const own = (extra: Partial<CardMember>, live = true) =>
      cardActions({ ...subject('self', 'plain'), ...extra }, roles('plain'), new Set(), live).find(
        ([a]) => a === 'self-mic',
      );
    expect(
      [own({}), own({ self_muted: true }), own({}, false), own({ owner_muted: true })].map((b) => [b?.[1], b?.[3]]),
    ).toEqual([
      ['Mute MIC', false],
      ['Unmute MIC', false],
      ['Unmute MIC', false],
      ['Muted by host', true],
    ]);
  });
});

describe('the members drawer rows', () => {
  // Rows take no locked seats and no microphone flag, unlike the card. They also differ in wording
  // and overlap: an admin-supervisor sees the room ban and the supervised ban side by side, where
  // the card shows a single 'Ban'.
  const drawerLabels = (viewer: Viewer, kind: Kind) =>
    memberRowButtons(subject(kind, viewer), roles(viewer)).map(([, label]) => label);

  it.each<[Viewer, Kind, string[]]>([
    ['owner', 'self', []],
    ['owner', 'seated', ['Remove mic', 'Mute seat', 'Make admin', 'Kick', 'Ban from room']],
    ['admin', 'host', []],
    ['admin', 'other', ['Kick', 'Ban from room']],
    ['plain', 'seated', []],
    ['supervisor', 'host', ['🛡 Ban supervised user']],
    ['supervisor', 'other', ['🛡 Kick supervised user', '🛡 Ban supervised user']],
    ['admin-supervisor', 'other', ['Kick', 'Ban from room', '🛡 Ban supervised user']],
  ])('a %s viewer sees on a %s row', (viewer, kind, expected) => {
    expect(drawerLabels(viewer, kind)).toEqual(expected);
  });
});

/**
 * The modal starts hidden and Daily starts as the active tab. The list and the two rank containers
 * are there for the drawers test, which shares this page.
 */
const CARD = `<div data-party-profile-modal hidden><button type="button" data-party-profile-close>×</button><div data-party-profile-card></div></div>
<div data-party-members-list></div><div data-party-supporter-ranks></div><div data-party-receiver-ranks></div>
<button type="button" data-party-rank-period="daily" class="is-active">Daily</button><button type="button" data-party-rank-period="weekly">Weekly</button>`;

/**
 * Mounts the card on a real room core over the fake endpoint. roomWorld writes the markup first,
 * so the elements exist when the card is installed, and the opening poll gives the core its
 * members before a test opens a profile.
 */
function cardPage(state: Record<string, unknown>) {
  const w = roomWorld(CARD, state);
  const opened: string[] = [];
  const card = installMemberCard(w.core, {
    doc: document,
    fetch: w.env.fetch,
    // Addresses pass through unchanged, so the `opened` entries can be compared with the
    // profile_url from the reply.
    url: (p) => p,
    alert: (m) => w.world.alerts.push(m),
    // The answer is read at the moment of asking, so a test can refuse one click and agree to the
    // next on the same page.
    confirm: (m) => {
      w.world.confirms.push(m);
      return w.world.confirmAnswer;
    },
    mountSvga: () => {},
    icon: (_action, glyph) => `<i>${glyph}</i>`,
    voice: {
      micLive: () => false,
      ensureLocal: async () => new MediaStream(),
      setSelfMuted: async () => ({}),
      stopLocal: () => {},
      reconcilePeers: () => {},
      syncLocalTrackToPeers: async () => {},
    },
    // The three hand-overs write to one list, which therefore shows their order as well as their
    // arguments.
    openGift: (id) => opened.push(`gift:${id}`),
    openBrowse: (url) => opened.push(`browse:${url}`),
    openProfileShare: (id, _member, url) => opened.push(`share:${id}:${url}`),
    clearSeatCache: () => {},
  });
  w.core.hooks.openProfile = card.openMemberProfile;
  w.poll();
  const modal = document.querySelector<HTMLElement>('[data-party-profile-modal]')!;
  const body = document.querySelector<HTMLElement>('[data-party-profile-card]')!;
  // Searches afresh on every call, because a redraw may replace the buttons. The match is by
  // substring and the first hit wins: 'Follow' would also find 'Following', so a test that must
  // tell them apart compares the whole text.
  const button = (label: string) =>
    [...body.querySelectorAll<HTMLButtonElement>('[data-party-card-action]')].find((b) =>
      b.textContent?.includes(label),
    );
  return { ...w, card, modal, body, button, opened };
}

/** An answer the test releases. */
function held() {
  let release!: (reply: Reply) => void;
  const promise = new Promise<Reply>((resolve) => {
    release = resolve;
  });
  return { answer: () => promise, release };
}

/**
 * The default display name contains tags, so a name put in as markup would lose them from its
 * textContent. `extra` is spread last and can replace any default.
 */
const profile = (id: string, extra: Record<string, unknown> = {}) => ({
  status: 200,
  body: { ok: true, member: { user_id: id, display_name: `<b>${id}</b>`, follower_count: 1, bio: '', ...extra } },
});

describe('the member card', () => {
  const room = { members: [member(ME), member('user_b'), member('user_c')], owner_id: HOST };

  it('drops a reply for a card closed meanwhile, and one for a card now showing another member', async () => {
    const p = cardPage(room);
    const first = held();
    p.world.replies.set('member_profile', first.answer);
    p.card.openMemberProfile('user_b');
    // Checked with no flush in between: opening shows the modal, the loading text and the user id
    // at once, before an answer exists.
    expect([p.modal.hidden, p.body.textContent, p.modal.getAttribute('data-user')]).toEqual([false, LOADING, 'user_b']);
    p.card.closeMemberProfile();
    first.release(profile('user_b'));
    await flush(10);
    // The body still reads LOADING, which shows that the late reply was not drawn into the hidden
    // card either.
    expect([p.modal.hidden, p.body.textContent]).toEqual([true, LOADING]);

    const slow = held();
    p.world.replies.set('member_profile', slow.answer);
    p.card.openMemberProfile('user_b');
    // The endpoint picks its answer when a request arrives, so the second held reply is put in the
    // table after the user_b request and before the user_c one.
    const fast = held();
    p.world.replies.set('member_profile', fast.answer);
    p.card.openMemberProfile('user_c');
    fast.release(profile('user_c'));
    await flush(10);
    // The older request is answered last. Without a check on which member the card now shows,
    // user_b would overwrite user_c here.
    slow.release(profile('user_b'));
    await flush(10);
    expect(p.body.querySelector('.zl-party-profile-name')?.textContent).toBe('<b>user_c</b>');
  });

  it('shows the 404 sentence inside the card in its error style', async () => {
    const p = cardPage(room);
    p.world.replies.set('member_profile', () => ({
      status: 404,
      body: { ok: false, error: 'That member is no longer in the Party Room.' },
    }));
    p.card.openMemberProfile('user_b');
    await flush(10);
    expect([p.body.textContent, p.body.classList.contains('is-error')]).toEqual([
      'That member is no longer in the Party Room.',
      true,
    ]);
  });

  it('puts only the server markup in as markup, and counts "1 follower"; unfollowing redraws "0 followers"', async () => {
    const p = cardPage(room);
    // Each field tests one path: `name_html` becomes an element, while bio, handle and badge icon
    // must come out as literal text. The background is announced through a data attribute, and the
    // room border must not appear at all.
    p.world.replies.set('member_profile', () =>
      profile('user_b', {
        name_html: '<span class="zl-name">Bee</span>',
        bio: '<script>x</script>',
        handle: '<i>bee</i>',
        profile_background_html: '<div class="bg-art"></div>',
        room_border_html: '<div class="border-art"></div>',
        is_following: true,
        badges: [{ icon: '<b>', label: 'VIP' }],
      }),
    );
    p.card.openMemberProfile('user_b');
    await flush(10);
    expect([
      p.body.querySelector('.zl-name')?.textContent,
      p.body.querySelector('.zl-party-profile-bio')?.textContent,
      p.body.querySelector('.zl-party-profile-handle')?.textContent,
      p.body.querySelector('[data-party-profile-art]')?.getAttribute('data-party-profile-art'),
      p.body.querySelector('.border-art'),
      p.body.querySelector('.zl-party-profile-badge')?.textContent,
      p.body.querySelector('script'),
      p.body.querySelector('[data-party-profile-followers]')?.textContent,
    ]).toEqual(['Bee', '<script>x</script>', '@<i>bee</i>', 'profile-background', null, '<b> VIP', null, '1 follower']);
    // The count is 0 in the reply, so the redraw has to treat zero as a real value and use the
    // plural, where 1 gave '1 follower'.
    p.world.replies.set('unfollow', () => ({ status: 200, body: { ok: true, following: false, follower_count: 0 } }));
    p.button('Following')?.click();
    await flush(10);
    // Friend actions go to their own endpoint, so the request is found by path. The token length
    // 48 matches the one in BOOT.
    const follow = p.world.sent.find((s) => s.url.endsWith('friend_api.php'))!;
    expect([follow.fields.action, follow.fields.target_user_id, follow.fields.csrf?.length]).toEqual([
      'unfollow',
      'user_b',
      48,
    ]);
    expect([
      p.body.querySelector('[data-party-profile-followers]')?.textContent,
      p.button('Follow')?.textContent,
    ]).toEqual(['0 followers', '♥Follow']);
    // One profile request in total means that the redraw came from the unfollow reply and not from
    // a second fetch.
    expect(p.world.sent.filter((s) => s.action === 'member_profile')).toHaveLength(1);
  });

  it('accepts a friend request by its id, and a refused one alerts and enables the button again', async () => {
    const p = cardPage(room);
    p.world.replies.set('member_profile', () =>
      profile('user_b', { friend_state: 'incoming', friend_request_id: 'fr_9' }),
    );
    p.card.openMemberProfile('user_b');
    await flush(10);
    p.world.replies.set('accept', () => ({
      status: 409,
      body: { ok: false, error: 'That request is no longer pending.' },
    }));
    p.button('Accept Friend')?.click();
    await flush(10);
    // The button has to be usable again after the 409, because the second half of the test clicks
    // it once more.
    expect([p.world.alerts, p.button('Accept Friend')?.disabled]).toEqual([
      ['That request is no longer pending.'],
      false,
    ]);
    p.world.replies.set('accept', () => ({ status: 200, body: { ok: true, relationship: { state: 'friends' } } }));
    p.button('Accept Friend')?.click();
    await flush(10);
    // Both attempts carry fr_9, so the refusal did not lose the request id.
    expect(p.world.sent.filter((s) => s.fields.action === 'accept').map((s) => s.fields.request_id)).toEqual([
      'fr_9',
      'fr_9',
    ]);
    expect(p.button('Friends')?.disabled).toBe(true);
  });

  it('kicks from the card only after asking, naming the current row, then closes; a refused question posts nothing', async () => {
    // `is_owner` on the room state makes the viewer a moderator, which brings the Kick button onto
    // the card.
    const p = cardPage({ ...room, is_owner: true });
    // The reply says 'Bee' while the room's row says 'Member b'. The question below must use the
    // row's name, so the two differ on purpose.
    p.world.replies.set('member_profile', () => profile('user_b', { display_name: 'Bee' }));
    p.card.openMemberProfile('user_b');
    await flush(10);
    p.world.confirmAnswer = false;
    p.button('Kick')?.click();
    await flush(10);
    expect([p.world.confirms, p.sentActions().includes('kick_user'), p.modal.hidden]).toEqual([
      ['Kick Member b from this Party Room?'],
      false,
      false,
    ]);
    p.world.confirmAnswer = true;
    p.button('Kick')?.click();
    // Twice the usual rounds, since the card closes only after the kick has been sent and
    // answered.
    await flush(20);
    const kick = p.world.sent.find((s) => s.action === 'kick_user');
    expect([kick?.fields.target_user, p.modal.hidden]).toEqual(['user_b', true]);
  });

  it('Gift, View Profile, Themes and Share close the card and hand over', async () => {
    const p = cardPage(room);
    p.world.replies.set('member_profile', () => profile('user_b', { profile_url: 'profile.php?user=user_b' }));
    // Each hand-over closes the card, so every pass opens it again. The hidden check follows the
    // click without a flush, so closing must happen synchronously.
    for (const label of ['Gift', 'View Profile', 'Themes', 'Share']) {
      p.card.openMemberProfile('user_b');
      await flush(10);
      p.button(label)?.click();
      expect(p.modal.hidden).toBe(true);
    }
    expect(p.opened).toEqual([
      'gift:user_b',
      'browse:profile.php?user=user_b',
      'browse:profile.php?user=user_b#themes',
      'share:user_b:profile.php?user=user_b',
    ]);
  });
});

describe('the drawers', () => {
  it('posts a row button without asking, and keeps the weekly ranking across polls', async () => {
    const daily = { period: 'daily', supporters: [{ user_id: 'user_b', name: 'Bee', score: 1200 }], receivers: [] };
    const p = cardPage({ members: [member(ME), member('user_b')], is_owner: true, owner_id: ME, ranking: daily });
    const drawers = installDrawers(p.core, {
      doc: document,
      alert: (m) => p.world.alerts.push(m),
      // Refuses every question: if a row button asked first, no kick would be sent and the check
      // below would fail.
      confirm: () => false,
      mountSvga: () => {},
      openProfile: p.card.openMemberProfile,
    });
    // cardPage has already polled once, before these renderers were plugged in, so another poll is
    // needed to draw the rows and ranks.
    p.core.plug('members', drawers.renderMembers);
    p.core.plug('rankings', () => drawers.renderRanking());
    p.poll();
    document.querySelector<HTMLElement>('[data-party-member-action="kick_user"]')!.click();
    await flush(10);
    expect(p.world.sent.find((s) => s.action === 'kick_user')?.fields.target_user).toBe('user_b');
    const supporters = document.querySelector('[data-party-supporter-ranks]')!;
    // Text of medal, name and score run together; 1200 is shown with a thousands separator.
    expect(supporters.textContent).toBe('🥇Bee1,200');
    expect(document.querySelector('[data-party-receiver-ranks]')?.textContent).toBe('No gift activity yet.');
    // The empty name makes the row fall back to 'Zelora User'.
    const weekly = { period: 'weekly', supporters: [{ user_id: 'user_c', name: '', score: 5 }], receivers: [] };
    p.world.replies.set('ranking', (fields) => ({
      status: 200,
      body: { ok: true, ranking: { ...weekly, asked: fields.period } },
    }));
    document.querySelector<HTMLElement>('[data-party-rank-period="weekly"]')!.click();
    await flush(10);
    // The polled state still carries the daily ranking, so these two polls would bring back Bee's
    // 1,200 if the chosen period were not respected.
    p.poll();
    p.poll();
    expect(supporters.textContent).toBe('🥇Zelora User5');
    document.querySelector<HTMLElement>('[data-party-rank-period="daily"]')!.click();
    p.world.replies.set('ranking', () => ({ status: 500, body: { ok: false } }));
    await flush(10);
    p.poll();
    expect(supporters.textContent).toBe('🥇Bee1,200');
  });
});
