// The replay: the broadcast recorded in the host's browser while it runs, uploaded with a poster
// once it ends. Camera replays draw the preview into a canvas of the orientation's size; screen
// replays record the published track. The audio is a destination fed by whichever audio track
// is live, so phone audio and a restored microphone reach the replay too.
import { formCall } from './requests.js';
import { audioTrack, type Host, isMobile, isNativeScreen } from './state.js';

/**
 * In order of preference: bestRecorderMime takes the first type the browser supports, so mp4 is
 * used only when none of the webm types is.
 */
export const RECORDER_TYPES = [
  'video/webm;codecs=vp8,opus',
  'video/webm;codecs=vp9,opus',
  'video/webm',
  'video/mp4',
] as const;

const AUDIO_BPS = 128_000;

export function emptyRecording(): Host['rec'] {
  return { recorder: null, chunks: [], canvas: null, ctx: null, canvasStream: null, raf: 0, mime: '', audio: null };
}

/**
 * An empty result means no recorder or no supported type. In the second case startLiveRecorder
 * names no type and the browser picks one.
 */
export function bestRecorderMime(host: Host): string {
  const Recorder = host.deps.recorder();
  if (!Recorder) return '';
  if (typeof Recorder.isTypeSupported !== 'function') return RECORDER_TYPES[0];
  return RECORDER_TYPES.find((type) => Recorder.isTypeSupported(type)) ?? '';
}

/**
 * Bitrate is video bits per second, timeslice the milliseconds between recorded pieces, and canvas
 * tells whether the preview is redrawn instead of recording the stream's video track.
 */
interface Plan {
  bitrate: number;
  timeslice: number;
  canvas: boolean;
}

function plan(host: Host): Plan {
  if (host.liveSource === 'screen') {
    if (isNativeScreen(host)) return { bitrate: 1_400_000, timeslice: 2000, canvas: false };
    return { bitrate: isMobile(host) ? 2_800_000 : 3_800_000, timeslice: 1000, canvas: false };
  }
  // A browser that cannot capture a canvas records the camera track directly, without the fixed
  // frame size.
  return { bitrate: isMobile(host) ? 1_600_000 : 2_200_000, timeslice: 1000, canvas: host.deps.canvasCapture() };
}

/** The replay's audio track: a destination the live track feeds, else the live track itself. */
function replayAudio(host: Host): MediaStreamTrack | null {
  const live = audioTrack(host);
  const context = host.deps.audioContext();
  if (!context) return live;
  try {
    // a context made without the member's gesture may start suspended, and record silence
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
    // The destination's track stays the same for the whole recording. A MediaRecorder does not
    // follow tracks swapped in its stream, so changes are made to the source behind this one.
    const destination = context.createMediaStreamDestination();
    // Stored before followReplayAudio runs, since that function returns at once when rec.audio is
    // null.
    host.rec.audio = { context, destination, source: null };
    followReplayAudio(host);
    return destination.stream.getAudioTracks()[0] ?? live;
  } catch {
    host.rec.audio = null;
    return live;
  }
}

/** Feeds the replay's audio from the stream's live audio track (after every source change). */
export function followReplayAudio(host: Host): void {
  const audio = host.rec.audio;
  if (!audio) return;
  try {
    // Without this the old source would stay connected and be heard together with the new one.
    audio.source?.disconnect();
  } catch {
    // an ended source has nothing connected
  }
  audio.source = null;
  const live = audioTrack(host);
  if (!live) return;
  try {
    const source = audio.context.createMediaStreamSource(host.deps.makeStream([live]));
    source.connect(audio.destination);
    audio.source = source;
  } catch {
    // the replay goes on silent until the next change
  }
}

function dropAudio(host: Host): void {
  const audio = host.rec.audio;
  // Cleared first, so a second call finds nothing to close and followReplayAudio no longer touches
  // a closing context.
  host.rec.audio = null;
  if (!audio) return;
  try {
    audio.source?.disconnect();
    void audio.context.close();
  } catch {
    // closed already
  }
}

/**
 * Builds the track list, starts the recorder and, for a canvas, the drawing loop. No error leaves
 * this function: without a recorder or stream, or after a failed start, rec.recorder stays null
 * and stopLiveRecorder later gives null.
 */
