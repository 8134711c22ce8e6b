// The host's choice of what to watch: a YouTube link, a temporary upload or a saved movie. Each
// marks a source request running (the poll waits meanwhile), and every reply's session goes
// through the panel's revision rule before the other member is told to read it.
import { isRecord, textOrAnyNumber as text } from '../../../lib/guards.js';
import { WATCH_UPLOAD_URL, type WatchElements, watchCsrf, watchMessage } from './session.js';

export interface SourceContext {
  el: WatchElements;
  host(): boolean;
  isOpen(): boolean;
  callLive(): boolean;
  callId(): string;
  callPeer(): string;
  status(message: string, error?: boolean): void;
  request(action: string, extra?: Record<string, unknown>): Promise<Record<string, unknown>>;
  parse(response: Response, notJson: string, refused: string): Promise<Record<string, unknown>>;
  applySession(raw: unknown): void;
  sendState(): void;
  shownTitle(): string;
  setChanging(on: boolean): void;
}

export interface SourcePicker {
  /** Forgets the catalogue; the next opening loads it again. */
  forget(): void;
}

export function installSourcePicker(ctx: SourceContext): SourcePicker {
  const el = ctx.el;
  let catalog: Array<{ file: string; title: string }> | null = null;
  let catalogError = '';

  async function sourceRequest(control: HTMLButtonElement | null, run: () => Promise<void>): Promise<void> {
    ctx.setChanging(true);
    if (control) control.disabled = true;
    try {
      await run();
    } finally {
      ctx.setChanging(false);
      if (control) control.disabled = !ctx.host();
    }
  }

  function afterSource(reply: Record<string, unknown>): void {
    ctx.applySession(reply.session);
    ctx.sendState();
  }

  function loadYouTube(): void {
    if (!ctx.host() || !ctx.isOpen()) return;
    const link = (el.link?.value ?? '').trim();
    if (link === '') {
      ctx.status('Paste a YouTube link first.', true);
      return;
    }
    sourceRequest(el.load, async () => {
      ctx.status('Loading YouTube…');
      try {
        afterSource(await ctx.request('set_youtube', { url: link }));
        ctx.status('YouTube ready. Playback is synchronized.');
      } catch (error) {
        ctx.status(watchMessage(error, 'Could not load YouTube.'), true);
      }
    }).catch(() => {});
  }

  async function uploadFile(file: File): Promise<void> {
    ctx.status('Uploading temporary video…');
    try {
      const form = new FormData();
      form.append('csrf', watchCsrf());
      form.append('call_id', ctx.callId());
      form.append('peer', ctx.callPeer());
      form.append('video', file);
      const response = await fetch(WATCH_UPLOAD_URL, {
        method: 'POST',
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { 'X-CSRF-Token': watchCsrf(), Accept: 'application/json' },
        body: form,
      });
      const reply = await ctx.parse(response, 'Invalid upload response.', 'Upload failed.');
      afterSource(reply);
      ctx.status('Temporary video ready. It will be removed after this Watch Together session.');
    } catch (error) {
      ctx.status(watchMessage(error, 'Temporary upload failed.'), true);
    }
  }

  function movieTitle(item: { file: string; title: string }): string {
    return item.title || item.file || 'Movie';
  }

  function drawCatalog(): void {
    const list = el.list;
    if (!list) return;
    list.replaceChildren();
    if (catalog === null) {
      const line = document.createElement('p');
      line.textContent = catalogError || 'Loading saved movies…';
      list.appendChild(line);
      return;
    }
    const wanted = (el.search?.value ?? '').trim().toLowerCase();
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
      button.disabled = !ctx.host();
      button.addEventListener('click', () => pickMovie(button, item));
      list.appendChild(button);
    }
  }

  async function loadCatalog(): Promise<void> {
    catalog = null;
    catalogError = '';
    drawCatalog();
    try {
      const reply = await ctx.request('catalog');
      const items = Array.isArray(reply.items) ? reply.items : [];
      catalog = items.filter(isRecord).map((item) => ({ file: text(item.file), title: text(item.title) }));
    } catch (error) {
      catalogError = watchMessage(error, 'Could not load movies.');
    }
    drawCatalog();
  }

  function pickMovie(button: HTMLButtonElement, item: { file: string; title: string }): void {
    if (!ctx.host() || !ctx.isOpen()) return;
    sourceRequest(button, async () => {
      ctx.status(`Loading ${movieTitle(item)}…`);
      try {
        afterSource(await ctx.request('set_movie', { file: item.file }));
        if (el.movies) el.movies.hidden = true;
        ctx.status(`Ready · ${ctx.shownTitle()}`);
      } catch (error) {
        ctx.status(watchMessage(error, 'Could not load movie.'), true);
      }
    }).catch(() => {});
  }

  el.load?.addEventListener('click', loadYouTube);
  el.link?.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      loadYouTube();
    }
  });
  el.upload?.addEventListener('click', () => {
    if (ctx.host()) el.file?.click();
  });
  el.file?.addEventListener('change', () => {
    const input = el.file!;
    const file = input.files?.[0];
    if (file && ctx.host() && ctx.isOpen() && ctx.callLive()) {
      sourceRequest(el.upload, () => uploadFile(file))
        .finally(() => {
          input.value = '';
        })
        .catch(() => {});
    } else input.value = '';
  });
  el.moviesToggle?.addEventListener('click', () => {
    if (!ctx.host() || !el.movies) return;
    el.movies.hidden = !el.movies.hidden;
    el.moviesToggle?.setAttribute('aria-expanded', el.movies.hidden ? 'false' : 'true');
    if (!el.movies.hidden && catalog === null) loadCatalog().catch(() => {});
  });
  el.refresh?.addEventListener('click', () => {
    if (ctx.host()) loadCatalog().catch(() => {});
  });
  el.search?.addEventListener('input', drawCatalog);

  return {
    forget() {
      catalog = null;
    },
  };
}
