/*
 * Drives learnVoiceNoteDurations with players that report an endless length until they are sought
 * far ahead. The list is handed over while it holds no player; the players are appended afterwards
 * and announce themselves with loadedmetadata. The recorded seeks then tell which players were
 * touched.
 */
import { describe, expect, it } from 'vitest';
import { learnVoiceNoteDurations } from '../../../src/client/lib/media_duration.js';

/** An audio player whose length the browser learns only once it has been sought to the end. */
function player(known: number): { audio: HTMLAudioElement; seeks: number[] } {
  const audio = document.createElement('audio');
  const seeks: number[] = [];
  let duration = known;
  let at = 0;
  Object.defineProperty(audio, 'duration', { configurable: true, get: () => duration });
  Object.defineProperty(audio, 'currentTime', {
    configurable: true,
    get: () => at,
    set: (value: number) => {
      seeks.push(value);
      at = value;
      // The first far seek turns the endless length into 4.2 and fires durationchange inside the
      // setter, before the assignment returns. The later rewind to 0 is under the limit and the
      // length is finite by then, so it fires nothing.
      if (!Number.isFinite(duration) && value > 1e6) {
        duration = 4.2;
        audio.dispatchEvent(new Event('durationchange'));
      }
    },
  });
  return { audio, seeks };
}

describe('voice note lengths', () => {
  it('a note without a stored length is sought to its end once, then rewound; others are left alone', () => {
    document.body.innerHTML =
      '<div data-message-list><div class="zl-message-audio is-voice"></div><div class="zl-message-audio"></div></div>';
    const list = document.querySelector<HTMLElement>('[data-message-list]')!;
    learnVoiceNoteDurations(list);
    const voice = player(Number.POSITIVE_INFINITY);
    const song = player(Number.POSITIVE_INFINITY);
    const known = player(3);
    document.querySelector('.is-voice')!.append(voice.audio, known.audio);
    document.querySelector('.zl-message-audio:not(.is-voice)')!.append(song.audio);
    for (const media of [voice.audio, song.audio, known.audio]) media.dispatchEvent(new Event('loadedmetadata'));
    // By now the length is 4.2, so this repeat must add no seek and the list stays at two entries.
    voice.audio.dispatchEvent(new Event('loadedmetadata'));

    expect(voice.audio.duration).toBe(4.2);
    expect(voice.seeks).toEqual([Number.MAX_SAFE_INTEGER, 0]);
    expect(voice.audio.currentTime).toBe(0);
    expect(song.seeks).toEqual([]);
    expect(known.seeks).toEqual([]);
  });
});
