// The reels page's markup as reels.php prints it, cut to the hooks the page module reads, and
// the doubles a happy-dom page needs: videos with a clock, visibility reported by the test, and
// the reels endpoint answered by a table.
export interface CommentSpec {
  /**
   * Also used as the comment's visible text and as the prefix of its reply ids.
   */
  id: string;
  /**
   * Comments that leave this and the score out all get the same values, so a test of sorting has
   * to set them.
   */
  created?: string;
  score?: number;
  replies?: number;
}

/**
 * Values go into the markup as given, so ids and dates must not contain quotes or angle brackets.
 * The replies container is left out when there are none, which gives the page a comment without
 * that hook.
 */
export function commentHtml(postId: string, c: CommentSpec): string {
  // Reply ids count from zero: a comment c1 with two replies gets c1_r0 and c1_r1.
  const replies = Array.from(
    { length: c.replies ?? 0 },
    (_, i) =>
      `<div data-reply-wrap><div class="zlr2-comment zlr2-reply" data-reply-id="${c.id}_r${i}"><div class="zlr2-comment-main"><div class="zlr2-comment-text">reply ${i}</div><div class="zlr2-comment-meta"><button type="button" data-reaction-trigger data-kind="reply" data-post-id="${postId}" data-comment-id="${c.id}" data-reply-id="${c.id}_r${i}" data-current-reaction="">Like</button></div></div></div></div>`,
  ).join('');
  return `<div class="zlr2-comment" data-comment-node data-comment-id="${c.id}" data-created="${c.created ?? '2026-01-01T10:00:00+00:00'}" data-score="${c.score ?? 0}"><div class="zlr2-comment-main"><div class="zlr2-comment-text">${c.id}</div><div class="zlr2-comment-meta"><button type="button" class="zlr2-comment-like" data-reaction-trigger data-kind="comment" data-post-id="${postId}" data-comment-id="${c.id}" data-current-reaction="">Like</button><button type="button" data-reply-button data-comment-id="${c.id}" data-reply-user="Ana Reyes" data-reply-user-id="user_ana">Reply</button></div>${replies ? `<div class="zlr2-replies" data-replies>${replies}</div>` : ''}</div></div>`;
}

/**
 * The index only decides preloading: auto for the first reel, metadata for later ones. The saved
 * flag sets the class, the pressed state and the label together, so they cannot disagree. The
 * comment count is the length of the list, without replies.
 */
