// The older `reels_zelora` player, loaded by no page: a list of `data-zlr-reel` reels with their
// own controls, reactions, comments, replies and shares sent as form posts to the address that
// `ZELORA_REELS.endpoint` names (reels.php when it names none).
import { formatVideoTime } from '../../lib/video_rules.js';

const FEEDBACK_MS = 650;

const REACTION_GLYPHS: Readonly<Record<string, string>> = {
  like: '👍',
  love: '❤\uFE0F',
  haha: '😂',
  wow: '😮',
  sad: '😢',
  angry: '😡',
};

export function reactionGlyph(word: unknown): string {
  return typeof word === 'string' && Object.hasOwn(REACTION_GLYPHS, word) ? (REACTION_GLYPHS[word] ?? '♡') : '♡';
}

interface Settings {
  endpoint: string;
  currentUser: string;
}

function settings(): Settings {
  const raw = window.ZELORA_REELS;
  const record = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    endpoint: typeof record.endpoint === 'string' && record.endpoint !== '' ? record.endpoint : 'reels.php',
    currentUser: typeof record.currentUser === 'string' ? record.currentUser : '',
  };
}

async function post(endpoint: string, reel: HTMLElement, fields: URLSearchParams): Promise<Record<string, unknown>> {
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
    reply = null;
  }
  const record = reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>) : null;
  if (!res.ok || !record || record.ok !== true) {
    const error = record && typeof record.error === 'string' && record.error !== '' ? record.error : '';
    throw new Error(error || `Request failed (${res.status})`);
  }
  return record;
}

function fieldsOf(form: HTMLFormElement): URLSearchParams {
  const fields = new URLSearchParams();
  for (const [name, value] of new FormData(form)) if (typeof value === 'string') fields.append(name, value);
  return fields;
}

export function mountSvga(): void {
  const library = window.SVGA;
  if (!library) return;
  for (const holder of document.querySelectorAll<HTMLElement>('[data-svga]')) {
    const url = holder.getAttribute('data-svga') ?? '';
    if (url === '' || holder.dataset.svgaMounted === '1') continue;
    try {
      const target = holder as unknown as HTMLCanvasElement;
      const player = new library.Player(target);
      const parser = new library.Parser(target);
      player.loops = 0;
      player.clearsAfterStop = false;
      parser.load(
        url,
        (item) => {
          try {
            player.setVideoItem(item);
            player.startAnimation();
            holder.dataset.svgaMounted = '1';
          } catch {
            // a broken animation leaves the holder as it was
          }
        },
        () => undefined,
      );
    } catch {
      // an animation that cannot start is decoration only
    }
  }
}

function isTyping(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && (target.matches('input, textarea, select') || target.isContentEditable);
}

