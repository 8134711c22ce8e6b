// The More drawer's tools with a fake room API and a fake Messages endpoint: the calculator, the
// friend pickers, invitations, sharing the room and a profile, copying, the dice, clearing the
// chat and closing the room.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  calcDisplay,
  installRoomTools,
  matchFriends,
  partyCalcEvaluate,
  partyFriends,
  rollDie,
  type ToolsDeps,
} from '../../../src/client/pages/party/room_tools.js';
import { BOOT, roomHarness, roomMember, roomState } from '../support/party_room.js';

describe('the calculator', () => {
  // Each row goes through the evaluator and then the display formatter, so the expected text pins
  // both. × binds before +, so 2+3×4 is 14. 1÷3 is cut to eight decimals and 0.1+0.2 loses its
  // binary tail, while very small and very large results appear in exponent form. A sign may
  // follow an operator, as in 2−−3.
  it.each([
    ['2+3×4', '14'],
    ['1÷3', '0.33333333'],
    ['0.1+0.2', '0.3'],
    ['2−−3', '5'],
    ['−2×3', '-6'],
    ['2×−3', '-6'],
    ['5.+.5', '5.5'],
    ['0.0000001', '1e-7'],
    ['(1+2)×3', '9'],
    [' 7 − 2 ', '5'],
    ['1000000000000000000000', '1e+21'],
  ])('%s gives %s', (expression, shown) => {
    expect(calcDisplay(partyCalcEvaluate(expression))).toBe(shown);
  });

  // Several faults share one sentence: empty input, letters and an overlong text all get the "Use
  // numbers" answer. Sixty times "1+" and a final "1" make 121 characters, one over the 120 the
  // sheet lets the keys build. The 1e-7 row shows that a result displayed in exponent form is not
  // accepted back as input, and 2(3) that multiplication is not implied by a bracket.
  it.each([
    ['(1+2', 'Missing ).'],
    ['2(3)', 'Invalid expression.'],
    ['1..2', 'Invalid number.'],
    ['5÷0', 'Cannot divide by zero.'],
    ['', 'Use numbers and + − × ÷ only.'],
    ['1e-7', 'Use numbers and + − × ÷ only.'],
    ['alert(1)', 'Use numbers and + − × ÷ only.'],
    [`${'1+'.repeat(60)}1`, 'Use numbers and + − × ÷ only.'],
    ['3+', 'Invalid number.'],
    ['()', 'Invalid number.'],
  ])('%s refuses with "%s"', (expression, sentence) => {
    // With a string, toThrow passes when the message contains it, so this does not check that the
    // sentence is the whole message.
    expect(() => partyCalcEvaluate(expression)).toThrow(sentence);
  });
});

describe('friend pickers', () => {
  // The rows mix both shapes the reader accepts: id with name and handle, or user_id with
  // display_name. The last row has empty strings to bring out the defaults.
  const friends = partyFriends([
    { id: 'u1', name: 'Alice', handle: 'alice' },
    { id: 'u2', name: 'Bob', handle: 'bob_ali' },
    { user_id: 'u3', display_name: 'Carol', avatar_html: '<img alt="">' },
    { id: 'u4', name: '', handle: '' },
  ]);

  // The query is trimmed, case is ignored, and name and handle both count: ALI finds Alice by name
  // and Bob through bob_ali. A blank query keeps the whole list in its order.
  it.each([
    ['ALI', ['u1', 'u2']],
    ['  carol ', ['u3']],
    ['', ['u1', 'u2', 'u3', 'u4']],
    ['nobody', []],
  ])('"%s" matches %j', (query, ids) => {
    expect(matchFriends(friends, query).map((f) => f.id)).toEqual(ids);
  });

  it('reads the other row forms with their defaults', () => {
    // An absent handle and an empty one give the same default, and an empty name gets one too.
    expect(friends.slice(2).map((f) => [f.name, f.handle])).toEqual([
      ['Carol', 'zelora'],
      ['Zelora User', 'zelora'],
    ]);
  });
});

it('a die draws every face from crypto bytes, dropping the bytes that would favour low faces', () => {
  // 252 is 6×42, so the bytes 0 to 251 share out evenly over six faces, and 252 to 255 must be
  // drawn again. Here 255 and 252 are dropped, 0 to 5 give faces 1 to 6, and 251 leaves remainder
  // 5, which is face 6. If nothing were dropped, the list would begin 4, 1.
  const bytes = [255, 252, 0, 1, 2, 3, 4, 5, 251];
  const draw = (target: Uint8Array) => {
    target[0] = bytes.shift() ?? 0;
  };
  // Seven rolls use up all nine bytes, because the first roll needs three of them.
  const faces = Array.from({ length: 7 }, () => rollDie(draw));
  expect(faces).toEqual([1, 2, 3, 4, 5, 6, 6]);
});