export function reelHtml(id: string, index: number, comments: CommentSpec[] = [], saved = false): string {
  // The placeholder is printed only for an empty list, so a first comment added by the page meets
  // it there.
  const list = comments.length
    ? comments.map((c) => commentHtml(id, c)).join('')
    : '<p class="zlr2-comments-empty" data-comments-empty>No comments yet.</p>';
  return `<article class="zlr2-reel" data-reel data-post-id="${id}">
<div data-video-wrap><video class="zlr2-video" data-reel-video src="/uploads/${id}.webm" playsinline loop preload="${index === 0 ? 'auto' : 'metadata'}"></video>
<button type="button" data-video-toggle aria-label="Play or pause Reel"></button>
<div data-seek-feedback="left" hidden>−10</div><div data-seek-feedback="right" hidden>+10</div>
<div data-play-flash hidden>▶</div><button type="button" data-sound-hint hidden>Tap for sound</button>
<div data-player-controls hidden><button type="button" data-seek-seconds="-10">-10</button><button type="button" data-player-play>▶</button><button type="button" data-seek-seconds="10">10</button></div></div>
<button type="button" class="zlr2-follow" data-follow data-target-user="user_author">Follow</button>
<div class="zlr2-actions"><button type="button" class="zlr2-action" data-reaction-trigger data-kind="post" data-post-id="${id}" data-current-reaction="">♡</button><span data-reaction-count>0</span>
<button type="button" data-comments-open>c</button><span data-comment-count>${comments.length}</span>
<button type="button" data-share-open>s</button><span data-share-count>0</span>
<button type="button" class="${saved ? 'zlr2-action is-active' : 'zlr2-action'}" data-saved-video-button data-post-id="${id}" data-csrf="tok" aria-pressed="${saved}"><span data-saved-video-label>${saved ? 'Saved' : 'Save'}</span></button>
<button type="button" data-audio-toggle aria-label="Mute or unmute"><span data-audio-icon><svg data-volume></svg></span></button>
<button type="button" data-fullscreen>f</button></div>
<input type="range" min="0" max="1000" step="1" value="0" data-progress><span data-time-label>0:00 / 0:00</span>
<section data-comments-sheet hidden><div data-sheet-drag></div><span data-reaction-summary></span><span data-reaction-summary-count>0</span><button type="button" data-comments-close>x</button>
<button type="button" data-sort-toggle aria-expanded="false"><span data-sort-label>Most relevant</span></button><div data-sort-menu hidden><button type="button" data-sort="relevant">r</button><button type="button" data-sort="newest">n</button><button type="button" data-sort="oldest">o</button></div>
<div data-comments-list>${list}</div>
<form data-comment-form><input type="hidden" name="csrf" value="tok"><input type="hidden" name="action" value="comment_add" data-comment-action><input type="hidden" name="post_id" value="${id}"><input type="hidden" name="comment_id" value="" data-reply-comment-id><input type="hidden" name="mention_user_ids" value="[]" data-mention-ids>
<div data-replying hidden><span data-replying-label></span><button type="button" data-reply-cancel>×</button></div>
<div class="zlr2-composer-input-row"><textarea name="text" data-comment-input placeholder="Write a comment…"></textarea><button type="button" data-emoji-toggle>e</button><input type="file" name="comment_media" data-comment-file><button type="submit" class="zlr2-send">➤</button></div>
<div data-attachment hidden></div><div data-mention-menu hidden></div><div data-emoji-menu hidden><button type="button" data-emoji="🔥">🔥</button></div></form></section>
<section data-share-sheet hidden><div data-share-drag></div><button type="button" data-share-close>x</button>
<div data-share-home><button type="button" data-share-mode="feed">feed</button><button type="button" data-share-mode="message">message</button><button type="button" data-copy-link data-url="https://zelora.test/post.php?id=${id}">copy</button><button type="button" data-native-share data-url="https://zelora.test/post.php?id=${id}">more</button></div>
<div data-share-panel="feed" hidden><button type="button" data-share-back>‹ Back</button><form data-share-feed-form><input type="hidden" name="csrf" value="tok"><input type="hidden" name="action" value="share_feed"><input type="hidden" name="post_id" value="${id}"><input type="hidden" name="mention_user_ids" value="[]"><textarea name="text"></textarea><button type="submit">Share now</button></form></div>
<div data-share-panel="message" hidden><button type="button" data-share-back>‹ Back</button><input type="search" data-share-search><textarea data-share-message-text></textarea><div data-share-people></div></div>
<p data-share-status hidden></p></section>
<div class="zlr2-reaction-tray" data-reaction-tray hidden><button type="button" data-reaction-id="builtin_like">👍</button><button type="button" data-reaction-id="reaction_love">❤</button></div>
</article>`;
}

/**
 * Content of a template is inert: a query on the document does not find these rows until they are
 * copied out. Each data-name is lower case and joins the name with a handle, as text to search in.
 */
export const SHARE_TEMPLATE = `<template data-share-people-template><button type="button" class="zlr2-share-target" data-share-group data-group-id="group_runners" data-name="runners club runclub"><span class="zlr2-share-copy"><b>Runners Club</b></span><span class="zlr2-share-send">Send</span></button><button type="button" class="zlr2-share-target" data-share-person data-user-id="user_ben" data-name="ben okafor benok"><span class="zlr2-share-copy"><b>Ben Okafor</b></span><span class="zlr2-share-send">Send</span></button><button type="button" class="zlr2-share-target" data-share-person data-user-id="user_cleo" data-name="cleo ng cleong"><span class="zlr2-share-copy"><b>Cleo Ng</b></span><span class="zlr2-share-send">Send</span></button></template>`;

