// What the party room flows in Chromium share: a voice-like tone file for every fake microphone,
// and the inbound audio of a page's open connections.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

export const NEGOTIATION = { timeout: 20000, interval: 250 };

/** A warble in syllable-rate bursts, like a voice: the capture's noise suppression fades a steady tone out. */
export function voiceToneFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'zelora-party-tone-'));
  const tone = join(dir, 'tone.wav');
  execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'aevalsrc=0.9*sin(2*PI*(220+120*sin(2*PI*5*t))*t)*(0.55+0.45*sin(2*PI*3*t)):s=48000:d=120',
    '-ac',
    '1',
    tone,
  ]);
  return tone;
}

export interface PairStats {
  state: string;
  localType: string;
  bytes: number;
  level: number;
}

/** Every open connection of the page, oldest first, with its inbound audio. */
const PAIR_STATS = `(async () => {
  const open = (window.__zlPeers || []).filter((pc) => pc.connectionState !== 'closed');
  return Promise.all(open.map(async (pc) => {
    const out = { state: pc.connectionState, localType: pc.localDescription ? pc.localDescription.type : '', bytes: 0, level: 0 };
    const report = await pc.getStats();
    report.forEach((entry) => {
      if (entry.type !== 'inbound-rtp' || (entry.kind || entry.mediaType) !== 'audio') return;
      out.bytes += entry.bytesReceived || 0;
      out.level = Math.max(out.level, entry.audioLevel || 0);
    });
    return out;
  }));
})()`;

export const pairs = (page: Page) => page.evaluate(PAIR_STATS) as Promise<PairStats[]>;

/** The inbound audio of the page's pair at `at` rises over one second, with a level above `level`. */
export async function hears(page: Page, at: number, level = 0.01): Promise<void> {
  await expect
    .poll(async () => {
      const first = (await pairs(page))[at];
      await page.waitForTimeout(1000);
      const second = (await pairs(page))[at];
      if (!first || !second) return false;
      return second.state === 'connected' && second.bytes > first.bytes && second.level > level;
    }, NEGOTIATION)
    .toBe(true);
}