export function startLiveRecorder(host: Host): void {
  const rec = host.rec;
  rec.chunks = [];
  const mime = bestRecorderMime(host);
  const Recorder = host.deps.recorder();
  if (!Recorder || !host.stream) return;
  const how = plan(host);
  try {
    let tracks: MediaStreamTrack[];
    if (how.canvas) {
      const canvas = host.doc.createElement('canvas');
      canvas.width = host.orientation === 'portrait' ? 720 : 1280;
      canvas.height = host.orientation === 'portrait' ? 1280 : 720;
      rec.canvas = canvas;
      rec.ctx = canvas.getContext('2d');
      // The canvas is captured at up to 24 frames a second, however often drawRecordingFrame
      // paints it.
      rec.canvasStream = canvas.captureStream(24);
      const video = rec.canvasStream.getVideoTracks()[0];
      const audio = replayAudio(host);
      tracks = [video, audio].filter((t): t is MediaStreamTrack => !!t);
    } else {
      const audio = replayAudio(host);
      tracks = host.stream.getVideoTracks().filter((t) => t.readyState === 'live');
      if (audio) tracks.push(audio);
    }
    const options: MediaRecorderOptions = { videoBitsPerSecond: how.bitrate, audioBitsPerSecond: AUDIO_BPS };
    if (mime) options.mimeType = mime;
    const recorder = new Recorder(host.deps.makeStream(tracks), options);
    // The recorder's own answer comes first, because it may settle on a type other than the one
    // asked for. This value later labels the blob and so decides the file extension.
    rec.mime = recorder.mimeType || mime || 'video/webm';
    recorder.ondataavailable = (event: BlobEvent) => {
      if (event.data && event.data.size > 0) rec.chunks.push(event.data);
    };
    recorder.start(how.timeslice);
    // Set before the first frame is drawn, because drawRecordingFrame ends its loop when there is
    // no recorder.
    rec.recorder = recorder;
    if (rec.canvas) drawRecordingFrame(host);
  } catch {
    // Undoes a half-made start: canvas tracks are stopped and the audio context closed.
    stopCanvas(host);
    dropAudio(host);
    rec.recorder = null;
    rec.chunks = [];
  }
}

function stopCanvas(host: Host): void {
  const rec = host.rec;
  for (const track of rec.canvasStream?.getTracks() ?? []) track.stop();
  rec.canvasStream = null;
  rec.canvas = null;
  rec.ctx = null;
}

/**
 * Paints one frame and schedules the next. The loop ends by itself once the recorder, canvas or
 * preview is missing or the recorder is inactive, and raf goes back to 0.
 */
export function drawRecordingFrame(host: Host): void {
  const rec = host.rec;
  const video = host.els.preview;
  if (!rec.recorder || !rec.canvas || !rec.ctx || !video || rec.recorder.state === 'inactive') {
    rec.raf = 0;
    return;
  }
  const { canvas, ctx } = rec;
  try {
    // Black covers the previous frame and forms the bars beside a picture of another shape.
    ctx.fillStyle = '#000';
    ctx.fillRect(0, 0, canvas.width, canvas.height);
    const w = video.videoWidth;
    const h = video.videoHeight;
    // The preview has no size until its metadata has loaded, so those frames stay black.
    if (w > 0 && h > 0) {
      // The smaller ratio fits the whole picture in. A 640 by 480 camera on a 1280 by 720 canvas
      // has ratios 2 and 1.5, so it is drawn at 960 by 720 with 160 pixels of black on each side.
      const scale = Math.min(canvas.width / w, canvas.height / h);
      const dw = w * scale;
      const dh = h * scale;
      ctx.drawImage(video, (canvas.width - dw) / 2, (canvas.height - dh) / 2, dw, dh);
    }
  } catch {
    // one frame that fails to draw leaves the last one in place
  }
  rec.raf = host.win.requestAnimationFrame(() => drawRecordingFrame(host));
}

/**
 * Stops the drawing, then the recorder, and resolves with the joined pieces, or null when nothing
 * was recorded. The recorder is taken out of rec at once, so a second call resolves null and does
 * not stop it again.
 */
