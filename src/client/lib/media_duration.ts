// A voice note recorded in the browser is a stream without a stored length: its player shows no
// duration ("Infinity") until it has read to the end. Seeking far ahead once makes the browser find
// the end and report the real length; the note then rewinds to its start.

const PROBED = 'data-zl-duration-probed';

export function learnDuration(media: HTMLMediaElement): void {
  if (Number.isFinite(media.duration) || media.hasAttribute(PROBED)) return;
  media.setAttribute(PROBED, '');
  const settle = () => {
    if (!Number.isFinite(media.duration)) return;
    media.removeEventListener('durationchange', settle);
    media.currentTime = 0;
  };
  media.addEventListener('durationchange', settle);
  media.currentTime = Number.MAX_SAFE_INTEGER;
}

/** For a thread: every voice note's player that loads its metadata under `root`. */
export function learnVoiceNoteDurations(root: HTMLElement, signal?: AbortSignal): void {
  root.addEventListener(
    'loadedmetadata',
    (event) => {
      const media = event.target;
      if (media instanceof HTMLMediaElement && media.closest('.zl-message-audio.is-voice')) learnDuration(media);
    },
    { capture: true, signal },
  );
}
