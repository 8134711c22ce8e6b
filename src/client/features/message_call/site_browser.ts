// The in-call site browser: a page-sized frame in which the member keeps using the site while the
// call floats above it in the small panel. The frame's window name tells a Messenger page loaded
// inside it to leave the call to this page.
import { frameAddress } from '../../lib/pip_support.js';
import type { CallCore } from './state.js';

export const CALL_BROWSER_HOME = 'index.php';

export class CallSiteBrowser {
  open = false;
  private readonly shell: HTMLElement | null;
  private readonly frame: HTMLIFrameElement | null;

  constructor(
    private readonly core: CallCore,
    private readonly minimise: () => void,
    private readonly openWindow: (url: string) => void = (url) => {
      window.open(url, '_blank', 'noopener');
    },
  ) {
    this.shell = document.querySelector<HTMLElement>('[data-zl-call-browse-shell]');
    this.frame = this.shell?.querySelector<HTMLIFrameElement>('[data-zl-call-browse-frame]') ?? null;
  }

  private frameAddress(): string | null {
    return frameAddress(this.frame);
  }

  openCallBrowser(page = ''): void {
    const state = this.core.callState;
    if (state === 'idle' || state === 'incoming' || !this.shell) return;
    this.minimise();
    this.open = true;
    this.shell.hidden = false;
    this.shell.setAttribute('aria-hidden', 'false');
    document.documentElement.classList.add('zl-call-browse-open');
    if (this.frame && (page !== '' || this.frameAddress() === null)) {
      // setting the address again reloads it, so every tap starts the frame on the named page
      this.frame.setAttribute('src', page || CALL_BROWSER_HOME);
    }
  }

  closeCallBrowser(): void {
    this.open = false;
    if (this.shell) {
      this.shell.hidden = true;
      this.shell.setAttribute('aria-hidden', 'true');
    }
    document.documentElement.classList.remove('zl-call-browse-open');
  }

  back(): void {
    try {
      this.frame?.contentWindow?.history.back();
    } catch {
      // a frame that cannot be stepped back stays where it is
    }
  }

  openInNewTab(): void {
    this.openWindow(this.frameAddress() ?? CALL_BROWSER_HOME);
  }

  wire(): void {
    const shell = this.shell;
    if (!shell) return;
    shell.querySelector('[data-zl-call-browse-back]')?.addEventListener('click', () => this.back());
    shell.querySelector('[data-zl-call-browse-newtab]')?.addEventListener('click', () => this.openInNewTab());
    shell.querySelector('[data-zl-call-browse-close]')?.addEventListener('click', () => this.closeCallBrowser());
    for (const shortcut of shell.querySelectorAll<HTMLElement>('[data-zl-call-browse-url]')) {
      shortcut.addEventListener('click', () => {
        this.openCallBrowser(shortcut.getAttribute('data-zl-call-browse-url') || CALL_BROWSER_HOME);
      });
    }
  }
}