export function stopLiveRecorder(host: Host): Promise<Blob | null> {
  const rec = host.rec;
  if (rec.raf) host.win.cancelAnimationFrame(rec.raf);
  rec.raf = 0;
  const recorder = rec.recorder;
  if (!recorder) return Promise.resolve(null);
  rec.recorder = null;
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      // Both the stop event and the catch below can lead here, and only the first may release
      // things and resolve.
      if (done) return;
      done = true;
      // The canvas and audio are released only now, because the recorder needs its tracks until
      // the last piece has arrived.
      stopCanvas(host);
      dropAudio(host);
      const blob = rec.chunks.length > 0 ? new Blob(rec.chunks, { type: rec.mime || 'video/webm' }) : null;
      rec.chunks = [];
      resolve(blob);
    };
    // Attached before stop is called, so the event that follows the last piece is not missed.
    recorder.onstop = finish;
    // An inactive recorder sends no further stop event, and waiting for one would leave the
    // promise open. The pieces gathered so far are used.
    if (recorder.state === 'inactive') {
      finish();
      return;
    }
    try {
      try {
        recorder.requestData();
      } catch {
        // the last piece comes with the stop anyway
      }
      recorder.stop();
    } catch {
      finish();
    }
  });
}

/**
 * Splits a data URL into type, base64 mark and body: data:image/jpeg;base64,TWFu gives image/jpeg
 * and three bytes. A missing type counts as image/jpeg. Other parameters before the comma, such as
 * a charset, do not match and give null, as does a body that fails to decode.
 */
export function dataUrlToBlob(dataUrl: string): Blob | null {
  try {
    const match = /^data:([^;,]*)(;base64)?,(.*)$/s.exec(dataUrl);
    if (!match) return null;
    const type = match[1] || 'image/jpeg';
    const body = match[3] ?? '';
    if (!match[2]) return new Blob([decodeURIComponent(body)], { type });
    const bytes = atob(body);
    const out = new Uint8Array(bytes.length);
    // atob gives one character per byte. Putting that text straight into a Blob would encode it as
    // UTF-8 and turn each byte above 127 into two.
    for (let i = 0; i < bytes.length; i++) out[i] = bytes.charCodeAt(i);
    return new Blob([out], { type });
  } catch {
    return null;
  }
}

/** A frame of the preview as a JPEG, or null; never rejects. */
export async function captureLiveReplayPoster(host: Host): Promise<Blob | null> {
  try {
    const video = host.els.preview;
    if (!video || video.videoWidth <= 0 || video.videoHeight <= 0) return null;
    const canvas = host.doc.createElement('canvas');
    // Limits the longer side to 720 and never enlarges: 1920 by 1080 gives 0.375 and a poster of
    // 720 by 405, while 640 by 480 keeps its size.
    const scale = Math.min(1, 720 / Math.max(video.videoWidth, video.videoHeight));
    canvas.width = Math.round(video.videoWidth * scale);
    canvas.height = Math.round(video.videoHeight * scale);
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    const blob = dataUrlToBlob(canvas.toDataURL('image/jpeg', 0.82));
    return blob && blob.size > 0 ? blob : null;
  } catch {
    return null;
  }
}

export async function uploadLiveReplay(
  host: Host,
  blob: Blob | null,
  sessionId: string,
  postId: string,
  poster: Blob | null,
): Promise<Record<string, unknown> | null> {
  if (!blob || blob.size === 0) return null;
  // One reading of the clock names both files, so a replay and its poster carry the same number.
  const ms = host.deps.now();
  // The type may carry codecs after the container name, so it is searched and not compared.
  // Anything without mp4 in it is named webm.
  const extension = (blob.type || '').includes('mp4') ? 'mp4' : 'webm';
  const files: Array<[string, Blob, string]> = [
    [
      'archive',
      new File([blob], `Zelora-Live-${ms}.${extension}`, { type: blob.type }),
      `Zelora-Live-${ms}.${extension}`,
    ],
  ];
  // The poster is optional, and the replay is sent without the thumbnail field when there is none.
  if (poster && poster.size > 0) {
    const name = `Zelora-Live-Thumbnail-${ms}.jpg`;
    files.push(['archive_thumbnail', new File([poster], name, { type: 'image/jpeg' }), name]);
  }
  return formCall(
    host,
    'live_archive.php',
    { session_id: sessionId, post_id: postId, orientation: host.orientation },
    files,
  );
}
