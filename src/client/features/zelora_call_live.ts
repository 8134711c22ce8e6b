// ZeloraCallLive: streams a running video call as a Live, for the direct and the group call.
// The page carries only this front; the Live itself (call_live_host.js, beside this script) is
// loaded the first time a call goes Live or the other member's Live asks for consent. Until
// then nothing is live, and the front says so. Loading it changes nothing on the page.
import './call_live/types.js';

function hostUrl(): string {
  const own = document.currentScript;
  const src = own instanceof HTMLScriptElement ? own.src : '';
  return src.replace(/zelora_call_live\.js/, 'call_live_host.js');
}

function addScript(src: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const script = document.createElement('script');
    script.src = src;
    script.async = true;
    script.addEventListener('load', () => resolve());
    script.addEventListener('error', () => reject(new Error('Zelora Live could not be loaded.')));
    document.head.appendChild(script);
  });
}

function install(): void {
  // a second load keeps the first object
  if (window.ZeloraCallLive) return;
  const src = hostUrl();
  let loading: Promise<ZeloraCallLiveApi> | null = null;
  const loaded = () => window.ZeloraCallLiveHost;

  function host(): Promise<ZeloraCallLiveApi> {
    const ready = loaded();
    if (ready) return Promise.resolve(ready);
    loading ??= (window.ZeloraLoadScript ?? addScript)(src).then(() => {
      const made = loaded();
      if (!made) throw new Error('Zelora Live could not be loaded.');
      return made;
    });
    // a failed load is tried again next time
    loading.catch(() => {
      loading = null;
    });
    return loading;
  }

  window.ZeloraCallLive = {
    start: (options) => host().then((live) => live.start(options)),
    stop: async () => {
      await loaded()?.stop();
    },
    isLive: () => loaded()?.isLive() ?? false,
    state: () => loaded()?.state(),
    setPeerConsent: (accepted, sessionId) => loaded()?.setPeerConsent(accepted, sessionId),
    async handleCallNotice(notice, context) {
      const live = loaded();
      if (live) return live.handleCallNotice(notice, context);
      // only a Live that starts needs the host: an end or a consent has nothing to reach yet
      if (notice && typeof notice === 'object' && (notice as ZeloraCallLiveNotice).active === true) {
        return (await host()).handleCallNotice(notice, context);
      }
    },
  };
}

install();
