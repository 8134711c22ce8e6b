// The movie library page's player: plays what the member taps in the page's one video element,
// walks a series with Previous, Next and the end of each episode, filters the cards, and opens
// the Global chat drawer, whose frame is given its address once and then kept.
import { type DialogFocus, holdDialogFocus } from '../../lib/dialog.js';

interface MovieEpisode {
  title: string;
  video: string;
  poster: string;
  kicker: string;
}

/**
 * A malformed row becomes an episode with blank fields instead of being dropped. Dropping it would
 * shift the rows after it away from the data-episode-index values in the page. Fields that are not
 * strings, numbers included, also read as blank.
 */
function readEpisodes(value: unknown): MovieEpisode[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const row = (item && typeof item === 'object' ? item : {}) as Record<string, unknown>;
    const text = (key: string) => (typeof row[key] === 'string' ? (row[key] as string) : '');
    return {
      id: text('id'),
      title: text('title'),
      video: text('video'),
      poster: text('poster'),
      kicker: text('kicker'),
    };
  });
}

/** Leaves full screen, or puts the player in it (the older WebKit way where that is all there is). */
function toggleFullscreen(player: HTMLVideoElement): void {
  // Any element in full screen counts here, not just the player, so a press then always leaves
  // full screen.
  if (document.fullscreenElement) {
    void document.exitFullscreen().catch(() => undefined);
    return;
  }
  const older = player as HTMLVideoElement & { webkitEnterFullscreen?: () => void };
  if (typeof player.requestFullscreen === 'function') void player.requestFullscreen().catch(() => undefined);
  else older.webkitEnterFullscreen?.();
}

/** Hides the cards whose search text does not hold what the member types. */
function filterOnSearch(search: HTMLInputElement): void {
  search.addEventListener('input', () => {
    // The query is lower-cased but data-search is compared as it stands, so that attribute has to
    // hold lower-case text. Typing " Star " looks for "star" anywhere in it, and a blank query
    // shows every card again.
    const query = search.value.trim().toLowerCase();
    for (const el of document.querySelectorAll<HTMLElement>('.zlm-movie-card[data-search]')) {
      const text = el.getAttribute('data-search') ?? '';
      el.classList.toggle('zlm-is-filtered', query !== '' && !text.includes(query));
    }
  });
}

