// What the older player's parts share: its settings, the form post to its endpoint, the reaction
// glyphs and the brief feedback shown over a reel.

const FEEDBACK_MS = 650;

const REACTION_GLYPHS: Readonly<Record<string, string>> = {
  like: '👍',
  love: '❤\uFE0F',
  haha: '😂',
  wow: '😮',
  sad: '😢',
  angry: '😡',
};

/**
 * Anything that is not one of the six words gives the outlined heart, including the empty word for
 * no reaction. The own-key test keeps inherited names such as "constructor" from being looked up.
 */
export function reactionGlyph(word: unknown): string {
  return typeof word === 'string' && Object.hasOwn(REACTION_GLYPHS, word) ? (REACTION_GLYPHS[word] ?? '♡') : '♡';
}

export interface Settings {
  endpoint_: string;
  currentUser_: string;
}

/**
 * Reads the page's global with every value checked: an absent or empty endpoint becomes reels.php,
 * and an absent user an empty string.
 */
export function settings(): Settings {
  const raw = window.ZELORA_REELS;
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    endpoint_: typeof record.endpoint === 'string' && record.endpoint !== '' ? record.endpoint : 'reels.php',
    currentUser_: typeof record.currentUser === 'string' ? record.currentUser : '',
  };
}

/**
 * Resolves only for a 2xx reply whose JSON object says ok: true. Everything else throws an Error
 * whose message callers show through errorText.
 */
export async function post(
  endpoint: string,
  reel: HTMLElement,
  fields: URLSearchParams,
): Promise<Record<string, unknown>> {
  // Values already in the fields win; the reel's own token and post id only fill the gaps, so
  // callers need not pass them.
  if (!fields.has('csrf_token')) fields.set('csrf_token', reel.dataset.csrf ?? '');
  if (!fields.has('post_id')) fields.set('post_id', reel.dataset.postId ?? '');
  const res = await fetch(endpoint, {
    method: 'POST',
    credentials: 'include',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Accept: 'application/json',
      'X-Requested-With': 'XMLHttpRequest',
    },
    body: fields.toString(),
  });
  let reply: unknown = null;
  try {
    reply = JSON.parse(await res.text());
  } catch {
    // A body that is not JSON, such as an HTML error page, ends below as "Request failed (500)"
    // with its own status and not as a parse error.
    reply = null;
  }
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  if (!res.ok || !record || record.ok !== true) {
    const error = record && typeof record.error === 'string' && record.error !== '' ? record.error : '';
    throw new Error(error || `Request failed (${res.status})`);
  }
  return record;
}

/**
 * Keeps repeated names but leaves out files, which a URL-encoded body cannot carry.
 */
export function fieldsOf(form: HTMLFormElement): URLSearchParams {
  const fields = new URLSearchParams();
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') fields.append(name, value);
  return fields;
}

/** What a failed post shows. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Holds the pending hide timer of each feedback box; the weak keys let boxes removed from the page
 * be collected.
 */
const feedbackTimers = new WeakMap<Element, number>();

export function feedback(reel: HTMLElement, text: string): void {
  const box = reel.querySelector<HTMLElement>('[data-center-feedback]');
  if (!box) return;
  box.textContent = text;
  box.classList.add('is-visible');
  // Without this, a message shown 400 ms after another would vanish after 250 ms, when the first
  // one's timer ran out, and not after its full 650.
  window.clearTimeout(feedbackTimers.get(box));
  feedbackTimers.set(
    box,
    window.setTimeout(() => box.classList.remove('is-visible'), FEEDBACK_MS),
  );
}
