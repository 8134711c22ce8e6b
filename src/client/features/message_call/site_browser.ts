// The in-call site browser: a page-sized frame in which the member keeps using the site while the
// call floats above it in the small panel. The frame's window name tells a Messenger page loaded
// inside it to leave the call to this page.
import { frameAddress } from '../../lib/pip_support.js';
import type { CallCore } from './state.js';

export const CALL_BROWSER_HOME = 'index.php';

export class CallSiteBrowser {
  open = false;
  private readonly shell_: HTMLElement | null;
  private readonly frame_: HTMLIFrameElement | null;

  constructor(
    private readonly core: CallCore,
    private readonly minimise: () => void,
    private readonly openWindow: (url: string) => void = (url) => {
      window.open(url, '_blank', 'noopener');
    },
  ) {
    this.shell_ = document.querySelector<HTMLElement>('[data-zl-call-browse-shell]');
    this.frame_ = this.shell_?.querySelector<HTMLIFrameElement>('[data-zl-call-browse-frame]') ?? null;
  }

  private frameAddress_(): string | null {
    return frameAddress(this.frame_);
  }

  openCallBrowser(page = ''): void {
    const state = this.core.callState;
    if (state === 'idle' || state === 'incoming' || !this.shell_) return;
    this.minimise();
    this.open = true;
    this.shell_.hidden = false;
    this.shell_.setAttribute('aria-hidden', 'false');
    document.documentElement.classList.add('zl-call-browse-open');
    if (this.frame_ && (page !== '' || this.frameAddress_() === null)) {
      // setting the address again reloads it, so every tap starts the frame on the named page
      this.frame_.setAttribute('src', page || CALL_BROWSER_HOME);
    }
  }

  closeCallBrowser(): void {
    this.open = false;
    if (this.shell_) {
      this.shell_.hidden = true;
      this.shell_.setAttribute('aria-hidden', 'true');
    }
    document.documentElement.classList.remove('zl-call-browse-open');
  }

  back(): void {
    try {
      this.frame_?.contentWindow?.history.back();
    } catch {
      // a frame that cannot be stepped back stays where it is
    }
  }

  openInNewTab(): void {
    this.openWindow(this.frameAddress_() ?? CALL_BROWSER_HOME);
  }

  wire(): void {
    const shell = this.shell_;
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
