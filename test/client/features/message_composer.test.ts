/*
 * Drives the message composer through a real DOM: the server's own thread markup goes into the
 * document, the client code is installed on it, and tests click, type and choose files as a user
 * would. Microphone, recorder, fetch and clock are faked, so each outcome is read from the status
 * line, the draft chips or the captured form bodies. A test sets its window values and fakes
 * first, then calls page(), then install(), since the client needs markup to attach to. The
 * module-level arrays and reply function are shared by the fakes and reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installDirectThread } from '../../../src/client/features/message/thread.js';
import { type User, zl_default_user_record } from '../../../src/server/accounts/users.js';
import { html } from '../../../src/server/http/html.js';
import { zl_message_row_node_html } from '../../../src/server/messenger/message_row_html.js';
import {
  type CelebrityPricing,
  directThread,
  type StoryReplyContext,
} from '../../../src/server/pages/messenger/messages_page_thread.js';
import { type MessageRowView, renderMessage } from '../../../src/shared/message_row.js';
import { fakeFetch } from '../../support/client.js';

const ME = 'user_me';
const PEER = 'user_peer';
const MB = 1024 * 1024;

/**
 * The display name is replaced so that the thread header, the rows and the selected-peer global
 * agree on one name. The placeholder and confirm-text assertions depend on it.
 */
const peer = (() => {
  const record = zl_default_user_record(PEER, 'pia@example.com', '', '2026-12-20T20:00:00+00:00');
  record.profile.display_name = 'Pia';
  return record as unknown as User;
})();

/**
 * The id here must equal the story parameter in the address used by the reply-context tests,
 * because they expect that same id in the posted form.
 */
const STORY: StoryReplyContext = {
  id: 'story_1',
  user_id: PEER,
  kind: 'media',
  text: 'At the beach',
  media: null,
  display_name: 'Pia',
  created_at: '2026-12-20T19:00:00+00:00',
};

/**
 * Defaults describe a free, already unlocked chat, so ordinary tests never meet the price prompt.
 * The spread comes last, so a test names just the fields it changes, such as a chat_rate of 1500
 * with chat_unlocked false.
 */
function pricing(fields: Partial<CelebrityPricing> = {}): CelebrityPricing {
  return {
    celebrity: false,
    universe: 'public',
    chat_rate: 0,
    chat_unlocked: true,
    voice_rate: 0,
    video_rate: 0,
    peer_name: 'Pia',
    ...fields,
  };
}

/**
 * The thread's single row comes from the peer and carries the reply button the tests click. Its id
 * is what reply_to must hold in the posted form.
 */
const theirRow: MessageRowView = {
  id: 'msg_theirs',
  mine: false,
  text: 'Lunch at noon?',
  created_at: '2026-12-20T20:05:00+00:00',
  revision: 'r1',
  reaction_revision: 'x1',
  reactions: {},
  attachments: [],
};

/** The Messenger page's own thread column, as the server prints it. */
function page(options: { story?: StoryReplyContext; pricing?: CelebrityPricing } = {}): void {
  // One price object feeds both the printed markup and the window global below, so the two can't
  // disagree about whether the chat is locked.
  const price = options.pricing ?? pricing();
  const context = { me: ME, peerName: 'Pia', reactions: {}, timeZone: 'UTC' };
  const rows = zl_message_row_node_html(renderMessage(theirRow, context));
  const column = directThread(
    { version: 1, items: {} },
    {
      peer,
      online: false,
      friends: true,
      muted: false,
      pricing: price,
      rows: html`${rows}`,
      story: options.story ?? null,
      viewerId: ME,
      timeZone: 'UTC',
    },
    'tok',
  );
  // Assigning innerHTML replaces the whole body, so nothing drawn by an earlier test remains. The
  // section supplies the selected user, which the send tests expect back as to_user_id.
  document.body.innerHTML = `<section data-messenger data-message-controller="dedicated" data-message-v32 data-selected-user="${PEER}">${column.value}</section>`;
  Object.assign(window, { ZL_CELEBRITY_PRICING: price });
}