/**
 * The sheets start hidden, but the drawer and the member card start visible so that tests can see
 * them being closed. Each calculator key carries its own character in the attribute, and the minus
 * is the sign −, not a hyphen, so selectors must use exactly these characters.
 */
const SHEETS = `<div data-party-more-drawer><button data-party-lucky-dice>Dice</button><button data-party-clear-chat>🧹 Clear chat</button><button data-party-close-room>Close room</button><button data-party-photo-tool>Photo</button><button data-party-invite-open>Invite</button><button data-party-room-share-open>Share</button><button data-party-calculator-open>Calc</button></div>
<button data-party-room-id-copy data-room-id="R-ABCD1234">ID R-ABCD1234</button>
<div data-party-settings-modal hidden><form data-party-room-cover-settings><input type="file"></form></div>
<div data-party-invite-modal hidden><input data-party-invite-search><div data-party-invite-list></div><p data-party-invite-status></p></div>
<div data-party-room-share-modal hidden><textarea data-party-room-share-text></textarea><button data-party-room-share-profile>📝 Share to my profile</button><button data-party-room-share-copy>Copy</button><input data-party-room-share-search><div data-party-room-share-list></div><p data-party-room-share-status></p></div>
<div data-party-profile-share-modal hidden><button data-party-profile-copy>Copy</button><input data-party-profile-share-search><textarea data-party-profile-share-text></textarea><div data-party-profile-share-list></div><p data-party-profile-share-status></p><button data-party-profile-share-close>×</button></div>
<div data-party-profile-modal></div>
<div data-party-calculator-modal hidden><input data-party-calculator-display>${[
  'C',
  '(',
  ')',
  '÷',
  '7',
  '8',
  '9',
  '×',
  '4',
  '5',
  '6',
  '−',
  '1',
  '2',
  '3',
  '+',
  '0',
  '.',
  '⌫',
  '=',
]
  .map((k) => `<button data-party-calc-key="${k}">${k}</button>`)
  .join('')}<p data-party-calculator-status></p></div>`;

/**
 * Builds a fresh page, room harness and set of tools for one test. What the tools do to the
 * outside world lands in arrays that the test reads afterwards; state, confirm and clipboard
 * choose the starting situation.
 */
function toolsWorld(
  options: { state?: Record<string, unknown>; confirm?: boolean; clipboard?: 'ok' | 'refuses' | 'none' } = {},
) {
  // The markup goes in first, so any element looked up while the tools are installed already
  // exists. Replacing it also drops the previous test's elements and the listeners bound to them.
  document.body.innerHTML = SHEETS;
  const h = roomHarness({
    state: options.state,
    boot: {
      friends: [
        { id: 'u1', name: 'Alice', handle: 'alice' },
        { id: 'user_o', name: 'Oscar', handle: 'oscar' },
      ],
    },
  });
  const copied: string[] = [];
  const confirms: string[] = [];
  const frames: (() => void)[] = [];
  const execs: string[] = [];
  // Records whether a readonly textarea was in the document at the moment of the command. That is
  // the only time it can be seen, since the copy tests also require it to be gone afterwards.
  // Returning true reports a successful copy.
  document.execCommand = ((command: string) => {
    execs.push(`${command}:${document.querySelector('textarea[readonly]') ? 'area' : 'none'}`);
    return true;
  }) as typeof document.execCommand;
  const deps: ToolsDeps = {
    doc: document,
    fetch: h.env.fetch,
    // The room link test expects this address unchanged, and the profile link test expects one on
    // the same origin.
    pageUrl: () => 'https://zelora.test/party.php?room=R-ABCD1234',
    alert: (m) => h.alerts.push(m),
    // The question is recorded whatever the answer, and the answer is yes unless a test passes
    // confirm: false.
    confirm: (m) => {
      confirms.push(m);
      return options.confirm !== false;
    },
    navigate: (u) => h.navigations.push(u),
    // Frames are queued and not run, so a test can look at the page before the next frame and then
    // run it by hand.
    requestFrame: (fn) => frames.push(fn),
    // The global is looked up at the time of the call, which puts these timers on the fake clock.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // Every byte is 3, so a roll gives 3 + 1 = 4, the number the dice test expects in the chat
    // text.
    randomBytes: (bytes) => bytes.fill(3),
    // Three situations: no clipboard at all returns null, a refusing one rejects when written to,
    // and a working one records the text.
    clipboard: () =>
      options.clipboard === 'none'
        ? null
        : {
            writeText: async (text: string) => {
              if (options.clipboard === 'refuses') throw new Error('denied');
              copied.push(text);
            },
          },
    secure: () => true,
    // The reset goes into the same list as the alerts, so one assertion can check which of the two
    // came first.
    resetFeed: () => h.alerts.push('feed reset'),
    // Does no more than hide the card, which is enough to show that opening the profile sheet
    // asked for it.
    closeMemberCard: () => {
      const card = document.querySelector<HTMLElement>('[data-party-profile-modal]');
      if (card) card.hidden = true;
    },
  };
  const tools = installRoomTools(h.core, deps);
  // The cast hides a null result, so a selector that matches nothing fails with a TypeError at its
  // first use.
  const $ = <T extends HTMLElement = HTMLElement>(s: string) => document.querySelector<T>(s) as T;
  // Advancing by zero runs the timers already due and lets the handler's promise steps settle, so
  // a test can assert straight after the await. Longer delays still need an advance of their own.
  const click = async (s: string) => {
    $(s).click();
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...h, tools, copied, confirms, frames, execs, $, click };
}