/**
 * The extra markup lands inside the stage, straight after the last reel, and the share template
 * sits in the shell outside the panel.
 */
export function pageHtml(reels: string[], more = ''): string {
  return `<header class="zl-topbar"></header><section data-reels-shell data-csrf="tok"><div data-reels-content-panel="reels"><div data-reels-stage>${reels.join('')}${more}</div></div>${SHARE_TEMPLATE}</section>`;
}

interface VideoFake {
  paused: boolean;
  time: number;
  duration: number;
  readyState: number;
  /**
   * When set, play is refused for as long as the element is not muted.
   */
  refuseSound: boolean;
  loads: number;
}

/**
 * The doubles sit on a shared prototype, so each element's own state has to be kept here. Weak
 * keys let it go together with the element.
 */
const fakes = new WeakMap<HTMLMediaElement, VideoFake>();

/**
 * Makes the state on first request and hands out the same object from then on, so a change made by
 * a test shows in the element's properties at once. A new video is paused at 0 of 30 seconds and
 * fully ready.
 */
export function fakeOf(video: HTMLMediaElement): VideoFake {
  let fake = fakes.get(video);
  if (!fake) {
    fake = { paused: true, time: 0, duration: 30, readyState: 4, refuseSound: false, loads: 0 };
    fakes.set(video, fake);
  }
  return fake;
}

/** Videos whose play, pause, clock and ready state the test drives. */
export function installVideoDoubles(): void {
  // Patching the prototype covers videos the page inserts later as well. The properties are
  // configurable so that a second installation can define them again.
  const proto = HTMLMediaElement.prototype;
  Object.defineProperty(proto, 'paused', {
    get: function (this: HTMLMediaElement) {
      return fakeOf(this).paused;
    },
    configurable: true,
  });
  // loading from a reload until its metadata arrives, as a browser reports it
  Object.defineProperty(proto, 'networkState', {
    get: function (this: HTMLMediaElement) {
      const fake = fakeOf(this);
      // The values are the standard's loading (2) and idle (1). A new fake has ready state 4 and
      // reads idle. After load() the ready state is 0 and it reads loading, until the test raises
      // the ready state again.
      return fake.readyState === 0 && fake.loads > 0 ? 2 : 1;
    },
    configurable: true,
  });
  // The reels carry the loop attribute, and a looping video does not report an end.
  Object.defineProperty(proto, 'ended', { get: () => false, configurable: true });
  Object.defineProperty(proto, 'duration', {
    get: function (this: HTMLMediaElement) {
      return fakeOf(this).duration;
    },
    configurable: true,
  });
  Object.defineProperty(proto, 'readyState', {
    get: function (this: HTMLMediaElement) {
      return fakeOf(this).readyState;
    },
    configurable: true,
  });
  Object.defineProperty(proto, 'currentTime', {
    get: function (this: HTMLMediaElement) {
      return fakeOf(this).time;
    },
    // Setting the clock sends no event and is not limited to the duration, so a test that needs
    // timeupdate has to dispatch it.
    set: function (this: HTMLMediaElement, value: number) {
      fakeOf(this).time = value;
    },
    configurable: true,
  });
  proto.play = function play(this: HTMLMediaElement) {
    const fake = fakeOf(this);
    // Rejects with the error name browsers use when they block playback with sound. The fake stays
    // paused and no play event is sent, so a retry with muted set starts from a clean state.
    if (fake.refuseSound && !this.muted) return Promise.reject(new DOMException('no sound', 'NotAllowedError'));
    fake.paused = false;
    // The event goes out before the promise is returned, and on every accepted call, even if the
    // video was already playing.
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  proto.pause = function pause(this: HTMLMediaElement) {
    const fake = fakeOf(this);
    // Pausing a paused video sends no event, so a pause handler that calls pause again does not
    // loop.
    if (fake.paused) return;
    fake.paused = true;
    this.dispatchEvent(new Event('pause'));
  };
  // a reload starts from nothing, as a browser's does
  proto.load = function load(this: HTMLMediaElement) {
    const fake = fakeOf(this);
    // The paused flag is left alone. Nothing raises the ready state by itself afterwards; the test
    // does that to let the metadata arrive.
    fake.loads++;
    fake.readyState = 0;
    fake.time = 0;
  };
}

/** An IntersectionObserver whose reports the test sends. */
export class FakeObserver {
  /**
   * Every observer registers here when constructed and nothing in the class removes it, so a test
   * that needs a fresh list must empty it.
   */
  static all: FakeObserver[] = [];
  targets = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element) {
    this.targets.add(target);
  }
  unobserve(target: Element) {
    this.targets.delete(target);
  }
  /**
   * The observer stays in the static list, but without targets a report passes it by.
   */
  disconnect() {
    this.targets.clear();
  }
  /**
   * Reports are delivered at once by a direct call, so none are ever waiting.
   */
  takeRecords() {
    return [];
  }
  /** Reports `ratio` for the target to every observer watching it with that kind of options. */
  static report(target: Element, ratio: number, kind: 'threshold' | 'margin' = 'threshold') {
    for (const observer of FakeObserver.all) {
      // The kinds are told apart by rootMargin alone: an observer with a non-empty margin gets
      // margin reports, any other gets threshold reports.
      const isMargin = Boolean(observer.options.rootMargin);
      if (!observer.targets.has(target) || isMargin !== (kind === 'margin')) continue;
      // The entry holds just these three fields, so a callback that reads anything else finds
      // undefined. A ratio of 0 counts as not intersecting, so a margin report needs a ratio above
      // 0 to say that the target came near.
      observer.callback(
        [{ target, intersectionRatio: ratio, isIntersecting: ratio > 0 } as unknown as IntersectionObserverEntry],
        observer as unknown as IntersectionObserver,
      );
    }
  }
}