// ---- a fake microphone and recorder ----

interface FakeTrack {
  stop: ReturnType<typeof vi.fn>;
}

/**
 * These four are the fakes' log and switch: tracks handed out, recorders built, constraints asked
 * for, and an error to throw instead of granting access. beforeEach refills them, so an index such
 * as recorders[0] means the first one of the current test.
 */
let tracks: FakeTrack[];
let recorders: FakeRecorder[];
let micRequests: MediaStreamConstraints[];
let micRefusal: Error | null;

/**
 * Stands in for MediaRecorder. Extending EventTarget gives it working listeners, and it adds
 * itself to the shared list so a test can inspect the recorder that the client built.
 */
class FakeRecorder extends EventTarget {
  /**
   * A format outside this set is reported as unsupported, so the client has to move on to another
   * candidate. The voice test expects it to end up with the Ogg entry.
   */
  static supported = new Set(['audio/ogg;codecs=opus', 'audio/mp4']);
  static isTypeSupported(type: string): boolean {
    return FakeRecorder.supported.has(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  mimeType: string;
  slice = 0;
  constructor(_stream: unknown, options?: { mimeType?: string }) {
    super();
    this.mimeType = options?.mimeType ?? '';
    recorders.push(this);
  }
  start(slice: number): void {
    this.state = 'recording';
    this.slice = slice;
  }
  /**
   * Keeps the order of a real recorder: state changes first, then the last data arrives, then the
   * stop event. If stop came before the data, a listener that assembles the note on stop would
   * find no audio. Both events fire synchronously inside this call.
   */
  stop(): void {
    this.state = 'inactive';
    const data = new Event('dataavailable');
    // A plain Event has no data option in its constructor, so the blob is attached afterwards. Its
    // 2048 bytes make the recording non-empty.
    Object.assign(data, { data: new Blob([new Uint8Array(2048)], { type: 'audio/ogg' }) });
    this.dispatchEvent(data);
    this.dispatchEvent(new Event('stop'));
  }
}

function installMicrophone(): void {
  // The property must stay configurable because it is defined again before each test, and one test
  // redefines it as undefined.
  Object.defineProperty(window.navigator, 'mediaDevices', {
    configurable: true,
    value: {
      getUserMedia: async (constraints: MediaStreamConstraints) => {
        micRequests.push(constraints);
        // The request is logged before the refusal is thrown, so a denied attempt still counts in
        // micRequests, while no track is created for it.
        if (micRefusal) throw micRefusal;
        const track = { stop: vi.fn() };
        tracks.push(track);
        // Returns the very track stored in the shared list, so a stop call made by the client
        // shows up on tracks[0].
        return { getTracks: () => [track] };
      },
    },
  });
  Object.assign(window, { MediaRecorder: FakeRecorder });
}

// ---- the page's parts ----

const form = () => document.querySelector<HTMLFormElement>('[data-message-form]')!;
/**
 * These helpers query the document on each call instead of caching elements, so they keep working
 * after page() replaces the body or the draft preview is redrawn.
 */
const textBox = () => form().querySelector('textarea')!;
const status = () => document.querySelector('[data-message-compose-status]')!;
const chips = () => [...document.querySelectorAll('[data-message-draft-preview] .zl-message-draft-item')];
const mic = () => document.querySelector<HTMLButtonElement>('[data-message-mic-button]')!;
const sendButton = () => form().querySelector<HTMLButtonElement>('button[type="submit"]')!;
const replyBar = () => document.querySelector<HTMLElement>('[data-message-replying]')!;

/**
 * Scripts can't put a plain array into a file input's files, so an own property shadows the
 * built-in one. The change event then tells the client, as a real file picker would.
 */
function choose(...files: File[]): void {
  const input = document.querySelector<HTMLInputElement>('[data-message-file-input]')!;
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

const file = (name: string, size: number, type = 'application/octet-stream') =>
  new File([new Uint8Array(size)], name, { type });

/**
 * The event bubbles and can be cancelled, as a real key press does, so handlers on the box or an
 * ancestor see it and may prevent the newline. Extra fields are spread last, letting a case add
 * shiftKey or isComposing.
 */
function pressEnter(init: KeyboardEventInit = {}): void {
  textBox().dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, ...init }));
}