beforeEach(() => {
  vi.useFakeTimers();
});

describe('invitations', () => {
  it('shows "In room" for a member present, invites the others once, and says why a refusal failed', async () => {
    // Oscar is both a friend and a member here, which gives one row of each kind.
    const w = toolsWorld({ state: roomState({ members: [roomMember('user_m'), roomMember('user_o')] }) });
    await w.click('[data-party-invite-open]');
    const rows = [...document.querySelectorAll('[data-party-invite-list] button')] as HTMLButtonElement[];
    expect(rows.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Invite', false],
      ['In room', true],
    ]);
    w.world.replies.set('invite_friend', () => ({ status: 429, body: { ok: false, error: 'Wait a moment.' } }));
    await w.click('[data-party-invite-user="u1"]');
    expect([w.$('[data-party-invite-user="u1"]').textContent, w.$('[data-party-invite-status]').className]).toEqual([
      'Invite',
      'is-error',
    ]);
    // Without the override the harness gives its standard reply, so the next click succeeds.
    w.world.replies.delete('invite_friend');
    await w.click('[data-party-invite-user="u1"]');
    await w.click('[data-party-invite-user="u1"]');
    // Three clicks make two requests: the refused one and the accepted one. The third does nothing
    // because success leaves the button disabled.
    expect(w.sent.filter((s) => s.action === 'invite_friend').map((s) => s.fields.target_user)).toEqual(['u1', 'u1']);
    expect(w.$<HTMLButtonElement>('[data-party-invite-user="u1"]').disabled).toBe(true);
    expect(w.$('[data-party-invite-status]').textContent).toBe(
      'Invitation sent. Your friend can tap it to enter this room.',
    );
  });

  it('with no friends at all shows "No matching friends."', async () => {
    const w = toolsWorld();
    // Emptied in place, before the sheet opens, so that whoever holds this same array sees no
    // friends.
    w.core.boot.friends.length = 0;
    await w.click('[data-party-invite-open]');
    expect(w.$('[data-party-invite-list]').textContent).toBe('No matching friends.');
  });
});

