// The viewers of a host's Live: one peer link per viewer token, made afresh whenever that viewer
// says ready, fed in order from the live signal mailbox. The call Live and the live studio both
// serve their viewers through it; what they send and how they tune it comes in as options.
import { textOrAnyNumber as text } from '../../lib/guards.js';
import type { PeerFactory } from '../../lib/peer_ice.js';
import { PeerLink } from '../../lib/peer_link.js';

export interface ViewerLinksOptions {
  iceServers(): RTCIceServer[];
  /** Further settings of every connection (the relay-only transport policy). */
  config?(): Omit<RTCConfiguration, 'iceServers'>;
  factory: PeerFactory | null;
  /** The stream a new viewer receives, every track of it. */
  stream(): MediaStream | null;
  /** Hands one signal to the viewer through the mailbox. */
  send(token: string, type: string, payload: unknown): Promise<unknown>;
  /** Runs after the tracks were added and before the offer (sender tuning). */
  prepare?(link: PeerLink): Promise<void>;
  /** A link was made (link) or dropped (null) for the token. */
  onChange?(token: string, link: PeerLink | null): void;
}

/** A host's signals to one viewer, through the live signal mailbox of the session. */
export function hostSignalSender(
  post: (url: string, fields: Record<string, unknown>) => Promise<unknown>,
  sessionId: () => string,
): ViewerLinksOptions['send'] {
  return (token, type, payload) =>
    post('live_signal.php', {
      action: 'send',
      role: 'host',
      session_id: sessionId(),
      target_viewer_token: token,
      type,
      payload,
    });
}

// fields set in the constructor, as PeerLink's are: the older browsers' build turns a class
// field into a helper call
export class ViewerLinks {
  declare readonly links: Map<string, PeerLink>;
  private declare readonly options_: ViewerLinksOptions;

  constructor(options: ViewerLinksOptions) {
    this.links = new Map();
    this.options_ = options;
  }

  drop(token: string): void {
    const link = this.links.get(token);
    if (!link) return;
    link.close();
    this.links.delete(token);
    this.options_.onChange?.(token, null);
  }

  closeAll(): void {
    for (const token of [...this.links.keys()]) this.drop(token);
  }

  /** A viewer said ready: a fresh link carrying the stream, offered by the host; a failed offer throws. */
  async ready(token: string): Promise<void> {
    this.drop(token);
    const stream = this.options_.stream();
    const link: PeerLink = new PeerLink({
      iceServers: this.options_.iceServers(),
      config: this.options_.config?.(),
      factory: this.options_.factory,
      polite: false,
      tracks: stream ? stream.getTracks() : [],
      stream,
      reportSendFailures: true,
      transport: (type, payload) => this.options_.send(token, type, payload),
      onState: (state) => {
        // a disconnected viewer may come back by itself; only a dead connection is forgotten
        if ((state === 'failed' || state === 'closed') && this.links.get(token) === link) this.drop(token);
      },
    });
    this.links.set(token, link);
    this.options_.onChange?.(token, link);
    await this.options_.prepare?.(link);
    await link.offer();
  }

  /** One row of the mailbox; rows for a token without a link are dropped. */
  async apply(row: unknown): Promise<void> {
    if (!row || typeof row !== 'object') return;
    const signal = row as Record<string, unknown>;
    const token = text(signal.viewer_token);
    if (token === '') return;
    const type = text(signal.type);
    if (type === 'ready') {
      await this.ready(token);
      return;
    }
    const link = this.links.get(token);
    if (!link) return;
    if (type === 'leave') this.drop(token);
    // an ICE row before its answer waits inside the link until the answer is set
    else if (type === 'answer' || type === 'ice') await link.receive(type, signal.payload);
  }

  /**
   * A poll's rows, strictly in order. The mailbox hands each row out once, so a row that fails to
   * apply is skipped and the rest still apply; `stopped` ends the walk between rows.
   */
  async applyAll(rows: unknown, stopped: () => boolean): Promise<void> {
    if (!Array.isArray(rows)) return;
    for (const row of rows) {
      if (stopped()) return;
      try {
        await this.apply(row);
      } catch {
        // the viewer says ready again and gets a new link
      }
    }
  }
}