/**
 * Lets pending promise chains run, then fires timers that are already due. Advancing by 0 leaves
 * the fake clock where it was, so calling this in the middle of a recording adds nothing to its
 * measured length.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The first settle lets the microphone promise resolve, so recording has begun before the clock
 * moves; the second lets the finished note reach the draft. The same button starts and stops, so
 * call this only when nothing is being recorded.
 */
async function recordVoice(ms: number): Promise<void> {
  mic().click();
  await settle();
  await vi.advanceTimersByTimeAsync(ms);
  mic().click();
  await settle();
}

let posts: FormData[];
/**
 * Called once per POST. A test may swap it between sends to return a plain object, a Response with
 * an error status, or a promise it resolves later.
 */
let sendReply: () => unknown;
let stop: AbortController;

/**
 * Throws at once when the thread declines to install, so a broken setup is reported here and not
 * as a puzzling assertion further on. The controller is new each time and is aborted in afterEach.
 */
function install(): void {
  stop = new AbortController();
  if (!installDirectThread(stop.signal)) throw new Error('the thread did not install');
}

beforeEach(() => {
  // Date is faked together with the timers so that measured recording lengths follow the advanced
  // clock. The list leaves microtasks real, which settle() relies on when it awaits resolved
  // promises.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  tracks = [];
  recorders = [];
  micRequests = [];
  micRefusal = null;
  posts = [];
  sendReply = () => ({ ok: true, celebrity_payment: null });
  Object.assign(window, {
    ZL_CSRF: 'tok',
    ZL_MESSAGE_ME: ME,
    ZL_MESSAGE_SELECTED_PEER: { name: 'Pia' },
    ZL_MESSAGE_REACTIONS: {},
    ZL_MESSAGE_MAX_FILES: 10,
    ZL_MESSAGE_UPLOAD_MB: 25,
    ZL_MESSAGE_MUTED: false,
  });
  // Each POST body is kept before the reply is worked out, so refused and still pending sends are
  // counted too. Other requests get an empty message list, which is enough for the refresh after a
  // send.
  fakeFetch((_url, init) => {
    if (init?.method === 'POST') {
      posts.push(init.body as FormData);
      return sendReply();
    }
    return { ok: true, messages: [] };
  });
  installMicrophone();
  // Storage outlives a single test in this environment, so it is emptied to keep one test's saved
  // state out of the next.
  window.sessionStorage.clear();
});