describe('sharing the room', () => {
  it('sends the room card in Messages with the internal id and the text', async () => {
    const w = toolsWorld();
    await w.click('[data-party-room-share-open]');
    expect(w.$('[data-party-room-share-status]').textContent).toBe('Room ID R-ABCD1234');
    w.$<HTMLTextAreaElement>('[data-party-room-share-text]').value = 'Come in';
    await w.click('[data-party-share-user="u1"]');
    // The status line shows the public room ID, but the message must carry BOOT.room. toEqual also
    // rejects any extra field.
    const send = w.sent.find((s) => s.url === '/message_api.php');
    expect(send?.fields).toEqual({
      csrf: BOOT.csrf,
      action: 'send',
      to_user_id: 'u1',
      shared_party_room_id: BOOT.room,
      text: 'Come in',
    });
    expect(w.$('[data-party-share-user="u1"]').textContent).toBe('Sent');
    expect(w.$('[data-party-room-share-status]').textContent).toBe('Vorev Idozo Zazi sent in Messages.');
  });

  // A server's own sentence is shown as it is. A body that cannot be parsed and a failure without
  // a sentence each get a fixed text.
  it.each([
    [
      'a refusal',
      { status: 403, body: { ok: false, error: 'That member is not available.' } },
      'That member is not available.',
    ],
    ['a reply that is not JSON', { status: 200, body: '<html>' }, 'Invalid server response.'],
    ['a failure without a sentence', { status: 500, body: { ok: false } }, 'Unable to share Vorev Idozo Zazi.'],
  ])('shows %s in error style and lets the row try again', async (_name, reply, sentence) => {
    const w = toolsWorld();
    // Replies are keyed by action, so this one answers the Messages request, whose action is send.
    w.world.replies.set('send', () => reply);
    await w.click('[data-party-room-share-open]');
    await w.click('[data-party-share-user="u1"]');
    expect([
      w.$('[data-party-room-share-status]').textContent,
      w.$('[data-party-room-share-status]').className,
    ]).toEqual([sentence, 'is-error']);
    expect(w.$<HTMLButtonElement>('[data-party-share-user="u1"]').disabled).toBe(false);
  });

  it('shares to the profile once per page', async () => {
    const w = toolsWorld();
    await w.click('[data-party-room-share-open]');
    await w.click('[data-party-room-share-profile]');
    await w.click('[data-party-room-share-profile]');
    expect(w.sent.filter((s) => s.action === 'share_to_profile').length).toBe(1);
    expect(w.$('[data-party-room-share-profile]').textContent).toBe('✓ Shared to my profile');
    // Reopening the sheet must not enable the button again, or the room could be shared twice from
    // one page.
    await w.click('[data-party-room-share-open]');
    expect(w.$<HTMLButtonElement>('[data-party-room-share-profile]').disabled).toBe(true);
  });

  // The copy command is used only where there is no clipboard. A clipboard that refuses leads to
  // the error text, with no second attempt through the command, hence its empty list. The const
  // assertion keeps the clipboard values as literals that fit the option's type.
  it.each([
    ['the clipboard', 'ok', ['https://zelora.test/party.php?room=R-ABCD1234'], [], 'Room link copied.'],
    ['the copy command without a clipboard', 'none', [], ['copy:area'], 'Room link copied.'],
    ['a clipboard that refuses', 'refuses', [], [], 'Unable to copy room link.'],
  ] as const)('copies the absolute room link through %s', async (_name, clipboard, copied, execs, sentence) => {
    const w = toolsWorld({ clipboard });
    await w.click('[data-party-room-share-copy]');
    expect([w.copied, w.execs, w.$('[data-party-room-share-status]').textContent]).toEqual([copied, execs, sentence]);
    expect(document.querySelector('textarea[readonly]')).toBeNull();
  });

  it('the Room ID chip copies its id and reads "Copied" for 1200 ms', async () => {
    const w = toolsWorld();
    await w.click('[data-party-room-id-copy]');
    expect([w.copied, w.$('[data-party-room-id-copy]').textContent]).toEqual([['R-ABCD1234'], 'Copied']);
    await vi.advanceTimersByTimeAsync(1200);
    expect(w.$('[data-party-room-id-copy]').textContent).toBe('ID R-ABCD1234');
  });
});

describe('sharing a profile', () => {
  it('opens from the member card, sends the profile card, and sends nothing once the sheet closed', async () => {
    const w = toolsWorld();
    w.tools.openPartyProfileShare('user_o', { display_name: 'Oscar' }, '');
    expect(w.$('[data-party-profile-modal]').hidden).toBe(true);
    expect(w.$('[data-party-profile-share-status]').textContent).toBe('Sharing Oscar.');
    await w.click('[data-party-profile-copy]');
    expect(w.copied).toEqual(['https://zelora.test/profile.php?user=user_o']);
    await w.click('[data-party-profile-send="u1"]');
    expect(w.sent.find((s) => s.url === '/message_api.php')?.fields).toMatchObject({
      to_user_id: 'u1',
      shared_profile_id: 'user_o',
    });
    expect(w.$('[data-party-profile-share-status]').textContent).toBe('Profile sent in Messages.');
    await w.click('[data-party-profile-share-close]');
    // The row is still in the document after closing, since the click would throw otherwise. An
    // unchanged count therefore shows that the click itself sends nothing.
    const sends = w.sent.length;
    await w.click('[data-party-profile-send="user_o"]');
    expect(w.sent.length).toBe(sends);
  });
});