export interface SentForm {
  url: string;
  fields: Record<string, string>;
  files: Record<string, File>;
}

/** fetch answered by `answer`; every body's fields recorded. */
export function endpointDouble(answer: (sent: SentForm) => unknown) {
  // The same array is returned to the test and filled as calls arrive.
  const sent: SentForm[] = [];
  const fn = async (input: RequestInfo | URL, init?: RequestInit) => {
    const fields: Record<string, string> = {};
    const files: Record<string, File> = {};
    const body = init?.body;
    // A name that occurs twice keeps its last value. A body of any other kind is recorded with no
    // fields.
    if (body instanceof FormData) {
      for (const [k, v] of body) {
        if (typeof v === 'string') fields[k] = v;
        else files[k] = v as File;
      }
    } else if (body instanceof URLSearchParams || typeof body === 'string') {
      for (const [k, v] of new URLSearchParams(body)) fields[k] = v;
    }
    const call = { url: String(input), fields, files };
    // Recorded before the answer is awaited, so a test can hold a reply back and still see the
    // request. If the answer throws or rejects, the fetch rejects, much like a network failure.
    sent.push(call);
    const reply = await answer(call);
    // A ready Response passes through, which is the way to give another status or a body that is
    // not JSON. Any other value becomes a 200 JSON reply, and undefined gives an empty body that
    // does not parse.
    if (reply instanceof Response) return reply;
    return new Response(JSON.stringify(reply), { status: 200, headers: { 'content-type': 'application/json' } });
  };
  // Set under both names, so it does not matter which one the page's code calls.
  window.fetch = fn as typeof window.fetch;
  globalThis.fetch = fn as typeof globalThis.fetch;
  return sent;
}
