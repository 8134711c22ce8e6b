// The endpoint table: for every URL the server answers and every action of it, the methods, what
// the request carries, the reply and the refusal codes. The browser's api module sends from it and
// a test holds it to the server's route table, so a URL or action one side lacks fails there.
//
// Fields, replies and refusal codes are phantom types: `post<Fields, Reply, Codes>('csrf')`,
// `read<…>()` and `json<…>({ … })` keep them for the compiler only. The common shapes have their
// own short makers, since every bundle carries the rows it sends to.
// An action still typed `Undeclared` has no field list yet; its requests pass any text fields. One
// whose codes are not written down may answer any.

import type { GlobalChatReply } from './global_chat.js';
import type { RefusalCode } from './refusal_codes.js';
import type {
  FriendApiReply,
  MessagePickerReply,
  MessageUnreadReply,
  NativeEventsReply,
  NotificationCountReply,
  NotificationListReply,
  PresenceReply,
  SiteSettingsReply,
  TranslateReply,
  UniverseMoveReply,
  UniversePinChangedReply,
} from './replies.js';

/**
 * The union is closed, so a misspelt method in a row fails to compile. A row lists its methods as
 * an array because one action may answer several: `home` of INDEX answers GET and POST, while
 * `send` of FRIEND_API answers POST alone.
 */
export type EndpointMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE' | 'OPTIONS';

/** json: the envelope; html: a fragment of markup; page: a page or a 303 to one; file: bytes; script: a script. */
export type EndpointKind = 'json' | 'html' | 'page' | 'file' | 'script';

/** Where the server reads the token, first source first: form field, JSON key or header. */
export type EndpointCsrf = 'csrf' | 'csrf_token' | 'X-CSRF-Token' | 'X-ZL-CSRF';

/**
 * The scalar values a request field may hold while its action has no field list. Objects and
 * arrays do not fit, which is why an action that carries nested data needs a type of its own, such
 * as `WatchJson` or the `payload: unknown` of a group call's signal.
 */
export type FieldValue = string | number | boolean;

/** The fields of an action whose list is not written down yet. */
export type Undeclared = Record<string, FieldValue>;

/** The reply keys of an action whose shape is not written down yet. */
export type UndeclaredReply = Record<string, unknown>;

/**
 * F, R and C are the field, reply and refusal code types. They stand in read-only optional
 * properties, so an action with narrow types can still be assigned to the plain `EndpointAction`
 * that `Endpoint.actions` asks for. C must be part of `RefusalCode`, so a code unknown to that
 * type is refused by the compiler in the row itself.
 */
export interface EndpointAction<F = unknown, R = unknown, C extends RefusalCode = RefusalCode> {
  /**
   * The one required property. Two actions of a row may be told apart by it alone: `form` and
   * `sign_in` of LOGIN share a URL that has no `actionKey`, and GET or POST decides between them.
   */
  readonly methods: readonly EndpointMethod[];
  /** Absent for `json`, the kind nearly every action has; the makers below leave it out. */
  readonly kind?: Exclude<EndpointKind, 'json'>;
  /**
   * Absent where the row declares no token, as for actions made by `read`. A GET may have one too:
   * `lobby_rooms` of WATCH_INDEX does. The order of the array has a meaning, so sorting it would
   * change the row.
   */
  readonly csrf?: readonly EndpointCsrf[];
  /** The server's answer to an action word it does not know: never sent on purpose. */
  readonly fallback?: true;
  /** Chosen when the request names no action at all. */
  readonly unnamed?: true;
  /** The parameter that names this action where it is not the URL's `actionKey` (a read's `view`). */
  readonly key?: 'view';
  /**
   * Phantom: never set, read by the compiler only. `codes` are the refusals the action answers
   * with a code's status, beyond the gate's and the token's: types, so no bundle carries them.
   */
  readonly fields?: F;
  /**
   * `EndpointReply` infers its answer from this type. Reading the property at run time gives
   * undefined, since none of the makers sets it.
   */
  readonly reply?: R;
  /**
   * An array type over C, so a row names its codes as a union such as `'invalid' | 'store'`. An
   * action that leaves C out gets the whole of `RefusalCode`, which tells a caller nothing about
   * which refusals to expect.
   */
  readonly codes?: readonly C[];
}

/**
 * One row of the table, the constraint `endpoint` checks a row against. Beyond being exported, a
 * row has to be listed in `ZL_ENDPOINTS`, because the table's test sees the rows through that
 * array.
 */
export interface Endpoint {
  /** The public URL without the leading slash. */
  readonly url: string;
  /**
   * The parameter that names the action where one URL takes several (a body field on a POST, the
   * query on a GET); absent where the method or nothing chooses it.
   */
  readonly actionKey?: 'action' | 'api_action';
  /** The action word travels in the query whatever the method. */
  readonly actionInQuery?: true;
  /** The body is read as a JSON object whatever type it came as (`navigator.sendBeacon`). */
  readonly beacons?: boolean;
  /** The route reads multipart bodies (files, or FormData fields). */
  readonly multipart?: boolean;
  /**
   * The keys are the action words where the row has an `actionKey`. Elsewhere they are labels for
   * the compiler and the callers: `page`, `form` or `file` is not sent. The same goes for an
   * action marked `unnamed`, such as `thread`, and for a `fallback`, whose key stands for words
   * the server does not know.
   */
  readonly actions: Readonly<Record<string, EndpointAction>>;
}

/**
 * What a maker accepts as an object. The phantom properties are left out so a row cannot give them
 * values, and `kind` is left out so `json` cannot be handed a page or a file; `other` adds it back
 * as a required property.
 */
type Spec = Omit<EndpointAction, 'fields' | 'reply' | 'codes' | 'kind'>;

/* @__NO_SIDE_EFFECTS__ */
function endpoint<const E extends Endpoint>(row: E): E {
  // The row comes back as it went in; the work is in the type. `const E` keeps the literal URL and
  // the exact action names, so `EndpointActionName` can list them. Annotating a row as `Endpoint`
  // instead would widen its action names to plain `string`, and a misspelt action would compile.
  return row;
}

/* @__NO_SIDE_EFFECTS__ */
function json<F = Undeclared, R = UndeclaredReply, C extends RefusalCode = RefusalCode>(
  spec: Spec,
): EndpointAction<F, R, C> {
  // No cast is needed: the phantom properties are optional, so a spec without them already is an
  // `EndpointAction<F, R, C>`. Use this maker for what the short ones cannot say, such as a GET
  // with a token, a POST without one, or the `unnamed`, `fallback` and `key` marks.
  return spec;
}

