// The reels page's first module: the reel in view plays (muted until the member asks for sound)
// and the others pause, a tap plays or pauses, the comments and share sheets open and close, a
// comment posts to reels_api.php, and the next window of reels is fetched as the member nears the
// end. Gestures, reaction trays and the sheets' finer behaviour come with the full module.
import { siteUrl } from '../lib/site_url.js';

// Runs the reels stage through two intersection observers: one plays or pauses a video by how much
// of its reel is in view, the other fetches the next window when a marker comes near. Clicks and
// submits are caught on the stage itself, so reels fetched later need no listeners of their own.
// The sheets share openSheet and opener, which showSheet sets and closeCurrentSheet clears, while
// loading keeps two window fetches from overlapping. After new reels are inserted, watch must run,
// or they are not observed. Without a stage element nothing is set up.
(() => {
  const stage = document.querySelector<HTMLElement>('[data-reels-stage]');
  if (!stage) return;
  const shell = document.querySelector<HTMLElement>('[data-reels-shell]');
  const csrf = window.ZL_CSRF || shell?.dataset.csrf || '';
  // At most one sheet is open at a time; null means none.
  let openSheet: HTMLElement | null = null;
  let opener: HTMLElement | null = null;
  let loading = false;

  const reels = () => [...stage.querySelectorAll<HTMLElement>('[data-reel]')];

  // Fires when a reel crosses 0 or 60 % of its own area in view. At a ratio of 0.7 the video
  // plays; sliding down to 0.55 takes the else branch and pauses it.
  const visible = new IntersectionObserver(
    (seen) => {
      for (const entry of seen) {
        const video = entry.target.querySelector<HTMLVideoElement>('[data-reel-video]');
        if (!video) continue;
        if (entry.isIntersecting && entry.intersectionRatio >= 0.6) {
          // Set before play, because browsers commonly refuse to start a video with sound that no
          // gesture has allowed.
          video.muted = video.dataset.soundOn !== '1';
          video.play().catch(() => undefined);
        } else {
          video.pause();
        }
      }
    },
    { root: stage, threshold: [0, 0.6] },
  );

  function closeCurrentSheet(): void {
    if (!openSheet) return;
    openSheet.hidden = true;
    openSheet.closest('[data-reel]')?.classList.remove('is-sheet-open');
    stage?.classList.remove('is-sheet-open');
    openSheet = null;
    // Focus goes back to the button that opened the sheet, since the element that held it may now
    // be hidden.
    opener?.focus();
    opener = null;
  }

  function showSheet(reel: HTMLElement, sheet: HTMLElement | null, from: HTMLElement): void {
    if (!sheet) return;
    // Closing clears opener and focuses the old button, so the new values and the new focus have
    // to come after it.
    closeCurrentSheet();
    sheet.hidden = false;
    reel.classList.add('is-sheet-open');
    stage?.classList.add('is-sheet-open');
    openSheet = sheet;
    opener = from;
    sheet.querySelector<HTMLElement>('button, textarea, input')?.focus();
  }

  function fillSharePeople(sheet: HTMLElement): void {
    const list = sheet.querySelector<HTMLElement>('[data-share-people]');
    const template = document.querySelector<HTMLTemplateElement>('template[data-share-people-template]');
    // Filled on the first opening only; cloning leaves the template whole for the other reels.
    if (list && template && list.childElementCount === 0) list.append(template.content.cloneNode(true));
  }

  async function postComment(form: HTMLFormElement): Promise<void> {
    const data = new FormData(form);
    const text = String(data.get('text') ?? '').trim();
    const file = data.get('comment_media');
    // A file input left empty still yields a File of size 0, so the size decides. Spaces without a
    // file send nothing; a file without text is sent.
    if (text === '' && !(file instanceof File && file.size > 0)) return;
    const send = form.querySelector<HTMLButtonElement>('.zlr2-send');
    if (send) send.disabled = true;
    try {
      const res = await fetch(siteUrl('reels_api.php'), {
        method: 'POST',
        body: data,
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'application/json', 'X-CSRF-Token': csrf },
      });
      // A body that is not JSON becomes an empty object, which has no ok and so ends in the
      // general alert.
      const reply = (await res.json().catch(() => ({}))) as {
        ok?: boolean;
        error?: string;
        html?: string;
        comment_count?: number;
      };
      if (!reply.ok) {
        window.alert(reply.error || 'Could not post your comment.');
        return;
      }
      const sheet = form.closest<HTMLElement>('[data-comments-sheet]');
      const list = sheet?.querySelector<HTMLElement>('[data-comments-list]');
      list?.querySelector('[data-comments-empty]')?.remove();
      if (list && reply.html) list.append(document.createRange().createContextualFragment(reply.html));
      const reel = form.closest<HTMLElement>('[data-reel]');
      for (const count of reel?.querySelectorAll<HTMLElement>('[data-comment-count]') ?? []) {
        count.textContent = String(reply.comment_count ?? 0);
      }
      // Reached on success only, so a refused comment keeps its text in the form.
      form.reset();
      list?.lastElementChild?.scrollIntoView({ block: 'end' });
    } finally {
      if (send) send.disabled = false;
    }
  }

  async function loadMore(marker: HTMLElement): Promise<void> {
    if (loading) return;
    loading = true;
    try {
      const query = new URLSearchParams({
        window: '1',
        after: marker.dataset.after ?? '',
        index: marker.dataset.nextIndex ?? '0',
      });
      const res = await fetch(siteUrl(`reels.php?${query}`), { credentials: 'same-origin', cache: 'no-store' });
      // The marker stays in the page, so it can trigger another try once it has left the margin
      // and come back.
      if (!res.ok) return;
      const fragment = document.createRange().createContextualFragment(await res.text());
      // Collected before the insert, while reels() still finds only those already on the page.
      const known = new Set(reels().map((reel) => reel.dataset.postId));
      // the reel asked for by the address may come again in its own place: it stays where it is
      for (const reel of fragment.querySelectorAll<HTMLElement>('[data-reel]')) {
        if (known.has(reel.dataset.postId)) reel.remove();
      }
      // The used marker gives way to the new reels. The next window loads only if the reply
      // brought a marker of its own; without one the fetching ends here.
      marker.replaceWith(fragment);
      watch();
    } finally {
      loading = false;
    }
  }

  // The bottom margin counts a marker as in view up to two stage heights early: on a stage 800 px
  // high, from 1600 px below its lower edge.
  const nearEnd = new IntersectionObserver(
    (seen) => {
      for (const entry of seen) if (entry.isIntersecting) void loadMore(entry.target as HTMLElement);
    },
    { root: stage, rootMargin: '0px 0px 200% 0px' },
  );

  function watch(): void {
    for (const reel of reels()) {
      // The mark lets watch run again after each window and take up only the reels that are new.
      if (reel.dataset.reelWatched === '1') continue;
      reel.dataset.reelWatched = '1';
      visible.observe(reel);
    }
    // Observing an element a second time has no effect, so markers need no mark.
    for (const marker of stage?.querySelectorAll<HTMLElement>('[data-reels-more]') ?? []) nearEnd.observe(marker);
  }

  stage.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const reel = target?.closest<HTMLElement>('[data-reel]');
    if (!target || !reel) return;
    // A tap on an icon inside a button counts as the button; a tap elsewhere in the reel matches
    // no branch.
    const button = target.closest<HTMLElement>('button');
    if (button?.matches('[data-video-toggle]')) {
      const video = reel.querySelector<HTMLVideoElement>('[data-reel-video]');
      if (video?.paused) video.play().catch(() => undefined);
      else video?.pause();
    } else if (button?.matches('[data-comments-open]')) {
      showSheet(reel, reel.querySelector('[data-comments-sheet]'), button);
    } else if (button?.matches('[data-share-open]')) {
      const sheet = reel.querySelector<HTMLElement>('[data-share-sheet]');
      if (sheet) fillSharePeople(sheet);
      showSheet(reel, sheet, button);
    } else if (button?.matches('[data-comments-close], [data-share-close]')) {
      closeCurrentSheet();
    } else if (button?.matches('[data-audio-toggle]')) {
      const video = reel.querySelector<HTMLVideoElement>('[data-reel-video]');
      if (!video) return;
      // Written before the flip: a muted video stores 1 and then gets its sound. The visible
      // observer reads this choice when the reel comes back into view, for this video alone.
      video.dataset.soundOn = video.muted ? '1' : '0';
      video.muted = !video.muted;
    }
  });

  stage.addEventListener('submit', (event) => {
    const form = event.target;
    if (!(form instanceof HTMLFormElement) || !form.matches('[data-comment-form]')) return;
    event.preventDefault();
    void postComment(form);
  });

  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') closeCurrentSheet();
  });

  watch();
  const target = window.ZELORA_REELS_TARGET_POST ?? '';
  if (target !== '') {
    reels()
      .find((reel) => reel.dataset.postId === target)
      ?.scrollIntoView({ block: 'start' });
  }
})();