afterEach(() => {
  // Aborting comes first, while the fake timers are still in place. The optional call covers a
  // test that failed before install() created a controller.
  stop?.abort();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('the draft limits', () => {
  it.each([
    {
      name: '12 files at the limit of 10 keep the first 10',
      maxFiles: 10,
      mb: 25,
      files: Array.from({ length: 12 }, (_, i) => file(`f${i}.bin`, 10)),
      kept: 10,
      status: ['Maximum 10 attachments per message.', true],
    },
    {
      name: 'a file exactly at the byte limit joins',
      maxFiles: 10,
      mb: 1,
      files: [file('exact.bin', MB)],
      kept: 1,
      status: ['Ready to send 1 attachment.', false],
    },
    {
      name: 'one byte more is refused by name',
      maxFiles: 10,
      mb: 1,
      files: [file('ok.bin', 5), file('big.bin', MB + 1), file('two.bin', 5)],
      kept: 2,
      status: ['big.bin is larger than 1 MB.', true],
    },
    {
      name: 'a limit below 1 still allows one file',
      maxFiles: 0,
      mb: 25,
      files: [file('a.bin', 1), file('b.bin', 1)],
      kept: 1,
      status: ['Maximum 1 attachments per message.', true],
    },
  ])('$name', ({ maxFiles, mb, files, kept, status: [text, isError] }) => {
    // The limits are set before install(), replacing the defaults of 10 files and 25 MB from
    // beforeEach.
    Object.assign(window, { ZL_MESSAGE_MAX_FILES: maxFiles, ZL_MESSAGE_UPLOAD_MB: mb });
    page();
    install();
    choose(...files);
    expect(chips()).toHaveLength(kept);
    // Works out the surviving names from the input: drop the oversized file, then cut to the
    // expected count. With ok.bin, big.bin and two.bin this leaves ok.bin and two.bin, so a
    // refused file must not stop the ones after it.
    expect(chips().map((chip) => chip.querySelector('.zl-message-draft-copy strong')?.textContent)).toEqual(
      files
        .filter((f) => f.name !== 'big.bin')
        .slice(0, kept)
        .map((f) => f.name),
    );
    expect(status().textContent).toBe(text);
    expect(status().classList.contains('is-error')).toBe(isError);
  });

  // Nine files and one note fill all ten places, so both ways of adding more are tried against a
  // full draft.
  it('a voice note counts: with 9 files and a voice note neither a file nor a new recording gets in', async () => {
    page();
    install();
    choose(...Array.from({ length: 9 }, (_, i) => file(`f${i}.bin`, 10)));
    await recordVoice(1000);
    expect(chips()).toHaveLength(10);
    expect(chips().at(-1)?.classList.contains('is-voice')).toBe(true);
    choose(file('one-more.bin', 10));
    expect(chips()).toHaveLength(10);
    expect(status().textContent).toBe('Maximum 10 attachments per message.');
    mic().click();
    await settle();
    // Still the one request from the first recording: the limit is checked before the microphone
    // is asked for, so the user sees no needless permission prompt.
    expect(micRequests).toHaveLength(1);
    expect(status().textContent).toBe('Maximum 10 attachments per message.');
  });

  it('revokes every preview address before a redraw and when the page is left', () => {
    const made: string[] = [];
    const revoked: string[] = [];
    // Addresses are numbered in the order they are made, which lets the assertions tell exactly
    // which ones were released and when.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      made.push(`blob:${made.length}`);
      return made.at(-1)!;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    page();
    install();
    choose(file('a.png', 10, 'image/png'), file('b.mp4', 10, 'video/mp4'), file('c.mp3', 10, 'audio/mpeg'));
    // Three files but two addresses: the image and the video get a preview, while the audio file
    // shows an icon and needs none.
    expect(made).toEqual(['blob:0', 'blob:1']);
    expect(chips()[2]?.querySelector('.zl-message-draft-file-icon')?.textContent).toBe('🎵');
    document.querySelector<HTMLElement>('[data-remove-file="0"]')!.click();
    // Removing the first file redraws the whole preview, so both old addresses are released,
    // including that of the video that stays. The video then gets blob:2, which is the one left
    // for pagehide to release.
    expect(revoked).toEqual(['blob:0', 'blob:1']);
    // The remaining chips are renumbered from 0, so their remove buttons keep pointing at the
    // right file in the shortened list.
    expect(chips().map((chip) => chip.getAttribute('data-file-index'))).toEqual(['0', '1']);
    window.dispatchEvent(new Event('pagehide'));
    expect(revoked).toEqual(['blob:0', 'blob:1', 'blob:2']);
  });
});

describe('the voice note', () => {
  it('records from a cleaned-up microphone in the first supported format, in 250 ms slices, and releases it', async () => {
    page();
    install();
    mic().click();
    await settle();
    expect(micRequests[0]).toEqual({
      audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true },
    });
    expect(recorders[0]?.mimeType).toBe('audio/ogg;codecs=opus');
    expect(recorders[0]?.slice).toBe(250);
    expect(mic().classList.contains('is-recording')).toBe(true);
    expect(mic().textContent).toBe('■');
    expect(status().textContent).toBe('Recording from your microphone…');
    // 1250 ms shows as 0:01, both on the running clock here and on the finished chip below.
    await vi.advanceTimersByTimeAsync(1250);
    expect(document.querySelector('[data-message-recording-time]')?.textContent).toBe('0:01');
    mic().click();
    await settle();
    expect(tracks[0]?.stop).toHaveBeenCalled();
    expect(mic().textContent).toBe('🎤');
    expect(document.querySelector<HTMLElement>('[data-message-recording]')!.hidden).toBe(true);
    expect(status().textContent).toBe('Voice message ready to send.');
    expect(chips()[0]?.querySelector('.zl-message-draft-copy small')?.textContent).toBe('0:01');
  });

  it.each([
    ['a refused permission', () => new DOMException('no', 'NotAllowedError'), 'Microphone permission was denied.'],
    ['a missing device', () => new DOMException('none', 'NotFoundError'), 'Unable to start microphone recording.'],
  ])('%s says so and leaves nothing recording', async (_name, refusal, sentence) => {
    // A denied permission has its own sentence, while another error name falls back to the general
    // one. The error must be set before the click, since the fake reads it when access is
    // requested.
    micRefusal = refusal();
    page();
    install();
    mic().click();
    await settle();
    expect(status().textContent).toBe(sentence);
    expect(status().classList.contains('is-error')).toBe(true);
    expect(mic().classList.contains('is-recording')).toBe(false);
    // Access fails before a recorder is constructed, so the list stays empty.
    expect(recorders).toHaveLength(0);
  });

  it('a recorder that fails to start still releases the microphone', async () => {
    // Access is granted here and the failure comes later, in the constructor, so a live track
    // already exists and has to be stopped on the error path. Format support is reported as true
    // to make sure the constructor is reached.
    Object.assign(window, {
      MediaRecorder: class {
        static isTypeSupported(): boolean {
          return true;
        }
        constructor() {
          throw new Error('no recorder');
        }
      },
    });
    page();
    install();
    mic().click();
    await settle();
    expect(tracks[0]?.stop).toHaveBeenCalled();
    expect(status().textContent).toBe('Unable to start microphone recording.');
  });

  it('without microphone access explains HTTPS', async () => {
    // Browsers leave mediaDevices undefined on insecure pages, which this reproduces. The client
    // must notice that before calling getUserMedia on it.
    Object.defineProperty(window.navigator, 'mediaDevices', { configurable: true, value: undefined });
    const alert = vi.fn();
    window.alert = alert;
    page();
    install();
    mic().click();
    await settle();
    expect(status().textContent).toBe(
      'Voice recording needs microphone access over HTTPS. You can still attach an audio file.',
    );
    expect(alert.mock.calls[0]?.[0]).toMatch(
      /^Voice recording requires a secure HTTPS page and microphone permission\./,
    );
  });
});

describe('sending', () => {
  it('sends text, the reply, files and the voice note with Enter, then clears the draft and refreshes', async () => {
    page();
    install();
    document.querySelector<HTMLElement>('[data-message-reply]')!.click();
    expect(replyBar().hidden).toBe(false);
    textBox().value = '  See you there  ';
    choose(file('photo.png', 10, 'image/png'), file('notes.pdf', 20, 'application/pdf'));
    await recordVoice(1000);
    let release: (() => void) | null = null;
    // Holding the reply back keeps the send in flight, so the disabled buttons and the ignored
    // second Enter can be observed before release is called.
    sendReply = () =>
      new Promise((resolve) => {
        release = () => resolve({ ok: true, celebrity_payment: null });
      });
    pressEnter();
    await settle();
    expect(status().textContent).toBe('Uploading and sending…');
    for (const button of [
      sendButton(),
      mic(),
      document.querySelector<HTMLButtonElement>('[data-message-attach-button]')!,
    ]) {
      expect(button.disabled).toBe(true);
    }
    // a second Enter while the first send is out is ignored
    pressEnter();
    await settle();
    expect(posts).toHaveLength(1);
    const body = posts[0]!;
    // The two files repeat the attachments[] key, so the Set folds them into one. Comparing the
    // full key list also proves that no story fields are sent from an ordinary thread.
    expect([...new Set(body.keys())].sort()).toEqual(
      ['attachments[]', 'csrf', 'reply_to', 'text', 'to_user_id', 'voice_blob', 'voice_duration_ms'].sort(),
    );
    expect(body.get('csrf')).toBe('tok');
    expect(body.get('to_user_id')).toBe(PEER);
    expect(body.get('text')).toBe('See you there');
    expect(body.get('reply_to')).toBe('msg_theirs');
    expect(body.getAll('attachments[]').map((f) => (f as File).name)).toEqual(['photo.png', 'notes.pdf']);
    expect((body.get('voice_blob') as File).name).toMatch(/^voice-\d+\.ogg$/);
    // Exactly 1000, because only the explicit advance in recordVoice moves the fake clock.
    expect(body.get('voice_duration_ms')).toBe('1000');

    release!();
    await settle();
    expect(textBox().value).toBe('');
    expect(chips()).toHaveLength(0);
    expect(document.querySelector<HTMLElement>('[data-message-draft-preview]')!.hidden).toBe(true);
    expect(replyBar().hidden).toBe(true);
    expect(sendButton().disabled).toBe(false);
    expect(document.activeElement).toBe(textBox());
  });

  // The first two cases attempt a send and are told why it stops. The last two expect an empty
  // status, because such an Enter belongs to the input method or to a new line and isn't a send at
  // all.
  it.each([
    ['Enter while recording', true, 'x', {}, 'Stop the voice recording before sending.'],
    ['spaces only', false, '    ', {}, 'Type a message, attach a file, or record a voice message.'],
    ['Enter that ends an input-method composition', false, '你好', { isComposing: true }, ''],
    ['Shift+Enter', false, 'two lines', { shiftKey: true }, ''],
  ])('%s sends nothing', async (_name, recording, text, keys, sentence) => {
    page();
    install();
    if (recording) {
      mic().click();
      await settle();
    }
    textBox().value = text;
    pressEnter(keys);
    await settle();
    expect(posts).toHaveLength(0);
    expect(status().textContent).toBe(sentence);
  });

  it('a refused send keeps the text, files, voice note and reply for another try', async () => {
    // A JSON error body supplies the sentence shown to the user. The later 502 has a body that
    // isn't JSON, so the general sentence appears instead.
    sendReply = () => new Response(JSON.stringify({ ok: false, error: 'Not enough Tokens.' }), { status: 402 });
    page();
    install();
    document.querySelector<HTMLElement>('[data-message-reply]')!.click();
    textBox().value = 'Hello';
    choose(file('a.png', 10, 'image/png'));
    await recordVoice(500);
    pressEnter();
    await settle();
    expect(posts).toHaveLength(1);
    expect(status().textContent).toBe('Not enough Tokens.');
    expect(status().classList.contains('is-error')).toBe(true);
    expect(textBox().value).toBe('Hello');
    expect(chips()).toHaveLength(2);
    expect(replyBar().hidden).toBe(false);
    expect(sendButton().disabled).toBe(false);

    sendReply = () => new Response('gateway down', { status: 502 });
    pressEnter();
    await settle();
    expect(status().textContent).toBe('Unable to send message.');
    // The second attempt is made without touching the draft, so its reply, file and note can only
    // come from what the first failure left in place.
    const again = posts[1]!;
    expect(again.get('reply_to')).toBe('msg_theirs');
    expect(again.getAll('attachments[]')).toHaveLength(1);
    expect(again.get('voice_blob')).not.toBeNull();
  });
});

describe('the ViDav reply context', () => {
  const opened = `/messages.php?user=${PEER}&from=ViDav&story=story_1&focus=1#end`;

  it('is sent once with its story, and the address loses from, story and focus', async () => {
    // The address and history state are in place before install(). The state object is there to
    // show that cleaning the address doesn't discard it.
    window.history.replaceState({ kept: 1 }, '', opened);
    page({ story: STORY });
    install();
    expect(textBox().placeholder).toBe("Reply to Pia's ViDav");
    textBox().value = 'Nice!';
    pressEnter();
    await settle();
    expect(posts[0]?.get('story_reply_id')).toBe('story_1');
    expect(posts[0]?.get('story_reply_intent')).toBe('1');
    // Just the three story parameters go; the selected user and the fragment stay, so a reload
    // opens the same thread without the reply context.
    expect(`${window.location.pathname}${window.location.search}${window.location.hash}`).toBe(
      `/messages.php?user=${PEER}#end`,
    );
    expect(window.history.state).toEqual({ kept: 1 });
    expect(document.querySelector('[data-message-story-reply-context]')).toBeNull();
    expect(textBox().placeholder).toBe('Message Pia');
    textBox().value = 'And another';
    pressEnter();
    await settle();
    // The context is used up by the first successful send, so a second message in the same thread
    // is an ordinary one.
    expect(posts[1]?.has('story_reply_id')).toBe(false);
  });

  it.each([
    ['removed with its button', () => document.querySelector<HTMLElement>('[data-message-story-reply-clear]')!.click()],
    ['gone from the page', () => document.querySelector('[data-message-story-reply-context]')!.remove()],
  ])('%s: no story fields are sent and the address is cleaned', async (_name, drop) => {
    window.history.replaceState(null, '', opened);
    page({ story: STORY });
    install();
    // Runs after install(), so the client can't rely on a story noted at start-up. Even when the
    // element vanishes without its button being clicked, the send must carry no story fields.
    drop();
    textBox().value = 'Just text';
    pressEnter();
    await settle();
    expect(posts[0]?.has('story_reply_id')).toBe(false);
    expect(posts[0]?.has('story_reply_intent')).toBe(false);
    expect(window.location.search).toBe(`?user=${PEER}`);
  });
});

describe('a celebrity chat price', () => {
  it('asks before the first paid send: declining sends nothing, accepting unlocks the box', async () => {
    page({ pricing: pricing({ celebrity: true, chat_rate: 1500, chat_unlocked: false }) });
    // The first answer declines and the second accepts. Further calls would return undefined,
    // which is falsy, so an unwanted third prompt would also block the last send.
    const confirm = vi.fn().mockReturnValueOnce(false).mockReturnValueOnce(true);
    window.confirm = confirm;
    install();
    textBox().value = 'Hi star';
    pressEnter();
    await settle();
    expect(posts).toHaveLength(0);
    expect(status().textContent).toBe('Celebrity Chat unlock cancelled.');
    expect(status().classList.contains('is-error')).toBe(false);
    expect(confirm.mock.calls[0]?.[0]).toMatch(/^Pia charges 1,500 Tokens to unlock Chat in regular Zelora\./);

    sendReply = () => ({ ok: true, celebrity_payment: { unlocked: true } });
    // The box isn't refilled after declining, so this send works only because the cancelled one
    // kept its text.
    pressEnter();
    await settle();
    expect(posts).toHaveLength(1);
    expect(document.querySelector('[data-celebrity-chat-note]')?.textContent).toBe('Unlocked');
    textBox().value = 'Second';
    pressEnter();
    await settle();
    // Two prompts for three attempts: the unlocked flag in the server's reply is remembered, and
    // the third goes out without asking.
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(posts).toHaveLength(2);
  });
});