function installMovies(root: HTMLElement): void {
  const player = document.getElementById('zlmMoviePlayer') as HTMLVideoElement | null;
  const placeholder = document.querySelector<HTMLElement>('[data-movie-placeholder]');
  const placeholderIcon = document.querySelector<HTMLElement>('[data-movie-placeholder-icon]');
  const placeholderTitle = document.querySelector<HTMLElement>('[data-movie-placeholder-title]');
  const placeholderCopy = document.querySelector<HTMLElement>('[data-movie-placeholder-copy]');
  const titleEl = document.querySelector<HTMLElement>('[data-movie-heading]');
  const kickerEl = document.querySelector<HTMLElement>('[data-movie-kicker]');
  const card = document.querySelector<HTMLElement>('[data-movie-player-card]');
  const search = document.getElementById('zlmMovieSearch') as HTMLInputElement | null;
  const prev = document.querySelector<HTMLButtonElement>('[data-episode-prev]');
  const next = document.querySelector<HTMLButtonElement>('[data-episode-next]');
  const position = document.querySelector<HTMLElement>('[data-episode-position]');
  const overlay = document.querySelector<HTMLElement>('[data-movie-chat-overlay]');
  const frame = document.querySelector<HTMLIFrameElement>('[data-movie-chat-frame]');
  const loading = document.querySelector<HTMLElement>('[data-movie-chat-loading]');

  const episodes = readEpisodes((window as unknown as { ZL_MOVIE_EPISODES?: unknown }).ZL_MOVIE_EPISODES);
  // Index of the current episode, or -1 when there is no series or a single movie was chosen. It
  // starts at 0 for a series before anything is tapped, so Next then goes to the second episode.
  let current = episodes.length > 0 ? 0 : -1;
  let currentUrl = player?.getAttribute('src') ?? '';
  // Set at the first opening and never reset, so closing and reopening the drawer keeps the chat
  // page as it was.
  let chatLoaded = false;
  let chatOpen = false;
  // The hold on keyboard focus while the drawer is open, null otherwise.
  let chatFocus: DialogFocus | null = null;

  // The state ends up in a class name, so error gives is-error. Both known classes are removed
  // first, as a leftover is-hidden would contradict the new state.
  function showPlaceholder(state: string, title = 'Choose a movie or series', copy = 'Your video will open here.') {
    if (!placeholder) return;
    placeholder.hidden = false;
    placeholder.classList.remove('is-hidden', 'is-error');
    placeholder.classList.add(`is-${state}`);
    if (placeholderIcon) placeholderIcon.textContent = '!';
    if (placeholderTitle) placeholderTitle.textContent = title;
    if (placeholderCopy) placeholderCopy.textContent = copy;
  }

  // Runs from setMovie and again from several player events, so it has to be harmless when the
  // placeholder is already hidden.
  function hidePlaceholder() {
    if (!placeholder) return;
    placeholder.hidden = true;
    placeholder.classList.remove('is-error');
    placeholder.classList.add('is-hidden');
  }

  // Shared by episodes and single movies. Without a player or a video address it returns before
  // touching anything, so the current movie and its heading stay.
  function setMovie(video: string, poster: string, title: string, kicker: string, id: string) {
    if (!player || !video) return;
    currentUrl = video;
    if (titleEl) {
      titleEl.textContent = title || 'Movie';
      // the heading names a movie now, for the app's offline copy of what was watched
      titleEl.setAttribute('data-movie-title', '');
    }
    // The key is removed when the new movie has none, otherwise the card would still carry the
    // previous movie's.
    if (id !== '') card?.setAttribute('data-movie-key', id);
    else card?.removeAttribute('data-movie-key');
    if (kickerEl) kickerEl.textContent = kicker || 'Movie';
    card?.removeAttribute('data-empty');
    player.pause();
    if (poster) player.setAttribute('poster', poster);
    else player.removeAttribute('poster');
    // The old video is paused and the poster changed before the new address is set; load then
    // resets the element, and play is asked for only after that.
    player.src = video;
    player.load();
    hidePlaceholder();
    // the tap is a user gesture; a refused autoplay leaves the player's own play button reachable
    const playing = player.play();
    // Older browsers return nothing from play, hence the test before catch.
    if (playing && typeof playing.catch === 'function') playing.catch(() => undefined);
    window.setTimeout(() => card?.scrollIntoView({ behavior: 'smooth', block: 'start' }), 20);
  }

  // Brings the page in line with current, so it runs after each change to it. With three episodes,
  // index 0 disables Previous, index 2 disables Next, and -1 disables both.
  function updateEpisodeUi() {
    for (const el of root.querySelectorAll<HTMLElement>('[data-episode-index]')) {
      el.classList.toggle('is-active', Number(el.getAttribute('data-episode-index')) === current);
    }
    if (prev) prev.disabled = current <= 0;
    if (next) next.disabled = current < 0 || current >= episodes.length - 1;
    if (position && current >= 0) position.textContent = `Episode ${current + 1} / ${episodes.length}`;
  }

  // An index outside the list, or one that is not a number, finds no episode and leaves playback
  // as it is.
  function playEpisode(index: number) {
    const episode = episodes[index];
    if (!episode) return;
    current = index;
    // The movie key comes from the episode's button in the page; with no such button it stays
    // blank and setMovie removes the old key.
    const button = root.querySelector(`[data-episode-index="${index}"]`);
    const key = button?.getAttribute('data-movie-id') ?? '';
    setMovie(episode.video, episode.poster, episode.title, episode.kicker || `Episode ${index + 1}`, key);
    updateEpisodeUi();
  }

  // One listener serves all controls under the root, including any added later. closest lets a tap
  // on an icon inside a button count for the button. Play controls are tested first, and each
  // branch returns so that a tap does one thing.
  root.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    if (!target) return;
    const play = target.closest<HTMLElement>('[data-movie-play]');
    if (play) {
      const index = play.getAttribute('data-episode-index');
      if (index !== null) {
        playEpisode(Number(index));
        return;
      }
      // A single movie leaves the series: with -1, Previous, Next and the end of playback no
      // longer move to an episode.
      current = -1;
      updateEpisodeUi();
      const attr = (name: string) => play.getAttribute(name) ?? '';
      setMovie(
        attr('data-video'),
        attr('data-poster'),
        attr('data-title') || 'Movie',
        attr('data-kicker') || 'Movie',
        attr('data-movie-id'),
      );
      return;
    }
    if (target.closest('[data-episode-prev]')) {
      if (current > 0) playEpisode(current - 1);
      return;
    }
    if (target.closest('[data-episode-next]')) {
      if (current >= 0 && current < episodes.length - 1) playEpisode(current + 1);
      return;
    }
    if (target.closest('[data-movie-fullscreen]') && player) toggleFullscreen(player);
  });

  if (search) filterOnSearch(search);

  if (player) {
    // Any of these shows that the video works after all, so an error notice from an earlier
    // attempt is taken away.
    for (const name of ['loadedmetadata', 'loadeddata', 'canplay', 'playing']) {
      player.addEventListener(name, hidePlaceholder);
    }
    player.addEventListener('error', () => {
      const code = player.error?.code;
      showPlaceholder(
        'error',
        'Unable to play this video',
        code
          ? `Playback error ${code}. Tap the episode/movie again to retry.`
          : 'Tap the episode/movie again to retry.',
      );
    });
    player.addEventListener('ended', () => {
      // After the last episode playback simply stops: with three episodes, index 2 is not below 2.
      if (current >= 0 && current < episodes.length - 1) playEpisode(current + 1);
    });
  }
  // The page may deliver the player with an address already set, and then there is no need to ask
  // for a choice.
  if (currentUrl !== '') hidePlaceholder();

  // a key pressed in the chat's own page never reaches this one: its Escape is read there, once
  // the chat's own layers (its dialogs, which take the key first) have let it through
  const heard = new WeakSet<Document>();
  // Called on each load and each focus of the frame. The set of documents already heard keeps the
  // listener from being added twice, while a navigation inside the frame brings a new document
  // that gets its own.
  function listenInFrame() {
    let inner: Document | null = null;
    try {
      inner = frame?.contentDocument ?? null;
    } catch {
      // another origin's page keeps its keys
    }
    if (!inner || heard.has(inner)) return;
    heard.add(inner);
    inner.addEventListener('keydown', (event) => {
      // A key the chat page has already handled is marked as prevented and does not close the
      // drawer.
      if (event.key === 'Escape' && !event.defaultPrevented && chatOpen) closeChat();
    });
  }

  function openChat() {
    if (!overlay) return;
    overlay.hidden = false;
    overlay.setAttribute('aria-hidden', 'false');
    document.body.classList.add('zlm-chat-open');
    chatOpen = true;
    const drawer = overlay.querySelector<HTMLElement>('[role="dialog"]');
    // Opening again while the drawer is open keeps the existing hold, so there is only ever one to
    // release.
    if (drawer && !chatFocus) chatFocus = holdDialogFocus(drawer, { onEscape: closeChat });
    if (!chatLoaded && frame) {
      chatLoaded = true;
      // The listeners are attached before the address is set below, so the load of the chat page
      // cannot be missed.
      frame.addEventListener('load', () => {
        loading?.classList.add('is-hidden');
        listenInFrame();
      });
      // the member may step into the page before it has finished loading
      frame.addEventListener('focus', listenInFrame);
      frame.src = frame.getAttribute('data-src') ?? '';
    }
  }

  // Can run twice for one Escape, as the focus hold and the document listener may both report it.
  // The second run changes nothing, because chatFocus is already null.
  function closeChat() {
    if (!overlay) return;
    overlay.hidden = true;
    overlay.setAttribute('aria-hidden', 'true');
    document.body.classList.remove('zlm-chat-open');
    chatOpen = false;
    chatFocus?.release();
    chatFocus = null;
  }

  for (const el of document.querySelectorAll('[data-movie-chat-open]')) el.addEventListener('click', openChat);
  for (const el of document.querySelectorAll('[data-movie-chat-close]')) el.addEventListener('click', closeChat);
  // This also covers an overlay without a dialog element, where no focus hold exists to report
  // Escape.
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape' && chatOpen) closeChat();
  });
  updateEpisodeUi();
}

/**
 * On a page without the library root nothing is installed.
 */
const movieRoot = document.querySelector<HTMLElement>('[data-zlmovie-root]');
if (movieRoot) installMovies(movieRoot);