/** A POST action reading its token from the sources given, first source first. */
/* @__NO_SIDE_EFFECTS__ */
function post<F = Undeclared, R = UndeclaredReply, C extends RefusalCode = RefusalCode>(
  ...csrf: [EndpointCsrf, ...EndpointCsrf[]]
): EndpointAction<F, R, C> {
  // The rest parameter is a tuple with a required first member, so `post()` without a token source
  // does not compile. The arguments become the array as they stand: `post(JSON_TOKEN, FORM_TOKEN)`
  // gives `csrf: ['csrf_token', 'csrf']`, the JSON key first.
  return { methods: ['POST'], csrf };
}

/** A read that takes no token. */
/* @__NO_SIDE_EFFECTS__ */
function read<F = Undeclared, R = UndeclaredReply, C extends RefusalCode = RefusalCode>(): EndpointAction<F, R, C> {
  // The `csrf` key is left out, not set to an empty array, so a test for its presence tells
  // whether the action declares a token.
  return { methods: ['GET'] };
}

/** An action answered on a GET and a POST alike, reading its token from the sources given. */
/* @__NO_SIDE_EFFECTS__ */
function readOrPost<F = Undeclared, R = UndeclaredReply, C extends RefusalCode = RefusalCode>(
  ...csrf: [EndpointCsrf, ...EndpointCsrf[]]
): EndpointAction<F, R, C> {
  // One `csrf` list serves both methods, so the GET declares the same token as the POST. An action
  // whose GET takes no token has to be two actions or a `read`.
  return { methods: ['GET', 'POST'], csrf };
}

/* @__NO_SIDE_EFFECTS__ */
function other(spec: Spec & { kind: Exclude<EndpointKind, 'json'> }): EndpointAction<Record<string, string>, never> {
  // Its type asks for a `kind`, so a page, a fragment, a file or a script cannot pass as JSON by
  // omission. The reply type is `never`: there is no envelope to describe, and a caller cannot
  // read typed reply keys from such an action.
  return spec;
}

// The token sources as names: a bundle spells each once, not once per action of the rows it carries.
const FORM_TOKEN = 'csrf';
/**
 * `const` without an annotation keeps the literal type `'csrf_token'`, which is what lets the name
 * be passed as an `EndpointCsrf`. Typed as `string`, it would be refused by `post`.
 */
const JSON_TOKEN = 'csrf_token';
/**
 * Where a row names this beside a body field, a request that cannot set headers still has a place
 * for its token. `navigator.sendBeacon` is such a request.
 */
const TOKEN_HEADER = 'X-CSRF-Token';
/**
 * A header apart from `X-CSRF-Token`, declared here for GAME_API. The two are separate members of
 * `EndpointCsrf`, so swapping one for the other compiles and still changes what the row declares.
 */
const ZL_TOKEN_HEADER = 'X-ZL-CSRF';

/** A number field as the server reads it: the form's text of a number. */
type Num = number | string;

/** friend_api.php: the member the viewer acts on. */
type FriendTarget = { target_user_id: string };
/** friend_api.php: a pending request, by its id or by the member on its other end. */
type FriendRequestFields = { request_id?: string; target_user_id?: string };
/** global_chat_api.php: the room, `global` or `country` (anything else is the global room). */
type ChatRoom = { room: string };
/** global_chat_api.php: the directory revisions the page shows, so an unchanged list is not sent again. */
type ChatShown = { members_revision?: string; countries_revision?: string };
/**
 * Named apart so the `send` action fits on one line. It has no `'not_found'`, unlike the codes of
 * `react` in the same row.
 */
type GlobalChatSendCodes = 'conflict' | 'invalid' | 'throttled' | 'store';
/** group_message_call_signal.php: the group and this tab, on every request (a read's in its query). */
type GroupCallTab = { group_id: string; client_id: string };
/** group_message_call_signal.php: the call the tab acts in; JSON bodies keep a signal's payload an object. */
type GroupCallSeat = GroupCallTab & { call_id: string };
/** reels_api.php react: a post's reaction, or a comment's or a reply's by their ids. */
type ReelsReactFields = {
  /**
   * Optional because a reaction to a comment or a reply is named by that item's own id. The three
   * ids are not tied to `kind` in the type, so the compiler does not check that the id matching
   * `kind` is there; the caller has to send it.
   */
  post_id?: string;
  /** post, comment or reply; any other word is refused */
  kind: string;
  /**
   * Required for each `kind`, unlike the ids of the thing reacted to.
   */
  reaction_id: string;
  /**
   * Goes with the `kind` word `comment`.
   */
  comment_id?: string;
  /**
   * Goes with the `kind` word `reply`.
   */
  reply_id?: string;
};
/**
 * One shape whatever `kind` was sent, so a caller can redraw the count, the summary and the label
 * without asking again. `summary_html` is markup, while `current_label` is typed as plain text
 * like the rest.
 */
type ReelsReactReply = { current_reaction: string; count: number; summary_html: string; current_label: string };
/** reels_api.php comment_add and reply_add: the text with its mentions; the photo or video is the `comment_media` file. */
type ReelsCommentFields = {
  /**
   * Required here, unlike in `ReelsReactFields`: a comment or a reply is sent with its post's id
   * even when `comment_id` is given.
   */
  post_id: string;
  /**
   * Optional for `comment_add`. The `reply_add` action intersects this type with `{ comment_id:
   * string }`, and an optional string met by a required one is required, so a reply without its
   * comment does not compile.
   */
  comment_id?: string;
  /**
   * One string for the whole list of mentions, and required, so a text that mentions nobody still
   * sends the field.
   */
  mention_user_ids: string;
  text: string;
  /**
   * Optional, so a caller may leave it out; the reply type does not send it back.
   */
  request_id?: string;
};
/**
 * Both adding actions answer with this shape, and `mode` says which of the two it was. One handler
 * can therefore take both replies and use `mode` to decide where `html` goes.
 */
type ReelsCommentReply = { mode: 'comment_add' | 'reply_add'; html: string; comment_count: number };
/** watch/index.php: a JSON body the room reads as it stands (a signal's payload, the host's playback). */
type WatchJson = Record<string, unknown>;
/** universe.php: the site-relative page to go back to. */
type UniverseReturn = { return?: string };

