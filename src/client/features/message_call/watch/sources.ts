// The host's choice of what to watch: a YouTube link, a temporary upload or a saved movie. Each
// marks a source request running (the poll waits meanwhile), and every reply's session goes
// through the panel's revision rule before the other member is told to read it.
import { MESSAGE_WATCH_UPLOAD } from '../../../../shared/endpoints.js';
import { type ApiResult, apiMultipart } from '../../../lib/api.js';
import { isRecord, textOrAnyNumber as text } from '../../../lib/guards.js';
import { WATCH_UPLOAD_URL, type WatchElements, watchCsrf, watchMessage } from './session.js';

/**
 * Turns the host's clicks into source requests, working through the context it is given and not on
 * the watch state itself. A choice runs inside sourceRequest, which raises the changing flag and
 * disables the pressed button; afterSource then applies the returned session and signals the other
 * member. The movie list has its own path: loadCatalog fetches it, drawCatalog rebuilds the
 * buttons from it and the search text, and a button leads to pickMovie. Failures end as a status
 * line or, for the catalogue, as a line in the list.
 */
export interface SourceContext {
  el_: WatchElements;
  host_(): boolean;
  isOpen_(): boolean;
  callLive_(): boolean;
  callId_(): string;
  callPeer_(): string;
  status_(message: string, error?: boolean): void;
  request_(action: string, extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  parse_(result: ApiResult<unknown>, notJson: string, refused: string): Record<string, unknown>;
  applySession_(raw: unknown): void;
  sendState_(): void;
  shownTitle_(): string;
  setChanging_(on: boolean): void;
}

export interface SourcePicker {
  /** Forgets the catalogue; the next opening loads it again. */
  forget_(): void;
}

/**
 * Adds listeners to the elements, so it may run once per panel; a second run would answer each
 * click twice.
 */
export function installSourcePicker(ctx: SourceContext): SourcePicker {
  const el = ctx.el_;
  // null means not loaded and is drawn as loading or as an error; an empty array is a loaded
  // catalogue with nothing in it.
  let catalog: Array<{ file: string; title: string }> | null = null;
  let catalogError = '';

  async function sourceRequest(control: HTMLButtonElement | null, run: () => Promise<void>): Promise<void> {
    ctx.setChanging_(true);
    if (control) control.disabled = true;
    try {
      await run();
    } finally {
      ctx.setChanging_(false);
      // The host role may have changed while the request ran, so the button comes back only for
      // the host.
      if (control) control.disabled = !ctx.host_();
    }
  }

  function afterSource(reply: Record<string, unknown>): void {
    // Applied first, because sendState announces the revisions of the session now held.
    ctx.applySession_(reply.session);
    ctx.sendState_();
  }

  function loadYouTube(): void {
    if (!ctx.host_() || !ctx.isOpen_()) return;
    const link = (el.link_?.value ?? '').trim();
    if (link === '') {
      ctx.status_('Paste a YouTube link first.', true);
      return;
    }
    sourceRequest(el.load_, async () => {
      ctx.status_('Loading YouTube…');
      try {
        afterSource(await ctx.request_('set_youtube', { url: link }));
        // Written after applySession, which may have put its own Ready line there.
        ctx.status_('YouTube ready. Playback is synchronized.');
      } catch (error) {
        ctx.status_(watchMessage(error, 'Could not load YouTube.'), true);
      }
    }).catch(() => {});
  }

  // Catches its own failures and shows them, so sourceRequest sees a normal end and just clears
  // its flag.
  async function uploadFile(file: File): Promise<void> {
    ctx.status_('Uploading temporary video…');
    try {
      const result = await apiMultipart(
        MESSAGE_WATCH_UPLOAD,
        'upload',
        { call_id: ctx.callId_(), peer: ctx.callPeer_() },
        { url: WATCH_UPLOAD_URL, csrf: watchCsrf(), tokenHeader: true, files: [['video', file]], networkText: true },
      );
      const reply = ctx.parse_(result, 'Invalid upload response.', 'Upload failed.');
      afterSource(reply);
      ctx.status_('Temporary video ready. It will be removed after this Watch Together session.');
    } catch (error) {
      ctx.status_(watchMessage(error, 'Temporary upload failed.'), true);
    }
  }

  function movieTitle(item: { file: string; title: string }): string {
    return item.title || item.file || 'Movie';
  }

  function drawCatalog(): void {
    const list = el.list_;
    if (!list) return;
    list.replaceChildren();
    if (catalog === null) {
      const line = document.createElement('p');
      line.textContent = catalogError || 'Loading saved movies…';
      list.appendChild(line);
      return;
    }
    const wanted = (el.search_?.value ?? '').trim().toLowerCase();
    // Matches the title as drawn: an entry without a title is found by its file name, and an empty
    // search keeps every entry, since each string includes the empty one.
    const shown = catalog.filter((item) => movieTitle(item).toLowerCase().includes(wanted));
    if (shown.length === 0) {
      const line = document.createElement('p');
      line.textContent = 'No saved movies match this search.';
      list.appendChild(line);
      return;
    }
    for (const item of shown) {
      const button = document.createElement('button');
      button.type = 'button';
      button.setAttribute('data-watch-movie', item.file);
      button.textContent = `🎞 ${movieTitle(item)}`;
      button.disabled = !ctx.host_();
      button.addEventListener('click', () => pickMovie(button, item));
      list.appendChild(button);
    }
  }

  async function loadCatalog(): Promise<void> {
    // Reset first, so the redraw below shows the loading line instead of the old list.
    catalog = null;
    catalogError = '';
    drawCatalog();
    try {
      const reply = await ctx.request_('catalog');
      const items = Array.isArray(reply.items) ? reply.items : [];
      catalog = items.filter(isRecord).map((item) => ({ file: text(item.file), title: text(item.title) }));
    } catch (error) {
      // catalog stays null here, so closing and reopening the list tries again.
      catalogError = watchMessage(error, 'Could not load movies.');
    }
    drawCatalog();
  }

  function pickMovie(button: HTMLButtonElement, item: { file: string; title: string }): void {
    // Checked again at the click, since the role or the panel can change after the button was
    // drawn.
    if (!ctx.host_() || !ctx.isOpen_()) return;
    sourceRequest(button, async () => {
      ctx.status_(`Loading ${movieTitle(item)}…`);
      try {
        afterSource(await ctx.request_('set_movie', { file: item.file }));
        if (el.movies_) el.movies_.hidden = true;
        ctx.status_(`Ready · ${ctx.shownTitle_()}`);
      } catch (error) {
        ctx.status_(watchMessage(error, 'Could not load movie.'), true);
      }
    }).catch(() => {});
  }

  el.load_?.addEventListener('click', loadYouTube);
  el.link_?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      // Keeps Enter from also submitting a form around the field.
      event.preventDefault();
      loadYouTube();
    }
  });
  el.upload_?.addEventListener('click', () => {
    if (ctx.host_()) el.file_?.click();
  });
  el.file_?.addEventListener('change', () => {
    const input = el.file_!;
    const file = input.files?.[0];
    if (file && ctx.host_() && ctx.isOpen_() && ctx.callLive_()) {
      sourceRequest(el.upload_, () => uploadFile(file))
        .finally(() => {
          // Emptying the input lets the same file be picked again; with the old value left, the
          // browser would fire no change event.
          input.value = '';
        })
        .catch(() => {});
    } else input.value = '';
  });
  el.moviesToggle_?.addEventListener('click', () => {
    if (!ctx.host_() || !el.movies_) return;
    el.movies_.hidden = !el.movies_.hidden;
    el.moviesToggle_?.setAttribute('aria-expanded', el.movies_.hidden ? 'false' : 'true');
    // Loads on the first opening, after forget_ or after a failed load; otherwise the kept list is
    // shown.
    if (!el.movies_.hidden && catalog === null) loadCatalog().catch(() => {});
  });
  el.refresh_?.addEventListener('click', () => {
    if (ctx.host_()) loadCatalog().catch(() => {});
  });
  el.search_?.addEventListener('input', drawCatalog);

  return {
    forget_() {
      catalog = null;
    },
  };
}
