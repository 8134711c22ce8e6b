// The viewers of a call Live: one peer link per viewer token, offered by the host when the
// viewer says ready, fed from the live signal mailbox by a poll, and the host's heartbeat.
import { type CallLiveDeps, HEARTBEAT_GAP_MS, POLL_GAP_MS, type Running, request } from './run.js';
import { hostSignalSender, ViewerLinks } from './viewer_links.js';

/** The call's viewers: one link per token, offered with the cast, sending through the mailbox. */
export function makeViewers(deps: CallLiveDeps, state: ZeloraCallLiveState): ViewerLinks {
  return new ViewerLinks({
    iceServers: () => deps.iceServers(),
    factory: deps.createPeer,
    stream: () => state.cast,
    send: hostSignalSender(
      (url, fields) => request(deps, url, fields),
      () => state.sessionId,
    ),
    onChange: (token, link) => {
      if (link) state.peers.set(token, link.pc);
      else state.peers.delete(token);
    },
  });
}

export function schedulePoll(run: Running): void {
  if (run.ended) return;
  run.pollTimer = run.deps.setTimeout(() => void poll(run), POLL_GAP_MS);
}

export async function poll(run: Running): Promise<void> {
  run.pollTimer = null;
  if (run.ended) return;
  try {
    const reply = await request(run.deps, 'live_signal.php', {
      action: 'poll',
      role: 'host',
      session_id: run.state.sessionId,
    });
    await run.viewers.applyAll(reply.signals, () => run.ended);
  } catch {
    // a failed poll is tried again by the next one
  }
  schedulePoll(run);
}

export function scheduleBeat(run: Running): void {
  if (run.ended) return;
  run.beatTimer = run.deps.setTimeout(() => void beat(run), HEARTBEAT_GAP_MS);
}

async function beat(run: Running): Promise<void> {
  run.beatTimer = null;
  if (run.ended) return;
  await request(run.deps, 'live_api.php', { action: 'host_heartbeat', session_id: run.state.sessionId }).catch(
    () => undefined,
  );
  scheduleBeat(run);
}
