// The lobby's controls: the create and search sheets, the password row of the create form, the
// country overflow button, the next window of room cards as the member nears the end, and the
// banner carousel.

export function installLobbyControls(doc: Document, fetcher: typeof fetch): void {
  // Copies the matches into an array once, at install: elements added to the page later get no
  // listener from these loops.
  const all = (selector: string) => [...doc.querySelectorAll<HTMLElement>(selector)];
  const create = doc.querySelector<HTMLElement>('[data-party-create-modal]');
  const showCreate = (shown: boolean) => {
    if (create) create.hidden = !shown;
  };
  for (const el of all('[data-party-create-open]')) el.addEventListener('click', () => showCreate(true));
  for (const el of all('[data-party-create-close]')) el.addEventListener('click', () => showCreate(false));

  const access = doc.querySelector<HTMLSelectElement>('[data-party-access-select]');
  const passwordRow = doc.querySelector<HTMLElement>('[data-party-password-row]');
  // The password row shows only for the value 'password'. It runs once below as well as on change,
  // because the select may already hold that value when the page loads.
  const syncAccess = () => {
    if (access && passwordRow) passwordRow.hidden = access.value !== 'password';
  };
  access?.addEventListener('change', syncAccess);
  syncAccess();

  // the focus, Tab and Escape of both sheets are the page's sheet rules (sheet_keys.ts)
  const search = doc.querySelector<HTMLElement>('[data-party-search-modal]');
  const showSearch = (shown: boolean) => {
    if (search) search.hidden = !shown;
  };
  for (const el of all('[data-party-search-open]')) el.addEventListener('click', () => showSearch(true));
  for (const el of all('[data-party-search-close]')) el.addEventListener('click', () => showSearch(false));

  const row = doc.querySelector<HTMLElement>('[data-party-filter-row]');
  const more = doc.querySelector<HTMLElement>('[data-party-filter-more]');
  more?.addEventListener('click', () => {
    if (!row) return;
    // toggle returns the state after the change, so the label and glyph below follow the class
    // itself and cannot drift from it.
    const expanded = row.classList.toggle('is-expanded');
    more.textContent = expanded ? '×' : '•••';
    more.setAttribute('aria-label', expanded ? 'Hide extra country filters' : 'Show more country filters');
    // Expanding can push the button out of view, so it is scrolled back; the call is skipped where
    // scrollIntoView does not exist.
    if (expanded) more.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'end' });
  });

  installLobbyWindows(doc, fetcher);
}

/** Appends the next window of cards when its marker comes near the viewport. */
export function installLobbyWindows(doc: Document, fetcher: typeof fetch): void {
  // Without a grid or IntersectionObserver nothing is watched, and the cards already in the page
  // are all there is.
  const grid = doc.querySelector<HTMLElement>('[data-party-lobby-grid]');
  if (!grid || typeof IntersectionObserver !== 'function') return;
  // One flag for the whole grid: while a window is being fetched, a further report is dropped.
  let loading = false;
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) if (entry.isIntersecting) void load(entry.target as HTMLElement);
    },
    { rootMargin: '600px 0px' },
  );
  // Fetches the marker's URL and swaps the marker for the reply's cards. The reply may hold the
  // next marker, which watch picks up, so windows chain one after another.
  async function load(marker: HTMLElement): Promise<void> {
    if (loading) return;
    const url = marker.getAttribute('data-party-lobby-more');
    if (!url) return;
    loading = true;
    // Stops further reports for this marker while its request runs.
    observer.unobserve(marker);
    try {
      const response = await fetcher(url, { credentials: 'same-origin', cache: 'no-store' });
      if (!response.ok) throw new Error('window');
      // Markup parsed in a template stays inert: images start loading only once the content is
      // inserted in the page.
      const template = doc.createElement('template');
      // the server's own card markup, escaped there
      template.innerHTML = await response.text();
      // The fragment takes the marker's exact place, so the old marker leaves the grid and the new
      // cards keep their order.
      marker.replaceWith(template.content);
      // The observer reports later, not during this call, so `loading` is already false again when
      // a new marker in view asks for its window.
      watch();
    } catch {
      // the marker stays; the next approach tries again
      observer.observe(marker);
    } finally {
      loading = false;
    }
  }
  // A reply without a marker ends the chain: nothing is found and nothing more is observed.
  function watch(): void {
    const marker = grid?.querySelector<HTMLElement>('[data-party-lobby-more]');
    if (marker) observer.observe(marker);
  }
  watch();
}

/** The banner carousel: every 5000 ms, paused while hidden, hovered or focused. */
export function installBannerCarousel(doc: Document, win: Window): void {
  const carousel = doc.querySelector<HTMLElement>('[data-party-banner-carousel]');
  const slides = carousel ? [...carousel.querySelectorAll<HTMLElement>('.zl-party-ad-slide')] : [];
  if (!carousel || slides.length < 2) return;
  const dots = [...carousel.querySelectorAll<HTMLElement>('.zl-party-ad-dots i')];
  // findIndex gives -1 when no slide is marked active, and Math.max turns that into the first
  // slide.
  let index = Math.max(
    0,
    slides.findIndex((s) => s.classList.contains('is-active')),
  );
  let timer: ReturnType<typeof setInterval> | null = null;
  let hovered = false;
  let focused = false;
  // Read once at install; a later change of the motion setting applies from the next page load.
  const reduced = win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  const show = (n: number) => {
    slides[index]!.hidden = true;
    slides[index]!.classList.remove('is-active');
    dots[index]?.classList.remove('is-active');
    // The double remainder keeps the index in range both ways. With 3 slides, n = 3 gives 0, and n
    // = -1 gives (-1 + 3) % 3 = 2.
    index = ((n % slides.length) + slides.length) % slides.length;
    slides[index]!.hidden = false;
    slides[index]!.classList.add('is-active');
    dots[index]?.classList.add('is-active');
  };
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  // Every pause or resume event goes through here. It clears the old timer first, so there is at
  // most one, and a resumed carousel waits a full interval before it moves.
  const run = () => {
    stop();
    if (reduced || doc.hidden || hovered || focused) return;
    timer = setInterval(() => show(index + 1), 5000);
  };
  carousel.addEventListener('pointerenter', () => {
    hovered = true;
    run();
  });
  carousel.addEventListener('pointerleave', () => {
    hovered = false;
    run();
  });
  carousel.addEventListener('focusin', () => {
    focused = true;
    run();
  });
  // Moving focus between two elements inside fires focusout and then focusin, so the timer is
  // started and cleared again at once.
  carousel.addEventListener('focusout', () => {
    focused = false;
    run();
  });
  doc.addEventListener('visibilitychange', run);
  run();
}
