// Three members in a party room in Chromium with fake devices (a tone file as every microphone)
// and connections kept on loopback: the owner goes live and both listeners hear it over one
// connection each, offered by the lower id, with the owner's seat speaking; a self-mute keeps the
// pairs and silences the voice; a listener who takes a seat is heard by the other; a host mute
// silences that member's player until lifted; and the voice outlives the owner leaving.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { zl_party_room_url } from '../../src/server/party/rooms_read.js';
import { zl_party_create } from '../../src/server/party/rooms_write.js';
import { hasChromium, launchBrowser, watchProblems } from '../support/browser.js';
import { type LiveApp, startLiveApp } from '../support/live_app.js';
import { memberWriter, type StoredMember, signIn } from '../support/members.js';
import { hears, NEGOTIATION, pairs, voiceToneFile } from '../support/party_voice.js';
import { LOOPBACK_WEBRTC_INIT, WEBRTC_FLAGS } from '../support/webrtc.js';

const writeMember = memberWriter({ emailPrefix: 'voice', birthday: '1992-03-04' });

describe.skipIf(!hasChromium)('party room audio in Chromium', () => {
  let server: LiveApp;
  let browser: Browser;
  const contexts: BrowserContext[] = [];

  beforeAll(async () => {
    const tone = voiceToneFile();
    server = await startLiveApp();
    browser = await launchBrowser([...WEBRTC_FLAGS, `--use-file-for-fake-audio-capture=${tone}`]);
  });

  afterAll(async () => {
    for (const context of contexts) await context.close().catch(() => {});
    await browser?.close();
    await server?.stop();
  });

  async function memberPage(
    member: StoredMember,
  ): Promise<{ page: Page; context: BrowserContext; problems: string[] }> {
    const context = await browser.newContext({ viewport: { width: 1100, height: 900 } });
    contexts.push(context);
    await context.addInitScript(LOOPBACK_WEBRTC_INIT);
    const page = await context.newPage();
    const problems = watchProblems(page);
    await signIn(page, server.url, member);
    return { page, context, problems };
  }

  async function api(page: Page, action: string, fields: Record<string, string>): Promise<unknown> {
    return page.evaluate(
      async ({ action, fields }) => {
        const boot = (window as unknown as { ZL_PARTY_BOOT: { room: string; csrf: string } }).ZL_PARTY_BOOT;
        const body = new FormData();
        body.set('csrf', boot.csrf);
        body.set('room', boot.room);
        body.set('action', action);
        for (const [k, v] of Object.entries(fields)) body.set(k, v);
        const response = await fetch('party_api.php', { method: 'POST', body, credentials: 'same-origin' });
        return response.json();
      },
      { action, fields },
    );
  }

  it('pairs listeners with speakers, carries the voices and recovers them through mutes and a leave', async () => {
    const alice = await writeMember('Alice Owner');
    const bruno = await writeMember('Bruno Listener');
    const chloe = await writeMember('Chloe Listener');
    const made = await zl_party_create(alice.id, { name: 'Voice check', access: 'public', universe: 'public' });
    if (!made.ok) throw new Error(made.error);
    const roomUrl = `${server.url}/${zl_party_room_url(made.value)}`;

    const a = await memberPage(alice);
    const b = await memberPage(bruno);
    const c = await memberPage(chloe);
    for (const m of [a, b, c]) {
      await m.page.goto(roomUrl);
      await m.page.locator('[data-party-seats][data-apk-seat-state="ready"]').waitFor();
    }
    await a.page.locator('[data-party-audience-count]', { hasText: '3 online' }).waitFor();

    // the owner, seated on joining, presses MIC to go live
    await a.page.locator('.zl-party-controls [data-party-mic-toggle]').click();
    await expect.poll(() => a.page.locator('[data-party-mic-toggle]').getAttribute('aria-label')).toBe('Mute MIC');

    for (const [listener, member] of [
      [b, bruno],
      [c, chloe],
    ] as const) {
      await hears(listener.page, 0);
      const open = await pairs(listener.page);
      // one connection, to the owner, offered by the lower id
      expect(open).toHaveLength(1);
      expect(open[0]?.localType).toBe(member.id < alice.id ? 'offer' : 'answer');
    }
    await expect
      .poll(async () => (await pairs(a.page)).filter((p) => p.state === 'connected').length, NEGOTIATION)
      .toBe(2);
    const ownerSeatAtB = b.page.locator(`.zl-party-seat-button[data-seat-user="${alice.id}"]`);
    await expect.poll(() => ownerSeatAtB.getAttribute('class'), NEGOTIATION).toContain('is-speaking');

    // a self-mute keeps the pairs and sends silence
    await a.page.locator('.zl-party-controls [data-party-mic-toggle]').click();
    await expect.poll(() => a.page.locator('[data-party-mic-toggle]').getAttribute('aria-label')).toBe('Unmute MIC');
    await expect.poll(async () => (await pairs(b.page))[0]?.level ?? 1, NEGOTIATION).toBeLessThan(0.005);
    await expect.poll(() => ownerSeatAtB.getAttribute('class'), NEGOTIATION).not.toContain('is-speaking');
    expect((await pairs(b.page)).map((p) => p.state)).toEqual(['connected']);
    expect((await pairs(c.page)).map((p) => p.state)).toEqual(['connected']);

    // a listener takes a seat: the other listener hears it on a new pair
    await c.page.locator('.zl-party-seat-button[data-seat-index="2"]').click();
    await expect.poll(() => c.page.locator('[data-party-mic-toggle]').getAttribute('aria-label')).toBe('Mute MIC');
    await expect.poll(async () => (await pairs(b.page)).length, NEGOTIATION).toBe(2);
    await hears(b.page, 1);
    const chloeAtB = b.page.locator(`[data-party-audio-rack] audio[data-audio-user="${chloe.id}"]`);
    expect(await chloeAtB.evaluate((el: HTMLAudioElement) => el.muted)).toBe(false);

    // a host mute silences that member's player at every listener until it is lifted
    expect(await api(a.page, 'owner_mute', { target_user: chloe.id, muted: '1' })).toMatchObject({ ok: true });
    await expect.poll(() => chloeAtB.evaluate((el: HTMLAudioElement) => el.muted), NEGOTIATION).toBe(true);
    expect(await api(a.page, 'owner_mute', { target_user: chloe.id, muted: '0' })).toMatchObject({ ok: true });
    await expect.poll(() => chloeAtB.evaluate((el: HTMLAudioElement) => el.muted), NEGOTIATION).toBe(false);

    // the owner leaves: the pair to the owner goes, the voice of the seated listener stays
    await a.context.close();
    await expect.poll(async () => (await pairs(b.page)).length, NEGOTIATION).toBe(1);
    await hears(b.page, 0);
    expect(await chloeAtB.evaluate((el: HTMLAudioElement) => el.muted)).toBe(false);

    for (const m of [a, b, c]) expect(m.problems).toEqual([]);
  });
});
