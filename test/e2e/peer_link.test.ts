// The browser's peer module in real Chromium: pages that hold peer links and a relay between
// them in the test, which can hold, reorder or drop signals. Crossing offers settle on one
// connection, candidates that come before their description still count, a connection that
// cannot connect recovers through an ICE restart, a replaced track keeps its connection, and
// three pages in a mesh receive media on every pair. The direct call's needs too: descriptions
// that wait for gathering, a refused description that fails its offer, a restart that replaces
// an offer whose answer was lost, and candidates refused once that are applied later.
import { join } from 'node:path';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasChromium, launchBrowser } from '../support/browser.js';
import { LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

/**
 * Given to esbuild as the directory of the inline entry, which has no path of its own; its
 * "./peer_link.ts" is resolved from here.
 */
const LIB = join(import.meta.dirname, '../../src/client/lib');
/**
 * No server has to listen at this address: each context answers the request itself with the
 * harness page.
 */
const PAGE = 'http://127.0.0.1:9/peer.html';

// the module as a page would bundle it, and the page's side of the harness
const ENTRY = `
import { PeerLink } from './peer_link.ts';
import { RestartingPeerLink } from './peer_restart.ts';
import { peerStats } from './peer_ice.ts';

const links = {};
const counts = { restarts: 0 };
// candidates refused for an invalid state until the test lets them through
let refusing = false;

// fake devices: a page with media permission also gathers its loopback candidates
async function media(kind) {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: kind !== 'video', video: kind !== 'audio' });
  return stream.getTracks();
}

window.zlHarness = {
  async open(me, other, options) {
    const tracks = await media(options.video ? 'both' : 'audio');
    const stream = new MediaStream(tracks);
    const settings = {
      iceServers: [],
      polite: me > other,
      tracks,
      stream,
      transport: (type, payload) => window.zlSend(other, type, payload),
      gatherWaitMs: options.gatherWaitMs,
      reportSendFailures: options.reportSendFailures,
      retryRefusedCandidates: options.retryRefusedCandidates,
    };
    const link = options.restart
      ? new RestartingPeerLink({ ...settings, recovery: options.restart })
      : new PeerLink(settings);
    if (options.restart) {
      const restart = link.pc.restartIce.bind(link.pc);
      link.pc.restartIce = () => {
        counts.restarts++;
        restart();
      };
    }
    if (options.retryRefusedCandidates) {
      const add = link.pc.addIceCandidate.bind(link.pc);
      link.pc.addIceCandidate = (candidate) =>
        refusing ? Promise.reject(new DOMException('not yet', 'InvalidStateError')) : add(candidate);
      refusing = true;
    }
    links[other] = link;
  },
  offer(other, options) {
    return links[other].offer(options).then(() => 'sent', (error) => 'failed: ' + error.message);
  },
  restartIce(other) {
    return links[other].restartIce();
  },
  acceptCandidates() {
    refusing = false;
  },
  receive(from, type, payload) {
    return links[from]?.receive(type, payload);
  },
  async state(other) {
    const link = links[other];
    return {
      connection: link.pc.connectionState,
      signaling: link.pc.signalingState,
      stats: await peerStats(link.pc),
      restarts: counts.restarts,
      waiting: link.waitingCandidates,
      peers: window.__zlPeers.filter((pc) => pc.connectionState !== 'closed').length,
    };
  },
  async replace(other, kind) {
    const [track] = await media(kind);
    return links[other].replaceTrack(kind, track);
  },
};
`;

/**
 * One signal on its way between two pages. The relay fills in `from` with the sending page's name;
 * the payload is a description with its SDP or a candidate, and is left untyped because the relay
 * mostly just passes it on.
 */
interface Wire {
  from: string;
  to: string;
  type: string;
  payload: unknown;
}

/**
 * What the harness reports about one link, as plain data that can cross from page to test.
 * `restarts` and `peers` are counted over the whole page, not per link: `peers` is the number of
 * connections not closed, so a link that quietly built a second one would show.
 */
interface LinkState {
  connection: RTCPeerConnectionState;
  signaling: RTCSignalingState;
  stats: { audioBytesReceived: number; videoBytesReceived: number; videoFramesDecoded: number };
  restarts: number;
  peers: number;
  waiting: number;
}

/**
 * Passed into the page by `open`. `restart` both selects the restarting link and becomes its
 * recovery settings. `retryRefusedCandidates` also makes the harness reject every candidate with
 * an InvalidStateError until `acceptCandidates` is called.
 */
interface OpenOptions {
  video?: boolean;
  restart?: object;
  gatherWaitMs?: number;
  reportSendFailures?: boolean;
  retryRefusedCandidates?: boolean;
}

/** What the relay does with a signal: pass it (perhaps changed), hold it for later, drop it, or fail its send. */
type Tamper = (wire: Wire) => Wire | 'hold' | 'drop' | 'refuse';

/**
 * Cuts each candidate line out of the SDP together with its line break, so no blank line is left
 * behind, and keeps everything else, the ICE credentials included. It returns a copy, so the
 * relay's record still holds what the page really sent.
 */
const withoutCandidates = (payload: unknown) => {
  const description = payload as { type: string; sdp: string };
  return { ...description, sdp: description.sdp.replace(/a=candidate:[^\r\n]*\r\n/g, '') };
};

/** Only a's candidates can connect a and b, and a's offer waits until some of them were delivered. */
function earlyCandidatesOnly() {
  let delivered = 0;
  const tamper: Tamper = (wire) => {
    if (wire.from === 'b') {
      // b's own candidates never reach a: only a's early ones can connect the two
      if (wire.type === 'ice') return 'drop';
      return { ...wire, payload: withoutCandidates(wire.payload) };
    }
    if (wire.type === 'ice') {
      // Counts when the relay lets a candidate through, not when b has handled it. The order still
      // holds, because an offer released later queues behind it on the same a-to-b chain.
      delivered++;
      return wire;
    }
    // Once a candidate has gone ahead, a's descriptions pass stripped of theirs, so only the
    // candidates sent separately can open the path. Before that the offer is held back, which is
    // what makes the candidates come first.
    return delivered > 0 ? { ...wire, payload: withoutCandidates(wire.payload) } : 'hold';
  };
  // The count is exposed as a function, since a plain property would stay at the 0 it had when
  // this object was made.
  return { tamper, delivered: () => delivered };
}

describe.skipIf(!hasChromium)('the peer module in Chromium', () => {
  let browser: Browser;
  let script = '';
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    browser = await launchBrowser(WEBRTC_FLAGS);
    // Bundled once for all tests and kept in memory. The iife format lets the result run from an
    // ordinary inline script tag, with no module loading.
    const built = await build({
      stdin: { contents: ENTRY, resolveDir: LIB, loader: 'ts' },
      bundle: true,
      format: 'iife',
      write: false,
    });
    script = built.outputFiles[0]!.text;
  });

  // the fake devices serve only so many pages at once
  afterEach(async () => {
    // splice empties the shared list while the loop runs over the removed entries, so the next
    // test starts with none and no context is closed a second time.
    for (const context of contexts.splice(0)) await context.close().catch(() => {});
  });

  afterAll(async () => {
    await browser?.close();
  });

  /** Pages named by the given names, joined by one relay that applies `tamper` to every signal. */
  async function pages(names: string[], tamper: Tamper = (wire) => wire) {
    const byName = new Map<string, Page>();
    // The tail of the delivery queue for each direction, keyed like "a>b". Signals in one
    // direction keep their order, while the two directions run independently, so offers can still
    // cross.
    const chains = new Map<string, Promise<unknown>>();
    const held: Wire[] = [];
    const sent: Wire[] = [];
    // what a page threw on receiving, to tell a lost signal from a slow machine when a test fails
    const refused: string[] = [];
    // Queues a signal behind the previous one of its direction and hands it over once that one has
    // been fully received. An error from the page is noted and swallowed, so the chain stays
    // usable for later signals. Nothing waits for the result: a page that answers while receiving
    // is not blocked by its own reply.
    const deliver = (wire: Wire) => {
      const key = `${wire.from}>${wire.to}`;
      const next = (chains.get(key) ?? Promise.resolve()).then(() =>
        byName
          .get(wire.to)
          ?.evaluate(([from, type, payload]) => window.zlHarness.receive(from, type, payload), [
            wire.from,
            wire.type,
            wire.payload,
          ] as const)
          .catch((error: Error) => refused.push(`${key} ${wire.type}: ${error.message}`)),
      );
      // Stored at once, before the delivery has run, so a signal that arrives in the meantime
      // lines up behind it.
      chains.set(key, next);
    };
    for (const name of names) {
      const context = await browser.newContext();
      contexts.push(context);
      // Put in place before the page loads, because it has to act before the bundled module
      // creates any connection; `state` reads the page's connections from window.__zlPeers.
      await context.addInitScript(LOOPBACK_WEBRTC_INIT);
      const page = await context.newPage();
      await page.exposeFunction('zlSend', (to: string, type: string, payload: unknown) => {
        const wire = { from: name, to, type, payload };
        // Recorded before the tamper runs. The list therefore also holds signals that were held,
        // dropped or refused, and a tamper that counts offers in it already finds the current one.
        sent.push(wire);
        const outcome = tamper(wire);
        // Throwing here rejects the promise that zlSend returned in the page, which is how a
        // failed transport looks to the link.
        if (outcome === 'refuse') throw new Error('refused');
        if (outcome === 'hold') held.push(wire);
        else if (outcome !== 'drop') deliver(outcome);
      });
      // a loopback address is a secure context, where the page may ask for the fake devices
      await context.route(PAGE, (route) =>
        route.fulfill({
          contentType: 'text/html',
          body: `<!doctype html><title>peer</title><script>${script}</script>`,
        }),
      );
      await page.goto(PAGE);
      byName.set(name, page);
    }
    const page = (name: string) => byName.get(name)!;
    return {
      page,
      sent,
      // Delivers the held signals in the order they came, without asking the tamper again, so they
      // arrive unchanged and are not held a second time.
      release: () => {
        for (const wire of held.splice(0)) deliver(wire);
      },
      // evaluate takes a single argument, so the values travel as one tuple and are unpacked in
      // the page.
      open: (me: string, other: string, options: OpenOptions = {}) =>
        page(me).evaluate(([a, b, o]) => window.zlHarness.open(a, b, o), [me, other, options] as const),
      offer: (me: string, other: string, options: { force?: boolean } = {}) =>
        page(me).evaluate(([b, o]) => window.zlHarness.offer(b, o), [other, options] as const),
      state: (me: string, other: string) =>
        page(me).evaluate((b) => window.zlHarness.state(b), other) as Promise<LinkState>,
      /** The signals in the order sent and what the pages refused of them. */
      story: () =>
        `sent ${sent.map((w) => `${w.from}>${w.to} ${w.type}`).join(', ')}; refused ${refused.join(', ') || 'none'}`,
    };
  }

  it('offers made on both sides at once settle on one connection each way, and media flows', async () => {
    const mesh = await pages(['a', 'b']);
    await mesh.open('a', 'b');
    // Both links exist before either side offers. A signal for a link that has not been opened is
    // ignored by the harness without an error, so an early offer would be lost.
    await mesh.open('b', 'a');
    // The harness makes the page with the greater name polite: "b" > "a", so b yields when the
    // offers cross and a's offer stands.
    await Promise.all([mesh.offer('a', 'b'), mesh.offer('b', 'a')]);
    for (const [me, other] of [
      ['a', 'b'],
      ['b', 'a'],
    ] as const) {
      // On a timeout the error is rebuilt with both sides' states and the list of signals, because
      // the bare message would not show where the negotiation stopped.
      await expect
        .poll(async () => (await mesh.state(me, other)).connection)
        .toBe('connected')
        .catch(async (error: Error) => {
          const states = await Promise.all([mesh.state('a', 'b'), mesh.state('b', 'a')]);
          const seen = states.map((state) => `${state.connection}/${state.signaling}`).join(' and ');
          throw new Error(`${error.message}; a and b: ${seen}; ${mesh.story()}`);
        });
      // A connected state alone does not prove that sound arrives, so bytes actually received are
      // asked for as well.
      await expect.poll(async () => (await mesh.state(me, other)).stats.audioBytesReceived).toBeGreaterThan(0);
      // the polite side's own offer goes out again after it yielded: its answer settles it
      await expect.poll(async () => (await mesh.state(me, other)).signaling).toBe('stable');
      expect((await mesh.state(me, other)).peers).toBe(1);
    }
  });

  it('candidates that come before the offer are applied once it is there', async () => {
    const early = earlyCandidatesOnly();
    const mesh = await pages(['a', 'b'], early.tamper);
    await mesh.open('a', 'b');
    await mesh.open('b', 'a');
    await mesh.offer('a', 'b');
    await expect.poll(early.delivered).toBeGreaterThan(0);
    // The offer is in the record although the relay may still be holding it, which confirms that a
    // made exactly one and that b's connection will rest on that one.
    expect(mesh.sent.filter((w) => w.type === 'offer')).toHaveLength(1);
    mesh.release();
    // Asked of b, the side that had to keep candidates from before the description they belong to.
    await expect.poll(async () => (await mesh.state('b', 'a')).connection).toBe('connected');
    await expect.poll(async () => (await mesh.state('b', 'a')).stats.audioBytesReceived).toBeGreaterThan(0);
  });

  it('a connection that cannot connect recovers through an ICE restart within its tries', async () => {
    let blocked = true;
    // The callback may name `mesh` before it is assigned because it only runs once pages signal.
    // The current offer is already in the record, so "more than 1" becomes true on the second
    // offer, and from then on every signal passes untouched.
    const mesh = await pages(['a', 'b'], (wire) => {
      // the first negotiation carries no candidate at all; the restart offer opens the path
      if (wire.from === 'a' && wire.type === 'offer' && mesh.sent.filter((w) => w.type === 'offer').length > 1) {
        blocked = false;
      }
      if (!blocked) return wire;
      if (wire.type === 'ice') return 'drop';
      return { ...wire, payload: withoutCandidates(wire.payload) };
    });
    // Only a gets the recovering link. b is a plain one, so the restart has to come from a.
    await mesh.open('a', 'b', { restart: { tries: 3, spacingMs: 300, restarts: true, connectTimeoutMs: 2500 } });
    await mesh.open('b', 'a');
    await mesh.offer('a', 'b');
    await expect.poll(async () => (await mesh.state('a', 'b')).connection, { timeout: 20_000 }).toBe('connected');
    const state = await mesh.state('a', 'b');
    expect(state.restarts).toBeGreaterThanOrEqual(1);
    // The upper bound is the `tries` given above: a recovery that went past it would fail here
    // even if it connected in the end.
    expect(state.restarts).toBeLessThanOrEqual(3);
    expect(state.peers).toBe(1);
    const offers = mesh.sent.filter((w) => w.from === 'a' && w.type === 'offer');
    // Picks the ICE user fragment out of an offer. A restart must create new credentials, so a
    // different value in the last offer shows a real restart and not the first offer sent again.
    const ufrag = (w: Wire) => /a=ice-ufrag:(\S+)/.exec((w.payload as { sdp: string }).sdp)?.[1];
    expect(ufrag(offers.at(-1)!)).not.toBe(ufrag(offers[0]!));
  });

  it('a replaced track keeps the connection and needs no new offer', async () => {
    const mesh = await pages(['a', 'b']);
    await mesh.open('a', 'b', { video: true });
    await mesh.open('b', 'a', { video: true });
    await mesh.offer('a', 'b');
    // Waits for a decoded frame before touching the tracks, so the replacement happens on a
    // connection that already carries video.
    await expect.poll(async () => (await mesh.state('b', 'a')).stats.videoFramesDecoded).toBeGreaterThan(0);
    // The number before the replacements is the yardstick for the end of the test, where any
    // renegotiation would have raised it.
    const offers = mesh.sent.filter((w) => w.type === 'offer').length;
    // a camera flip and a mic change, as the calls do them
    for (const kind of ['video', 'audio'] as const) {
      expect(await mesh.page('a').evaluate(([k]) => window.zlHarness.replace('b', k), [kind] as const)).toBe(true);
    }
    // Taken after both replacements, so the growth measured next comes from the new tracks. Both
    // counters must have grown in the same reading.
    const before = (await mesh.state('b', 'a')).stats;
    await expect
      .poll(async () => {
        const after = (await mesh.state('b', 'a')).stats;
        return (
          after.videoFramesDecoded > before.videoFramesDecoded && after.audioBytesReceived > before.audioBytesReceived
        );
      })
      .toBe(true);
    expect((await mesh.state('a', 'b')).connection).toBe('connected');
    expect((await mesh.state('a', 'b')).peers).toBe(1);
    expect(mesh.sent.filter((w) => w.type === 'offer')).toHaveLength(offers);
  });

  it('three pages in a mesh, all offering at once, receive audio on every pair', async () => {
    const names = ['a', 'b', 'c'];
    const mesh = await pages(names);
    // Every ordered pair, as each page holds its own end of a link: three names give six, from a-b
    // and a-c through to c-a and c-b.
    const pairs = names.flatMap((me) => names.filter((other) => other !== me).map((other) => [me, other] as const));
    // All six ends are opened before the first offer goes out, so no page receives a signal for a
    // link it does not have yet.
    for (const [me, other] of pairs) await mesh.open(me, other);
    await Promise.all(pairs.map(([me, other]) => mesh.offer(me, other)));
    for (const [me, other] of pairs) {
      await expect.poll(async () => (await mesh.state(me, other)).stats.audioBytesReceived).toBeGreaterThan(0);
    }
    // Each page should hold two connections, one for each of the others. The number covers the
    // whole page, so it does not matter which neighbour's link is asked; the first other name will
    // do.
    for (const name of names) expect((await mesh.state(name, names.find((n) => n !== name)!)).peers).toBe(2);
  });

  it('descriptions that wait for gathering carry the candidates, so none has to travel alone', async () => {
    // every trickled candidate is lost: only the ones inside the descriptions can connect
    const mesh = await pages(['a', 'b'], (wire) => (wire.type === 'ice' ? 'drop' : wire));
    await mesh.open('a', 'b', { gatherWaitMs: 2200 });
    await mesh.open('b', 'a', { gatherWaitMs: 2200 });
    await mesh.offer('a', 'b');
    await expect.poll(async () => (await mesh.state('b', 'a')).stats.audioBytesReceived).toBeGreaterThan(0);
    const descriptions = mesh.sent.filter((w) => w.type !== 'ice');
    // Exactly one offer and one answer: waiting for the candidates must not lead to a second round
    // of negotiation.
    expect(descriptions.map((w) => w.type)).toEqual(['offer', 'answer']);
    for (const wire of descriptions) expect((wire.payload as { sdp: string }).sdp).toMatch(/a=candidate:/);
    // The record also contains dropped signals, so an empty list means that no candidate was sent
    // on its own at all, not merely that none arrived.
    expect(mesh.sent.filter((w) => w.type === 'ice')).toEqual([]);
  });

  it('a description the transport refuses fails its offer, and the next offer connects', async () => {
    let refuse = true;
    const mesh = await pages(['a', 'b'], (wire) => {
      // Refuses just the first offer and clears the flag as it does so; answers, candidates and
      // the second offer pass.
      if (wire.type !== 'offer' || !refuse) return wire;
      refuse = false;
      return 'refuse';
    });
    await mesh.open('a', 'b', { reportSendFailures: true });
    await mesh.open('b', 'a');
    // The harness turns a rejected offer into a "failed: " text. The pattern leaves room between
    // that prefix and the relay's "refused" for words added on the way.
    expect(await mesh.offer('a', 'b')).toMatch(/^failed: .*refused/);
    // Offers again on the same link, so the failed attempt must have left it able to negotiate;
    // the single connection checked below shows that it was not rebuilt.
    expect(await mesh.offer('a', 'b')).toBe('sent');
    await expect.poll(async () => (await mesh.state('a', 'b')).connection).toBe('connected');
    expect((await mesh.state('a', 'b')).peers).toBe(1);
  });

  it('an ICE restart replaces an offer whose answer was lost, and connects', async () => {
    let answers = 0;
    const mesh = await pages(['a', 'b'], (wire) => {
      // The count is compared before it is raised: the first answer sees 0 and is dropped, the
      // second sees 1 and passes. The test also polls this number to know when the loss has
      // happened.
      if (wire.type === 'answer' && answers++ === 0) return 'drop';
      return wire;
    });
    await mesh.open('a', 'b', { restart: { tries: 3, spacingMs: 300, restarts: false } });
    await mesh.open('b', 'a');
    await mesh.offer('a', 'b');
    await expect.poll(() => answers).toBe(1);
    // Without an answer a is stuck waiting on its own offer. The restart is asked for in exactly
    // this state, not in a settled one.
    expect((await mesh.state('a', 'b')).signaling).toBe('have-local-offer');
    expect(await mesh.page('a').evaluate(() => window.zlHarness.restartIce('b'))).toBe(true);
    await expect.poll(async () => (await mesh.state('a', 'b')).connection).toBe('connected');
    expect((await mesh.state('a', 'b')).signaling).toBe('stable');
    const offers = mesh.sent.filter((w) => w.from === 'a' && w.type === 'offer');
    // The lost offer and its replacement, and no third. Their differing user fragments show that
    // the second belongs to a restart.
    expect(offers).toHaveLength(2);
    const ufrag = (w: Wire) => /a=ice-ufrag:(\S+)/.exec((w.payload as { sdp: string }).sdp)?.[1];
    expect(ufrag(offers[1]!)).not.toBe(ufrag(offers[0]!));
  });

  it('candidates refused for an invalid state wait, and the next offer applies them', async () => {
    const early = earlyCandidatesOnly();
    const mesh = await pages(['a', 'b'], early.tamper);
    await mesh.open('a', 'b');
    // From the moment b opens, the harness rejects each candidate it tries to add, so neither a's
    // early candidates nor a retry on the first description can succeed.
    await mesh.open('b', 'a', { retryRefusedCandidates: true });
    await mesh.offer('a', 'b');
    await expect.poll(early.delivered).toBeGreaterThan(0);
    // b holds candidates before it has any description. They must already be waiting when the
    // offer is released, or the test would not cover the retry.
    await expect.poll(async () => (await mesh.state('b', 'a')).waiting).toBeGreaterThan(0);
    mesh.release();
    // b refused every candidate on its description: still waiting, not connected
    await expect.poll(async () => (await mesh.state('b', 'a')).signaling).toBe('stable');
    const refused = await mesh.state('b', 'a');
    expect(refused.waiting).toBeGreaterThan(0);
    expect(refused.connection).not.toBe('connected');
    // This only lifts the refusal and applies nothing by itself. The waiting candidates are tried
    // again when the next offer reaches b.
    await mesh.page('b').evaluate(() => window.zlHarness.acceptCandidates());
    // By now candidates have been let through, so the relay strips this offer of its own. The
    // connection that follows therefore rests on the ones b kept, and the waiting count must fall
    // to 0.
    await mesh.offer('a', 'b', { force: true });
    await expect.poll(async () => (await mesh.state('b', 'a')).connection).toBe('connected');
    expect((await mesh.state('b', 'a')).waiting).toBe(0);
  });
});

/**
 * Types for the harness object that the bundled entry puts on the window. That entry is a string
 * the type checker never looks into, so a change to its methods has to be repeated here by hand.
 * `receive` gives undefined when no link is open for the sender.
 */
declare global {
  interface Window {
    zlHarness: {
      open(me: string, other: string, options: object): Promise<void>;
      offer(other: string, options?: { force?: boolean }): Promise<string>;
      restartIce(other: string): Promise<boolean>;
      acceptCandidates(): void;
      receive(from: string, type: string, payload: unknown): Promise<void> | undefined;
      state(other: string): Promise<LinkState>;
      replace(other: string, kind: 'audio' | 'video'): Promise<boolean>;
    };
  }
}