export function startReelsZelora(): void {
  const config = settings();
  const reels = [...document.querySelectorAll<HTMLElement>('[data-zlr-reel]')];
  const feedbackTimers = new WeakMap<Element, number>();

  const feedback = (reel: HTMLElement, text: string) => {
    const box = reel.querySelector<HTMLElement>('[data-center-feedback]');
    if (!box) return;
    box.textContent = text;
    box.classList.add('is-visible');
    window.clearTimeout(feedbackTimers.get(box));
    feedbackTimers.set(
      box,
      window.setTimeout(() => box.classList.remove('is-visible'), FEEDBACK_MS),
    );
  };
  const skipText = (seconds: number) => (seconds < 0 ? '↶ 5s' : '5s ↷');

  function skip(reel: HTMLElement, video: HTMLVideoElement, seconds: number): void {
    const duration = Number.isFinite(video.duration) ? video.duration : 0;
    video.currentTime = Math.min(duration, Math.max(0, video.currentTime + seconds));
    feedback(reel, skipText(seconds));
  }

  function toggle(video: HTMLVideoElement): void {
    if (video.paused) void video.play().catch(() => undefined);
    else video.pause();
  }

  function setupReel(reel: HTMLElement): void {
    const video = reel.querySelector<HTMLVideoElement>('.zlr-video');
    if (!video) return;
    video.muted = false;
    const timeline = reel.querySelector<HTMLInputElement>('[data-timeline]');
    let dragging = false;
    const sync = () => {
      const play = reel.querySelector('[data-play]');
      if (play) play.textContent = video.paused ? '▶' : '❚❚';
      const mute = reel.querySelector('[data-mute]');
      if (mute) mute.textContent = video.muted ? '🔇' : '🔊';
      const now = reel.querySelector('[data-current-time]');
      if (now) now.textContent = formatVideoTime(video.currentTime);
      const total = reel.querySelector('[data-duration]');
      if (total) total.textContent = formatVideoTime(video.duration);
      const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0;
      if (timeline && !dragging && duration > 0)
        timeline.value = String(Math.round((1000 * video.currentTime) / duration));
    };
    for (const name of ['loadedmetadata', 'durationchange', 'timeupdate', 'play', 'pause', 'volumechange', 'ended']) {
      video.addEventListener(name, sync);
    }
    sync();
    video.addEventListener('click', () => toggle(video));
    reel.querySelector('[data-play]')?.addEventListener('click', () => toggle(video));
    reel.querySelector('[data-mute]')?.addEventListener('click', () => {
      const playing = !video.paused;
      video.muted = !video.muted;
      if (playing && video.paused) void video.play().catch(() => undefined);
    });
    if (timeline) {
      timeline.addEventListener('pointerdown', () => {
        dragging = true;
      });
      timeline.addEventListener('input', () => {
        dragging = true;
        const duration = Number.isFinite(video.duration) ? video.duration : 0;
        if (duration > 0) video.currentTime = (Number(timeline.value) / 1000) * duration;
      });
      const release = () => {
        dragging = false;
      };
      timeline.addEventListener('pointerup', release);
      timeline.addEventListener('change', release);
    }
    for (const button of reel.querySelectorAll<HTMLElement>('[data-seek]')) {
      button.addEventListener('click', () => skip(reel, video, Number(button.dataset.seek) || 0));
    }
    reel.querySelector('[data-fullscreen]')?.addEventListener('click', () => {
      if (document.fullscreenElement) {
        void document.exitFullscreen().catch(() => undefined);
        return;
      }
      const target = typeof reel.requestFullscreen === 'function' ? reel : video;
      void target.requestFullscreen?.().catch(() => undefined);
    });

    const picker = reel.querySelector<HTMLElement>('[data-reaction-picker]');
    const toggleButton = reel.querySelector<HTMLElement>('[data-reaction-toggle]');
    const commentsSheet = reel.querySelector<HTMLElement>('[data-comments-sheet]');
    const shareSheet = reel.querySelector<HTMLElement>('[data-share-sheet]');
    const hide = (element: HTMLElement | null) => {
      if (element) element.hidden = true;
    };
    toggleButton?.addEventListener('click', () => {
      if (!picker) return;
      if (!picker.hidden) return hide(picker);
      hide(commentsSheet);
      hide(shareSheet);
      picker.hidden = false;
    });
    document.addEventListener('click', (event) => {
      const target = event.target instanceof Node ? event.target : null;
      if (!picker || picker.hidden || !target) return;
      if (picker.contains(target) || toggleButton?.contains(target)) return;
      picker.hidden = true;
    });
    for (const button of reel.querySelectorAll<HTMLElement>('[data-react]')) {
      button.addEventListener('click', async () => {
        const fields = new URLSearchParams({ action: 'react', reaction: button.dataset.react || 'like' });
        try {
          const reply = await post(config.endpoint, reel, fields);
          const current = typeof reply.reaction === 'string' ? reply.reaction : '';
          const glyph = reel.querySelector('[data-current-reaction]');
          if (glyph) glyph.textContent = reactionGlyph(current);
          const count = reel.querySelector('[data-reaction-count]');
          if (count) count.textContent = String(Number(reply.reaction_count) || 0);
          toggleButton?.classList.toggle('is-active', current !== '');
          hide(picker);
        } catch (error) {
          feedback(reel, error instanceof Error ? error.message : String(error));
        }
      });
    }

    reel.querySelector('[data-comments-open]')?.addEventListener('click', () => {
      hide(shareSheet);
      hide(picker);
      if (commentsSheet) commentsSheet.hidden = false;
    });
    reel.querySelector('[data-share-open]')?.addEventListener('click', () => {
      hide(commentsSheet);
      hide(picker);
      if (shareSheet) shareSheet.hidden = false;
    });
    reel.querySelector('[data-comments-close]')?.addEventListener('click', () => hide(commentsSheet));
    reel.querySelector('[data-share-close]')?.addEventListener('click', () => hide(shareSheet));

    const form = reel.querySelector<HTMLFormElement>('[data-comment-form]');
    const text = form?.querySelector<HTMLInputElement | HTMLTextAreaElement>('[name="text"]');
    const actionField = form?.querySelector<HTMLInputElement>('[data-action-field]');
    const commentIdField = form?.querySelector<HTMLInputElement>('[data-comment-id-field]');
    reel.addEventListener('click', (event) => {
      const reply = event.target instanceof Element ? event.target.closest<HTMLElement>('[data-reply-open]') : null;
      if (!reply || !text) return;
      const name = reply.dataset.replyUser ?? '';
      if (actionField) actionField.value = 'reply';
      if (commentIdField) commentIdField.value = reply.dataset.commentId ?? '';
      text.value = name === '' ? '' : `@${name} `;
      text.focus();
    });
    form?.addEventListener('submit', async (event) => {
      event.preventDefault();
      if (!text || text.value.trim() === '') return;
      const action = actionField?.value || 'comment';
      try {
        const reply = await post(config.endpoint, reel, fieldsOf(form));
        text.value = '';
        if (actionField) actionField.value = 'comment';
        if (commentIdField) commentIdField.value = '';
        if (action === 'reply') {
          feedback(reel, 'Reply added');
          return;
        }
        const comment = reply.comment !== null && typeof reply.comment === 'object' ? reply.comment : {};
        const name = (typeof reply.display_name === 'string' && reply.display_name) || config.currentUser || 'You';
        const said = (comment as Record<string, unknown>).text;
        const article = document.createElement('article');
        article.className = 'zlr-comment';
        const avatar = document.createElement('div');
        avatar.className = 'zlr-mini-avatar';
        avatar.textContent = name.charAt(0).toUpperCase();
        const body = document.createElement('div');
        body.className = 'zlr-comment-body';
        const bold = document.createElement('strong');
        bold.textContent = name;
        const paragraph = document.createElement('p');
        paragraph.textContent = typeof said === 'string' ? said : '';
        body.append(bold, paragraph);
        article.append(avatar, body);
        reel.querySelector('[data-comments-list]')?.append(article);
        const count = reel.querySelector('[data-comment-count]');
        if (count) {
          const given = Number(reply.comment_count);
          count.textContent = String(
            reply.comment_count !== undefined && Number.isFinite(given) ? given : (Number(count.textContent) || 0) + 1,
          );
        }
      } catch (error) {
        feedback(reel, error instanceof Error ? error.message : String(error));
      }
    });

    const status = (message: string) => {
      const line = reel.querySelector<HTMLElement>('[data-share-status]');
      if (line) line.textContent = message;
      else feedback(reel, message);
    };
    const shareForm = reel.querySelector<HTMLFormElement>('[data-share-form]');
    shareForm?.addEventListener('submit', async (event) => {
      event.preventDefault();
      try {
        const reply = await post(config.endpoint, reel, fieldsOf(shareForm));
        shareForm.reset();
        status(typeof reply.message === 'string' && reply.message !== '' ? reply.message : 'Shared to Feed.');
      } catch (error) {
        status(error instanceof Error ? error.message : String(error));
      }
    });
    const link = () => `${window.location.origin}${window.location.pathname}#${encodeURIComponent(reel.id)}`;
    const copy = async () => {
      try {
        await navigator.clipboard.writeText(link());
        status('Link copied.');
      } catch {
        status(link());
      }
    };
    reel.querySelector('[data-copy-link]')?.addEventListener('click', () => void copy());
    reel.querySelector('[data-native-share]')?.addEventListener('click', async () => {
      if (typeof navigator.share !== 'function') return copy();
      try {
        await navigator.share({ title: 'Zelora Reel', url: link() });
        status('Share panel opened.');
      } catch {
        // a cancelled share shows nothing
      }
    });
  }

  for (const reel of reels) setupReel(reel);

  if (typeof IntersectionObserver === 'function' && reels.length > 0) {
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const video = entry.target.querySelector<HTMLVideoElement>('.zlr-video');
          if (!video) continue;
          if (entry.intersectionRatio >= 0.72) {
            for (const other of reels) {
              const otherVideo = other.querySelector<HTMLVideoElement>('.zlr-video');
              if (other !== entry.target && otherVideo && !otherVideo.paused) otherVideo.pause();
            }
            void video.play().catch(() => undefined);
          } else if (entry.intersectionRatio < 0.3) {
            video.pause();
          }
        }
      },
      { threshold: [0, 0.3, 0.72, 1] },
    );
    for (const reel of reels) observer.observe(reel);
  }

  document.addEventListener('keydown', (event) => {
    if (isTyping(event.target)) return;
    if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight' && event.key !== ' ') return;
    const height = window.innerHeight;
    const active = reels.find((reel) => {
      const rect = reel.getBoundingClientRect();
      return rect.top <= height * 0.35 && rect.bottom >= height * 0.65;
    });
    const video = active?.querySelector<HTMLVideoElement>('.zlr-video');
    if (!active || !video) return;
    event.preventDefault();
    if (event.key === ' ') toggle(video);
    else skip(active, video, event.key === 'ArrowLeft' ? -5 : 5);
  });

  mountSvga();
  window.addEventListener('load', mountSvga);
}