describe('the calculator sheet', () => {
  it('keys build the text up to 120 characters, = shows the result, and a fault keeps the text', async () => {
    const w = toolsWorld();
    const display = w.$<HTMLInputElement>('[data-party-calculator-display]');
    for (const key of ['2', '+', '3', '×', '4', '=']) await w.click(`[data-party-calc-key="${key}"]`);
    expect([display.value, w.$('[data-party-calculator-status]').textContent]).toEqual(['14', 'Result']);
    // The result has replaced the expression, so further keys extend it: 14 becomes 14÷ and then
    // 14÷0.
    await w.click('[data-party-calc-key="÷"]');
    await w.click('[data-party-calc-key="0"]');
    // This event does not bubble, so it has to be handled on the field itself. A failed
    // calculation leaves the text there to be corrected.
    display.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect([display.value, w.$('[data-party-calculator-status]').textContent]).toEqual([
      '14÷0',
      'Cannot divide by zero.',
    ]);
    await w.click('[data-party-calc-key="⌫"]');
    expect(display.value).toBe('14÷');
    // From 119 characters the 2 still fits as the 120th, and the 3 is ignored.
    display.value = '1'.repeat(119);
    await w.click('[data-party-calc-key="2"]');
    await w.click('[data-party-calc-key="3"]');
    expect(display.value).toBe(`${'1'.repeat(119)}2`);
    await w.click('[data-party-calc-key="C"]');
    expect(display.value).toBe('');
  });
});

describe('dice, clear chat and close', () => {
  it('rolls in the chat and refreshes; a refusal is an alert', async () => {
    const w = toolsWorld();
    await w.click('[data-party-lucky-dice]');
    expect(w.sent.find((s) => s.action === 'message')?.fields).toMatchObject({
      text: '🎲 Lucky Dice: 4',
      mention_user_ids: '[]',
    });
    expect(w.$('[data-party-more-drawer]').hidden).toBe(true);
    w.world.replies.set('message', () => ({
      status: 403,
      body: { ok: false, error: 'Audience chat is currently disabled by the room host.' },
    }));
    await w.click('[data-party-lucky-dice]');
    // The list holds the refusal alone, so the successful first roll raised no alert.
    expect(w.alerts).toEqual(['Audience chat is currently disabled by the room host.']);
    expect(w.$<HTMLButtonElement>('[data-party-lucky-dice]').disabled).toBe(false);
  });

  // One item takes the singular. The larger count is formatted with toLocaleString here as well,
  // so the test passes whatever the grouping of the locale it runs in.
  it.each([
    [1, 'Room chat cleared. 1 chat/activity item removed for everyone.'],
    [1200, `Room chat cleared. ${(1200).toLocaleString()} chat/activity items removed for everyone.`],
  ])('clearing %i messages resets the feed and reports it', async (count, sentence) => {
    const w = toolsWorld({ state: roomState({ is_owner: true }) });
    w.world.replies.set('clear_chat', () => ({ status: 200, body: { ok: true, cleared_count: count } }));
    await w.click('[data-party-clear-chat]');
    expect(w.confirms[0]).toContain('for everyone?');
    // The feed is reset before the report appears.
    expect(w.alerts).toEqual(['feed reset', sentence]);
    expect(w.$('[data-party-clear-chat]').textContent).toBe('🧹 Clear chat');
  });

  it('a supervising superadmin is asked the moderation question; a refusal sends nothing', async () => {
    const w = toolsWorld({ state: roomState({ can_superadmin_close: true }), confirm: false });
    await w.click('[data-party-clear-chat]');
    await w.click('[data-party-close-room]');
    // The first two words are enough to tell which question was asked. Both buttons must ask
    // before anything is sent.
    expect(w.confirms.map((c) => c.split(' ').slice(0, 2).join(' '))).toEqual(['Clear all', 'Force-close this']);
    expect(w.sent).toEqual([]);
    expect(w.navigations).toEqual([]);
  });

  it('closing stops the room and goes to the lobby; a refusal stays with an alert', async () => {
    const w = toolsWorld({ state: roomState({ is_owner: true }) });
    w.world.replies.set('close_room', () => ({ status: 403, body: { ok: false, error: 'Not yours.' } }));
    await w.click('[data-party-close-room]');
    // A refused close must leave the room running, so the core is not stopped and the page stays.
    expect([w.alerts, w.navigations, w.core.stopped()]).toEqual([['Not yours.'], [], false]);
    w.world.replies.delete('close_room');
    await w.click('[data-party-close-room]');
    expect([w.navigations, w.core.stopped()]).toEqual([['party.php'], true]);
  });

  it('the cover tile opens the settings sheet and focuses the cover input on the next frame', async () => {
    const w = toolsWorld({ state: roomState({ is_owner: true }) });
    await w.click('[data-party-photo-tool]');
    expect([w.$('[data-party-more-drawer]').hidden, w.$('[data-party-settings-modal]').hidden]).toEqual([true, false]);
    // The focus waits for the frame, by which time the sheet is no longer hidden; a browser does
    // not focus an input inside a hidden element.
    for (const frame of w.frames) frame();
    expect(document.activeElement).toBe(document.querySelector('[data-party-room-cover-settings] input'));
  });
});