/** token_earn_api.php watch_ping: a skipped ping, or the minutes it earned. */
type WatchPingReply =
  | { skipped: string; new_minutes: 0 }
  | {
      /**
       * Tell the two shapes apart with `'skipped' in reply`, not by the minutes. This arm's
       * `number` includes 0, so after `new_minutes === 0` the compiler still allows either arm,
       * and the keys below stay out of reach.
       */
      new_minutes: number;
      awarded_now: boolean;
      awarded_minutes: number;
      max_earning_minutes: number;
      covered_seconds: number;
    };

/**
 * The upload goes in steps on one URL, chosen by `action`. Compared with POST_MEDIA_UPLOAD_API,
 * the row declares neither a `cancel` nor a `fallback`.
 */
export const ADMIN_APK_UPLOAD_API = endpoint({
  url: 'admin_apk_upload_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    start: post(FORM_TOKEN),
    chunk: post(FORM_TOKEN),
    finalize: post(FORM_TOKEN),
  },
});

/**
 * The method picks the action, so `page` and `post` are labels. The token is declared for the POST
 * alone, which is why they are two entries and not one with both methods.
 */
export const ADMIN_APPROVAL = endpoint({
  url: 'admin_approval.php',
  multipart: true,
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
    post: other({ methods: ['POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * One action answers six methods, and the row declares no token for them. `json` spells this out
 * because the short makers cover only GET, POST or the pair.
 */
export const APK_PERK_CACHE_API = endpoint({
  url: 'apk_perk_cache_api.php',
  actions: {
    list: json({ methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'] }),
  },
});

/**
 * A single action covers showing the page and posting its form, so both methods share one
 * declaration and its `csrf` list. CHANGE_PASSWORD shows the other style, with an entry for each
 * method.
 */
export const BACKPACK = endpoint({
  url: 'backpack.php',
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * The kind is `html`, so the answer is a fragment to insert as it is. Parsing it as the JSON
 * envelope would fail.
 */
export const CARD_COMMENTS = endpoint({
  url: 'card_comments.php',
  actions: {
    older: other({ methods: ['GET'], kind: 'html' }),
  },
});

/**
 * `form` and `change` differ by method alone. Merging them, as BACKPACK does, would declare the
 * token for the GET as well.
 */
export const CHANGE_PASSWORD = endpoint({
  url: 'change_password.php',
  actions: {
    form: other({ methods: ['GET'], kind: 'page' }),
    change: other({ methods: ['POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

export const COUPLE = endpoint({
  url: 'couple.php',
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * `file` means the body is bytes, so a caller should link to the URL or read a blob, not expect a
 * typed reply.
 */
export const DOWNLOAD_APK = endpoint({
  url: 'download_apk.php',
  actions: {
    file: other({ methods: ['GET'], kind: 'file' }),
  },
});

export const DOWNLOAD_APP = endpoint({
  url: 'download_app.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const FEED_WINDOW = endpoint({
  url: 'feed_window.php',
  actions: {
    window: other({ methods: ['GET'], kind: 'html' }),
  },
});

export const FIRST_LOGIN = endpoint({
  url: 'first_login.php',
  actions: {
    form: other({ methods: ['GET'], kind: 'page' }),
    save: other({ methods: ['POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * Each action answers with the same `FriendApiReply`, so one handler can redraw the buttons after
 * any of them. `status`, `send`, `remove`, `follow` and `unfollow` need the member's id. `cancel`,
 * `accept` and `decline` take a request id or a member id; both are optional in the type, so the
 * caller must see that one is there.
 */
export const FRIEND_API = endpoint({
  url: 'friend_api.php',
  actionKey: 'action',
  actions: {
    status: read<FriendTarget, FriendApiReply>(),
    send: post<FriendTarget, FriendApiReply>(FORM_TOKEN),
    cancel: post<FriendRequestFields, FriendApiReply>(FORM_TOKEN),
    accept: post<FriendRequestFields, FriendApiReply>(FORM_TOKEN),
    decline: post<FriendRequestFields, FriendApiReply>(FORM_TOKEN),
    remove: post<FriendTarget, FriendApiReply>(FORM_TOKEN),
    follow: post<FriendTarget, FriendApiReply>(FORM_TOKEN),
    unfollow: post<FriendTarget, FriendApiReply>(FORM_TOKEN),
  },
});

export const FRIEND_REQUESTS = endpoint({
  url: 'friend_requests.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const FRIENDLIST = endpoint({
  url: 'friendlist.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * There is no `actionKey`, so `record` is a label. The token is declared in a header and nowhere
 * else, so a plain form post or a beacon has no declared place for it. `score` is optional
 * whichever `game` is sent.
 */
export const GAME_API = endpoint({
  url: 'game_api.php',
  actions: {
    record: post<
      { game: 'pool' | 'javelin'; result: 'win' | 'loss' | 'draw'; score?: number },
      { stats: { pool: { plays: number; wins: number }; javelin: { plays: number; best_distance: number } } },
      'invalid' | 'store'
    >(ZL_TOKEN_HEADER),
  },
});

export const GAMES = endpoint({
  url: 'games.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * The two sending actions look for the token as the JSON key, then the form field, then the
 * header. The three reads take none.
 */
export const GIFT_API = endpoint({
  url: 'gift_api.php',
  actionKey: 'action',
  actions: {
    catalog: read(),
    inbox: read(),
    received: read(),
    send: post(JSON_TOKEN, FORM_TOKEN, TOKEN_HEADER),
    send_diamonds: post(JSON_TOKEN, FORM_TOKEN, TOKEN_HEADER),
  },
});

export const GLOBAL_CHAT = endpoint({
  url: 'global_chat.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * Two reads share the URL. A GET that names no action is `poll`, while `profile` is named by the
 * `view` parameter and not by `action`, as its `key` says. `after` is a `Num`, so both 42 and '42'
 * compile. `join`, `clear` and `presence` may send the revisions in `ChatShown`; leaving them out
 * also compiles.
 */
export const GLOBAL_CHAT_API = endpoint({
  url: 'global_chat_api.php',
  actionKey: 'action',
  actions: {
    poll: json<ChatRoom & { after: Num }, GlobalChatReply, 'invalid' | 'conflict'>({
      unnamed: true,
      methods: ['GET'],
    }),
    profile: json<{ user_id: string }, Pick<GlobalChatReply, 'profile_html'>, 'not_found'>({
      key: 'view',
      methods: ['GET'],
    }),
    join: post<ChatRoom & ChatShown & { resume: '1' | '0' }, GlobalChatReply, 'conflict' | 'store'>(FORM_TOKEN),
    send: post<ChatRoom & { text: string; reply_to?: string }, GlobalChatReply, GlobalChatSendCodes>(FORM_TOKEN),
    react: post<
      ChatRoom & { message_id: string; reaction_id: string },
      GlobalChatReply,
      'conflict' | 'invalid' | 'not_found' | 'store'
    >(FORM_TOKEN),
    clear: post<ChatRoom & ChatShown, GlobalChatReply, 'conflict' | 'store'>(FORM_TOKEN),
    presence: post<ChatRoom & ChatShown, GlobalChatReply, 'conflict'>(FORM_TOKEN),
    leave: post<ChatRoom, Record<string, never>, 'conflict' | 'store'>(FORM_TOKEN),
  },
});

/**
 * A read can still be refused: the third type argument gives `'invalid'` as its code. The reply
 * carries a `type` beside the markup, so a caller can match an answer to what it asked for.
 */
export const GLOBAL_SEARCH_API = endpoint({
  url: 'global_search_api.php',
  actions: {
    search: read<{ type: string; q: string }, { type: string; html: string }, 'invalid'>(),
  },
});

/**
 * `thread` is marked `unnamed`, so it is requested without an `action` word; the other keys are
 * sent as written. The changes are separate POST words, each declaring the form token, and the row
 * reads multipart bodies.
 */
export const GROUP_MESSAGE_API = endpoint({
  url: 'group_message_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    // a read that names no action is the thread, and the page has never named it
    thread: json({ unnamed: true, methods: ['GET'] }),
    picker: read(),
    media: read(),
    create: post(FORM_TOKEN),
    send: post(FORM_TOKEN),
    edit: post(FORM_TOKEN),
    unsend: post(FORM_TOKEN),
    delete: post(FORM_TOKEN),
    react: post(FORM_TOKEN),
    set_mute: post(FORM_TOKEN),
    rename: post(FORM_TOKEN),
    set_photo: post(FORM_TOKEN),
    remove_photo: post(FORM_TOKEN),
    add_members: post(FORM_TOKEN),
    remove_member: post(FORM_TOKEN),
    make_admin: post(FORM_TOKEN),
    remove_admin: post(FORM_TOKEN),
    leave: post(FORM_TOKEN),
    disband: post(FORM_TOKEN),
  },
});

/**
 * `poll` and `start` take a `GroupCallTab`, since a tab has no call to name yet. The rest take a
 * `GroupCallSeat`, so forgetting `call_id` does not compile. `payload` is `unknown` because it is
 * passed as a nested object, which `FieldValue` would not allow.
 */
export const GROUP_MESSAGE_CALL_SIGNAL = endpoint({
  url: 'group_message_call_signal.php',
  actionKey: 'action',
  actions: {
    poll: read<GroupCallTab>(),
    start: post<GroupCallTab & { kind: 'voice' | 'video' }>(FORM_TOKEN, TOKEN_HEADER),
    join: post<GroupCallSeat>(FORM_TOKEN, TOKEN_HEADER),
    heartbeat: post<GroupCallSeat & { camera_enabled: boolean }>(FORM_TOKEN, TOKEN_HEADER),
    state: post<GroupCallSeat & { camera_enabled: boolean }>(FORM_TOKEN, TOKEN_HEADER),
    signal: post<GroupCallSeat & { to: string; signal_type: string; payload: unknown }>(FORM_TOKEN, TOKEN_HEADER),
    mention: post<GroupCallSeat & { target_user_id: string }>(FORM_TOKEN, TOKEN_HEADER),
    leave: post<GroupCallSeat>(FORM_TOKEN, TOKEN_HEADER),
    end: post<GroupCallSeat>(FORM_TOKEN, TOKEN_HEADER),
  },
});

export const GROUP_MESSAGE_FILE = endpoint({
  url: 'group_message_file.php',
  actions: {
    file: other({ methods: ['GET'], kind: 'file' }),
  },
});

export const GROUPS = endpoint({
  url: 'groups.php',
  multipart: true,
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

export const GUILD = endpoint({
  url: 'guild.php',
  multipart: true,
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

export const INDEX = endpoint({
  url: 'index.php',
  multipart: true,
  actions: {
    home: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * The JSON key is tried first and the form field second. `auto_translate` may be left out of the
 * request but is required in the reply, so a caller can take the saved state from the answer.
 */
export const LANGUAGE_API = endpoint({
  url: 'language_api.php',
  actions: {
    save: post<
      { preferred_language: string; auto_translate?: Record<string, boolean> },
      { preferred_language: string; language_label: string; auto_translate: Record<string, boolean> },
      'invalid' | 'store'
    >(JSON_TOKEN, FORM_TOKEN),
  },
});

/**
 * `navigator.sendBeacon` cannot set request headers, so a request sent that way has to carry its
 * token as `csrf` in the body. Dropping FORM_TOKEN from an action here would leave a beacon
 * without a declared source.
 */
export const LIVE_API = endpoint({
  url: 'live_api.php',
  actionKey: 'action',
  beacons: true,
  actions: {
    start: post(FORM_TOKEN, TOKEN_HEADER),
    host_heartbeat: post(FORM_TOKEN, TOKEN_HEADER),
    end: post(FORM_TOKEN, TOKEN_HEADER),
    recover_crashed_host: post(FORM_TOKEN, TOKEN_HEADER),
    active: read(),
    status: read(),
    join: post(FORM_TOKEN, TOKEN_HEADER),
    viewer_heartbeat: post(FORM_TOKEN, TOKEN_HEADER),
    leave: post(FORM_TOKEN, TOKEN_HEADER),
  },
});

export const LIVE_ARCHIVE = endpoint({
  url: 'live_archive.php',
  multipart: true,
  actions: {
    upload: post(FORM_TOKEN, TOKEN_HEADER),
  },
});

/**
 * `poll` is a POST with a token here, although it fetches. Sending it as a GET would not match the
 * row, unlike the `poll` of GROUP_MESSAGE_CALL_SIGNAL.
 */
export const LIVE_SIGNAL = endpoint({
  url: 'live_signal.php',
  actionKey: 'action',
  actions: {
    send: post(FORM_TOKEN, TOKEN_HEADER),
    poll: post(FORM_TOKEN, TOKEN_HEADER),
  },
});

export const LOGIN = endpoint({
  url: 'login.php',
  actions: {
    form: other({ methods: ['GET'], kind: 'page' }),
    sign_in: other({ methods: ['POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

export const LOGOUT = endpoint({
  url: 'logout.php',
  actions: {
    ask: other({ methods: ['GET'], kind: 'page' }),
    sign_out: other({ methods: ['POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * The kind is `script`, so the answer is meant for a script element and has neither an envelope
 * nor a typed reply.
 */
export const MEMBER_LISTS = endpoint({
  url: 'member_lists.php',
  actions: {
    script: other({ methods: ['GET'], kind: 'script' }),
  },
});

export const MESSAGE = endpoint({
  url: 'message.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * Two actions are marked `unnamed`, and the method separates them: a request without an action
 * word is `thread` on a GET and `compose` on a POST. `set_mute` sends `muted` as the text '1' or
 * '0', while its reply holds a boolean, so the two cannot be compared directly.
 */
export const MESSAGE_API = endpoint({
  url: 'message_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    // a GET is the thread whatever it names, and the page has never named it
    thread: json({ unnamed: true, methods: ['GET'] }),
    compose: json({ unnamed: true, methods: ['POST'], csrf: [FORM_TOKEN] }),
    send: post(FORM_TOKEN),
    edit: post(FORM_TOKEN),
    unsend: post(FORM_TOKEN),
    delete: post(FORM_TOKEN),
    react: post(FORM_TOKEN),
    set_mute: post<{ target_user_id: string; muted: '1' | '0' }, { muted: boolean }>(FORM_TOKEN),
  },
});

/**
 * One action for GET and POST, with the header tried before the JSON key. A beacon cannot set the
 * header, so it depends on `csrf_token` in its body.
 */
export const MESSAGE_CALL_SIGNAL = endpoint({
  url: 'message_call_signal.php',
  beacons: true,
  actions: {
    signal: readOrPost(TOKEN_HEADER, JSON_TOKEN),
  },
});

export const MESSAGE_FILE = endpoint({
  url: 'message_file.php',
  actions: {
    file: other({ methods: ['GET'], kind: 'file' }),
  },
});

/**
 * `Record<string, never>` as the field type means the read takes no parameters: giving it any
 * named value fails to compile.
 */
export const MESSAGE_PICKER_API = endpoint({
  url: 'message_picker_api.php',
  actions: {
    picker: read<Record<string, never>, MessagePickerReply>(),
  },
});

export const MESSAGE_UNREAD_API = endpoint({
  url: 'message_unread_api.php',
  actions: {
    counts: read<Record<string, never>, MessageUnreadReply>(),
  },
});

export const MESSAGE_WATCH_API = endpoint({
  url: 'message_watch_api.php',
  actions: {
    api: post(TOKEN_HEADER, JSON_TOKEN),
  },
});

/**
 * The two actions differ in method and in kind. The POST answers with the JSON envelope and the
 * GET with bytes, so they cannot share a reply handler.
 */
export const MESSAGE_WATCH_UPLOAD = endpoint({
  url: 'message_watch_upload.php',
  multipart: true,
  actions: {
    upload: post(FORM_TOKEN, TOKEN_HEADER),
    stream: other({ methods: ['GET'], kind: 'file' }),
  },
});

export const MOVIES = endpoint({
  url: 'movies.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const MOVIES_INDEX = endpoint({
  url: 'movies/index.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const MOVIES_STREAM = endpoint({
  url: 'movies/stream.php',
  actions: {
    file: other({ methods: ['GET'], kind: 'file' }),
  },
});

export const MESSAGES = endpoint({
  url: 'messages.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const NATIVE_EVENTS_API = endpoint({
  url: 'native_events_api.php',
  actions: {
    events: read<Record<string, never>, NativeEventsReply>(),
  },
});

export const NATIVE_STREAM_OVERLAY = endpoint({
  url: 'native_stream_overlay.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const NOTIFICATION = endpoint({
  url: 'notification.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * Both marking actions return the count reply that `summary` gives, so a badge can be updated from
 * the answer without a second request; `mark_all_read` adds how many it marked. It names no
 * notification, so its codes have no `'invalid'` or `'not_found'`.
 */
export const NOTIFICATION_API = endpoint({
  url: 'notification_api.php',
  actionKey: 'action',
  actions: {
    summary: read<Record<string, never>, NotificationCountReply>(),
    list: read<{ limit?: Num }, NotificationListReply>(),
    mark_read: post<{ notification_id: string }, NotificationCountReply, 'invalid' | 'not_found' | 'store'>(
      'csrf',
      'X-CSRF-Token',
    ),
    mark_all_read: post<Record<string, never>, NotificationCountReply & { marked: number }, 'store'>(
      'csrf',
      'X-CSRF-Token',
    ),
  },
});

/**
 * `:file` is a path parameter, so this URL is a pattern. A caller has to put a file name in its
 * place before requesting it.
 */
export const OFFLINE_PAGES_FILE = endpoint({
  url: 'offline_pages/:file',
  actions: {
    file: other({ methods: ['GET'], kind: 'file' }),
  },
});

export const OFFLINE_STRUCTURES_FILE = endpoint({
  url: 'offline_structures/:file',
  actions: {
    file: other({ methods: ['GET'], kind: 'file' }),
  },
});

export const PARTY = endpoint({
  url: 'party.php',
  multipart: true,
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * `signals` is the read and `signal` the POST, one letter apart. `native_seat_heartbeat` is
 * spelled with `json` because it declares no token and `post` demands one. The key `other` is a
 * label for unknown words, not the maker of that name; its methods leave out GET, so an unknown
 * word on a GET is not described by this row.
 */
export const PARTY_API = endpoint({
  url: 'party_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    state: read(),
    member_profile: read(),
    ranking: read(),
    signals: read(),
    native_seat_heartbeat: json({ methods: ['POST'] }),
    join_audience: post(FORM_TOKEN),
    heartbeat: post(FORM_TOKEN),
    leave_audience: post(FORM_TOKEN),
    take_seat: post(FORM_TOKEN),
    seat_session: post(FORM_TOKEN),
    seat_heartbeat: post(FORM_TOKEN),
    release_seat: post(FORM_TOKEN),
    self_mute: post(FORM_TOKEN),
    owner_mute: post(FORM_TOKEN),
    kick_seat: post(FORM_TOKEN),
    lock_seat: post(FORM_TOKEN),
    unlock_seat: post(FORM_TOKEN),
    seat_count: post(FORM_TOKEN),
    request_mic: post(FORM_TOKEN),
    cancel_mic_request: post(FORM_TOKEN),
    approve_mic_request: post(FORM_TOKEN),
    deny_mic_request: post(FORM_TOKEN),
    signal: post(FORM_TOKEN),
    change_room_name: post(FORM_TOKEN),
    change_theme: post(FORM_TOKEN),
    change_room_mode: post(FORM_TOKEN),
    admin_add: post(FORM_TOKEN),
    admin_remove: post(FORM_TOKEN),
    unban_user: post(FORM_TOKEN),
    open_room: post(FORM_TOKEN),
    update_room_settings: post(FORM_TOKEN),
    change_password: post(FORM_TOKEN),
    kick_user: post(FORM_TOKEN),
    ban_user: post(FORM_TOKEN),
    music_control: post(FORM_TOKEN),
    close_room: post(FORM_TOKEN),
    share_to_profile: post(FORM_TOKEN),
    claim_rebate: post(FORM_TOKEN),
    gift: post(FORM_TOKEN),
    diamond: post(FORM_TOKEN),
    red_packet_create: post(FORM_TOKEN),
    red_packet_claim: post(FORM_TOKEN),
    invite_friend: post(FORM_TOKEN),
    message: post(FORM_TOKEN),
    clear_chat: post(FORM_TOKEN),
    other: json({ fallback: true, methods: ['POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'], csrf: [FORM_TOKEN] }),
  },
});

export const PARTY_CP_RANK = endpoint({
  url: 'party_cp_rank.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const PARTY_GLORY_RANK = endpoint({
  url: 'party_glory_rank.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

export const PARTY_RANK = endpoint({
  url: 'party_rank.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * `other` describes the answer to a word outside the four above it. It declares the form token as
 * they do, so a request with an unknown word is still expected to carry one.
 */
export const POST_MEDIA_UPLOAD_API = endpoint({
  url: 'post_media_upload_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    start: post(FORM_TOKEN),
    chunk: post(FORM_TOKEN),
    finalize: post(FORM_TOKEN),
    cancel: post(FORM_TOKEN),
    other: json({ fallback: true, methods: ['POST'], csrf: [FORM_TOKEN] }),
  },
});

/**
 * `touch` is declared as a GET without a token, just like `friends`, and both answer with
 * `PresenceReply`. A caller can therefore use one handler for the two.
 */
export const PRESENCE_API = endpoint({
  url: 'presence_api.php',
  actionKey: 'action',
  actions: {
    friends: read<Record<string, never>, PresenceReply>(),
    touch: read<Record<string, never>, PresenceReply>(),
  },
});

export const PROFILE = endpoint({
  url: 'profile.php',
  multipart: true,
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * The form field is tried before the JSON key, the reverse of LANGUAGE_API. The order matters when
 * a request carries both.
 */
export const PROFILE_MUSIC_API = endpoint({
  url: 'profile_music_api.php',
  actionKey: 'action',
  actions: {
    add: post(FORM_TOKEN, JSON_TOKEN),
    move: post(FORM_TOKEN, JSON_TOKEN),
    remove: post(FORM_TOKEN, JSON_TOKEN),
    rename: post(FORM_TOKEN, JSON_TOKEN),
  },
});

export const RED_PACKET_API = endpoint({
  url: 'red_packet_api.php',
  actionKey: 'action',
  actions: {
    balance: read(),
    status: read(),
    claimant_profile: read(),
    create: post(FORM_TOKEN, TOKEN_HEADER),
    claim: post(FORM_TOKEN, TOKEN_HEADER),
  },
});

export const REELS = endpoint({
  url: 'reels.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * `reply_add` narrows the shared comment fields so that `comment_id` is required. The message and
 * group shares leave `post_id` optional and answer with a `message`, unlike the actions of the
 * same names in SHARE_API, so the two rows' types are not interchangeable. `comments_get` is a
 * POST with a token although its name suggests a read.
 */
export const REELS_API = endpoint({
  url: 'reels_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    react: post<ReelsReactFields, ReelsReactReply, 'invalid' | 'not_found'>(FORM_TOKEN, TOKEN_HEADER),
    comment_add: post<ReelsCommentFields, ReelsCommentReply, 'invalid' | 'not_found'>(FORM_TOKEN, TOKEN_HEADER),
    reply_add: post<ReelsCommentFields & { comment_id: string }, ReelsCommentReply, 'invalid' | 'not_found'>(
      'csrf',
      'X-CSRF-Token',
    ),
    share_feed: post<
      { post_id: string; text: string; mention_user_ids: string },
      { share_count: number; message: string },
      'invalid' | 'not_found' | 'store'
    >(FORM_TOKEN, TOKEN_HEADER),
    share_message: post<
      { post_id?: string; to_user_id: string; text: string },
      { message: string },
      'invalid' | 'not_found' | 'payment_required' | 'store'
    >(FORM_TOKEN, TOKEN_HEADER),
    share_group: post<
      { post_id?: string; group_id: string; text: string },
      { message: string },
      'invalid' | 'not_found' | 'forbidden' | 'conflict' | 'payment_required' | 'store'
    >(FORM_TOKEN, TOKEN_HEADER),
    follow_toggle: post<{ target_user_id: string }, { following: boolean }, 'invalid' | 'not_found' | 'store'>(
      'csrf',
      'X-CSRF-Token',
    ),
    live_invite_call: post(FORM_TOKEN, TOKEN_HEADER),
    comments_get: post(FORM_TOKEN, TOKEN_HEADER),
  },
});

export const REGISTER = endpoint({
  url: 'register.php',
  actions: {
    form: other({ methods: ['GET'], kind: 'page' }),
    register: other({ methods: ['POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * `label` is one of two literal words, so a comparison with any other text fails to compile. The
 * state itself is in `saved`, the better one to branch on.
 */
export const SAVED_VIDEOS_API = endpoint({
  url: 'saved_videos_api.php',
  actionKey: 'action',
  actions: {
    toggle: post<{ post_id: string }, { saved: boolean; label: 'Saved' | 'Save' }, 'invalid' | 'unprocessable'>(
      'csrf',
      'csrf_token',
    ),
  },
});

export const SELLER_WALLET = endpoint({
  url: 'seller_wallet.php',
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

/**
 * `post_id` is required in each share. The message and group shares reply with no keys of their
 * own, so success is all a caller learns; `share_feed` returns the new count. Sharing to a group
 * can also be refused with `'forbidden'` or `'conflict'`, which the message share does not list.
 */
export const SHARE_API = endpoint({
  url: 'share_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    share_feed: post<
      { post_id: string; text: string; mention_user_ids: string },
      { share_count: number },
      'invalid' | 'not_found' | 'store'
    >(FORM_TOKEN),
    share_message: post<
      { post_id: string; to_user_id: string; text: string },
      Record<string, never>,
      'invalid' | 'not_found' | 'payment_required' | 'store'
    >(FORM_TOKEN),
    share_group: post<
      { post_id: string; group_id: string; text: string },
      Record<string, never>,
      'invalid' | 'not_found' | 'forbidden' | 'conflict' | 'payment_required' | 'store'
    >(FORM_TOKEN),
  },
});

export const SITE_API = endpoint({
  url: 'site_api.php',
  actionKey: 'action',
  actions: {
    settings: read<Record<string, never>, SiteSettingsReply>(),
  },
});

export const SOULMATE = endpoint({
  url: 'soulmate.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * The form token is the one source declared, and it travels in the body, so a beacon can carry it.
 * Moving these actions to a header token would shut beacons out.
 */
export const SOULMATE_API = endpoint({
  url: 'soulmate_api.php',
  actionKey: 'action',
  beacons: true,
  actions: {
    poll: read(),
    save_settings: post(FORM_TOKEN),
    update_location: post(FORM_TOKEN),
    remove_location: post(FORM_TOKEN),
    search: post(FORM_TOKEN),
    cancel_search: post(FORM_TOKEN),
    skip: post(FORM_TOKEN),
    send: post(FORM_TOKEN),
    voice_heartbeat: post(FORM_TOKEN),
    video_heartbeat: post(FORM_TOKEN),
  },
});

/**
 * Both actions are POSTs with a token, `poll` included. The row has the same shape as
 * SOULMATE_VOICE_SIGNAL, and a change to the protocol of one may need its twin changed too.
 */
export const SOULMATE_VIDEO_SIGNAL = endpoint({
  url: 'soulmate_video_signal.php',
  actionKey: 'action',
  actions: {
    signal: post(FORM_TOKEN),
    poll: post(FORM_TOKEN),
  },
});

export const SOULMATE_VOICE_SIGNAL = endpoint({
  url: 'soulmate_voice_signal.php',
  actionKey: 'action',
  actions: {
    signal: post(FORM_TOKEN),
    poll: post(FORM_TOKEN),
  },
});

export const STORE = endpoint({
  url: 'store.php',
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

export const STORY_API = endpoint({
  url: 'story_api.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    view: post<{ story_id: string }, Record<string, never>, 'unprocessable' | 'not_found' | 'store'>(FORM_TOKEN),
  },
});

export const SUPERADMIN = endpoint({
  url: 'superadmin.php',
  actions: {
    page: other({ methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
  },
});

export const THEME_API = endpoint({
  url: 'theme_api.php',
  actions: {
    save: post<{ theme: string }, { theme: string }, 'forbidden' | 'store'>(FORM_TOKEN),
  },
});

/**
 * `duration` is required for `video_meta` but optional for `watch_ping`, which needs `position`
 * instead. Only the ping lists `'throttled'`, so a caller that pings in a loop has to expect that
 * refusal. A skipped ping is a normal reply, not a refusal: see `WatchPingReply`.
 */
export const TOKEN_EARN_API = endpoint({
  url: 'token_earn_api.php',
  actionKey: 'action',
  actions: {
    video_meta: post<
      { post_id: string; duration: Num },
      { duration_seconds: number; qualifies: boolean },
      'invalid' | 'not_found' | 'store'
    >(FORM_TOKEN),
    watch_ping: post<
      { post_id: string; duration?: Num; position: Num; discontinuity?: '1' | '0' },
      WatchPingReply,
      'invalid' | 'not_found' | 'throttled' | 'store'
    >(FORM_TOKEN),
  },
});

export const TOKEN_SELLERS = endpoint({
  url: 'token_sellers.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * Too many requests, a failing upstream and an unavailable service are separate codes, so a caller
 * can tell a reason to wait from a text that is `'invalid'`.
 */
export const TRANSLATE_API = endpoint({
  url: 'translate_api.php',
  actions: {
    translate: post<
      { text: string; target: string; surface: string },
      TranslateReply,
      'invalid' | 'throttled' | 'upstream' | 'unavailable'
    >(JSON_TOKEN, FORM_TOKEN),
  },
});

/**
 * `link` is a GET that answers with a page, while the named actions are POSTs that answer with
 * JSON. Setting a PIN can be `'unprocessable'`, entering with one can be `'forbidden'` or
 * `'throttled'`, and changing it can be any of the three, since it checks the current PIN and
 * takes a new one.
 */
export const UNIVERSE = endpoint({
  url: 'universe.php',
  actionKey: 'action',
  actions: {
    link: other({ methods: ['GET'], kind: 'page' }),
    status: post<Record<string, never>, { universe: 'public' | 'alternate'; pin_set: boolean }>(FORM_TOKEN),
    go_global: post<UniverseReturn, UniverseMoveReply>(FORM_TOKEN),
    setup_and_enter: post<
      UniverseReturn & { pin: string; confirm_pin: string },
      UniverseMoveReply,
      'conflict' | 'unprocessable'
    >(FORM_TOKEN),
    enter: post<UniverseReturn & { pin: string }, UniverseMoveReply, 'conflict' | 'forbidden' | 'throttled' | 'store'>(
      'csrf',
    ),
    change_pin: post<
      { current_pin: string; new_pin: string; confirm_pin: string },
      UniversePinChangedReply,
      'conflict' | 'forbidden' | 'throttled' | 'unprocessable'
    >(FORM_TOKEN),
  },
});

export const WALLET = endpoint({
  url: 'wallet.php',
  actions: {
    page: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * The word travels as `api_action` in the query even on a POST, so putting it in the body would
 * look like a request without an action, which is `page`. `lobby_rooms` and `profile_card` use
 * `json` because `read` cannot declare a token. The actions typed `WatchJson` carry nested values
 * that `Undeclared` would refuse.
 */
export const WATCH_INDEX = endpoint({
  url: 'watch/index.php',
  actionKey: 'api_action',
  actionInQuery: true,
  actions: {
    page: other({ unnamed: true, methods: ['GET', 'POST'], kind: 'page', csrf: [FORM_TOKEN] }),
    pull_global_chats: read(),
    send_global_chat: post(TOKEN_HEADER),
    lobby_rooms: json({ methods: ['GET'], csrf: [TOKEN_HEADER] }),
    profile_card: json({ methods: ['GET'], csrf: [TOKEN_HEADER] }),
    unknown_word: json({ fallback: true, methods: ['GET', 'POST'], csrf: [TOKEN_HEADER] }),
    pull_state: readOrPost(TOKEN_HEADER),
    push_telemetry: readOrPost<WatchJson>(TOKEN_HEADER),
    auto_next_media: readOrPost<{ expected_current: string }>(TOKEN_HEADER),
    send_chat: readOrPost(TOKEN_HEADER),
    kick_user: readOrPost(TOKEN_HEADER),
    superadmin_ban_user: readOrPost(TOKEN_HEADER),
    close_room_vault_action: readOrPost(TOKEN_HEADER),
    temp_media_finished: readOrPost(TOKEN_HEADER),
    party_audio_pull: readOrPost(TOKEN_HEADER),
    party_audio_seat: readOrPost(TOKEN_HEADER),
    party_audio_leave: readOrPost(TOKEN_HEADER),
    party_audio_mic: readOrPost(TOKEN_HEADER),
    party_audio_settings: readOrPost(TOKEN_HEADER),
    party_audio_signal: readOrPost(TOKEN_HEADER),
    webrtc_pull: readOrPost(TOKEN_HEADER),
    webrtc_request: readOrPost<WatchJson>(TOKEN_HEADER),
    webrtc_broadcast_state: readOrPost<WatchJson>(TOKEN_HEADER),
    webrtc_offer: readOrPost<WatchJson>(TOKEN_HEADER),
    webrtc_answer: readOrPost<WatchJson>(TOKEN_HEADER),
    webrtc_candidate: readOrPost<WatchJson>(TOKEN_HEADER),
  },
});

export const WATCH_TEMP_STREAM = endpoint({
  url: 'watch/temp_stream.php',
  actions: {
    stream: other({ methods: ['GET'], kind: 'file' }),
  },
});

/**
 * The steps are those of POST_MEDIA_UPLOAD_API on a URL of its own, fallback included. The file is
 * read back through WATCH_TEMP_STREAM, a separate row with a different kind.
 */
export const WATCH_TEMP_UPLOAD = endpoint({
  url: 'watch/temp_upload.php',
  actionKey: 'action',
  multipart: true,
  actions: {
    start: post(FORM_TOKEN),
    chunk: post(FORM_TOKEN),
    finalize: post(FORM_TOKEN),
    cancel: post(FORM_TOKEN),
    other: json({ fallback: true, methods: ['POST'], csrf: [FORM_TOKEN] }),
  },
});

export const WATCH_TOGETHER = endpoint({
  url: 'watch_together.php',
  actions: {
    doorway: other({ methods: ['GET'], kind: 'page' }),
  },
});

/**
 * Every row, for the test that holds them to the route table. A browser module imports only the
 * rows it sends to, so its bundle carries those alone.
 */
export const ZL_ENDPOINTS: readonly Endpoint[] = [
  ADMIN_APK_UPLOAD_API,
  ADMIN_APPROVAL,
  APK_PERK_CACHE_API,
  BACKPACK,
  CARD_COMMENTS,
  CHANGE_PASSWORD,
  COUPLE,
  DOWNLOAD_APK,
  DOWNLOAD_APP,
  FEED_WINDOW,
  FIRST_LOGIN,
  FRIEND_API,
  FRIEND_REQUESTS,
  FRIENDLIST,
  GAME_API,
  GAMES,
  GIFT_API,
  GLOBAL_CHAT,
  GLOBAL_CHAT_API,
  GLOBAL_SEARCH_API,
  GROUP_MESSAGE_API,
  GROUP_MESSAGE_CALL_SIGNAL,
  GROUP_MESSAGE_FILE,
  GROUPS,
  GUILD,
  INDEX,
  LANGUAGE_API,
  LIVE_API,
  LIVE_ARCHIVE,
  LIVE_SIGNAL,
  LOGIN,
  LOGOUT,
  MEMBER_LISTS,
  MESSAGE,
  MESSAGE_API,
  MESSAGE_CALL_SIGNAL,
  MESSAGE_FILE,
  MESSAGE_PICKER_API,
  MESSAGE_UNREAD_API,
  MESSAGE_WATCH_API,
  MESSAGE_WATCH_UPLOAD,
  MOVIES,
  MOVIES_INDEX,
  MOVIES_STREAM,
  MESSAGES,
  NATIVE_EVENTS_API,
  NATIVE_STREAM_OVERLAY,
  NOTIFICATION,
  NOTIFICATION_API,
  OFFLINE_PAGES_FILE,
  OFFLINE_STRUCTURES_FILE,
  PARTY,
  PARTY_API,
  PARTY_CP_RANK,
  PARTY_GLORY_RANK,
  PARTY_RANK,
  POST_MEDIA_UPLOAD_API,
  PRESENCE_API,
  PROFILE,
  PROFILE_MUSIC_API,
  RED_PACKET_API,
  REELS,
  REELS_API,
  REGISTER,
  SAVED_VIDEOS_API,
  SELLER_WALLET,
  SHARE_API,
  SITE_API,
  SOULMATE,
  SOULMATE_API,
  SOULMATE_VIDEO_SIGNAL,
  SOULMATE_VOICE_SIGNAL,
  STORE,
  STORY_API,
  SUPERADMIN,
  THEME_API,
  TOKEN_EARN_API,
  TOKEN_SELLERS,
  TRANSLATE_API,
  UNIVERSE,
  WALLET,
  WATCH_INDEX,
  WATCH_TEMP_STREAM,
  WATCH_TEMP_UPLOAD,
  WATCH_TOGETHER,
];

/**
 * For the type of LOGIN this gives `'form' | 'sign_in'`. The intersection with `string` drops
 * number and symbol keys, so the result can be used as text. It depends on `endpoint` having kept
 * the literal keys: for an element of `ZL_ENDPOINTS`, typed as plain `Endpoint`, it is just
 * `string`.
 */
export type EndpointActionName<E extends Endpoint> = keyof E['actions'] & string;

/**
 * Matches the action against `EndpointAction` and takes out F. For STORY_API and `'view'` that is
 * `{ story_id: string }`. The constraint on A refuses a name the row lacks before any matching
 * happens, and the `never` branch is there because a conditional type needs one.
 */
export type EndpointFields<
  E extends Endpoint,
  A extends EndpointActionName<E>,
> = E['actions'][A] extends EndpointAction<infer F, unknown> ? F : never;

/**
 * The same match for R: for THEME_API and `'save'` it gives `{ theme: string }`. The `unknown` in
 * the field position accepts whatever fields the action has. Actions made by `other` declare
 * `never` as their reply, so this type offers no keys to read from a page or a file.
 */
export type EndpointReply<E extends Endpoint, A extends EndpointActionName<E>> = E['actions'][A] extends EndpointAction<
  unknown,
  infer R
>
  ? R
  : never;
