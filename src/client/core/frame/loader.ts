/**
 * Loads scripts on demand and holds back the bell and search modules until their trigger is
 * clicked. The map keeps one promise per address, so later callers share the same load and the
 * same outcome. A capturing click listener swallows the first click, loads the module and then
 * clicks the trigger again. That second click gets through because the address is registered by
 * then.
 */
const registry = new Map<string, Promise<void>>();

function absolute(src: string): string {
  try {
    return new URL(src, document.baseURI).href;
  } catch {
    return src;
  }
}

/** True when the page itself included the script with a plain tag. */
function onPage(src: string): boolean {
  const wanted = absolute(src);
  for (const script of Array.from(document.scripts)) {
    // A tag added by loadScript is passed over, since it may still be loading; its registered
    // promise is what tells when it is done.
    if (script.src && absolute(script.src) === wanted && !script.hasAttribute('data-zl-lazy')) return true;
  }
  return false;
}

export function loadScript(src: string): Promise<void> {
  if (!src) return Promise.resolve();
  const known = registry.get(src);
  if (known) return known;
  if (onPage(src)) {
    const loaded = Promise.resolve();
    registry.set(src, loaded);
    return loaded;
  }
  const promise = new Promise<void>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.setAttribute('data-zl-lazy', '1');
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error(`Could not load ${src}`)));
    document.head.appendChild(script);
  });
  // a failed load stays registered, and the rejection is the caller's to handle
  promise.catch(() => undefined);
  registry.set(src, promise);
  return promise;
}

/** Publishes ZeloraLoadScript and loads the bell and search modules on their first click. */
export function installScopedLoader(): void {
  window.ZeloraLoadScript = loadScript;
  const replaying = new WeakSet<Element>();
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (!target) return;
      const assets = window.ZL_LAZY_ASSETS ?? {};
      const bell = target.closest('[data-zl-notification-trigger]');
      const search = target.closest('[data-zl-search-trigger]');
      let trigger: Element | null = null;
      let src = '';
      if (bell && assets.notification && !registry.has(assets.notification) && !onPage(assets.notification)) {
        trigger = bell;
        src = assets.notification;
      } else if (search && assets.search && !registry.has(assets.search) && !onPage(assets.search)) {
        trigger = search;
        src = assets.search;
      }
      if (!trigger || replaying.has(trigger)) return;
      event.preventDefault();
      // Runs in the capture phase at the document, so handlers on the trigger itself don't see
      // this click; they get the repeated one after the script has run.
      event.stopImmediatePropagation();
      replaying.add(trigger);
      const again = trigger as HTMLElement;
      loadScript(src).then(
        () => {
          // The repeat waits for a task of its own, after the load event. A failed load sends no
          // repeat.
          setTimeout(() => {
            again.click();
            replaying.delete(again);
          }, 0);
        },
        () => {
          replaying.delete(again);
        },
      );
    },
    true,
  );
}
