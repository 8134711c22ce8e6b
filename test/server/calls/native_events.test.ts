/*
 * Checks the list of events that a client polls over HTTP. Events are pushed and removed through
 * the server functions and read back through the endpoint as a given member, so each test covers
 * the store and the page together. An event is keyed by its event_id within one member's list and
 * lapses after the seconds given at the push.
 */
import { describe, expect, it } from 'vitest';
import { zl_native_event_push, zl_native_event_remove } from '../../../src/server/calls/native_events.js';
import { testApp } from '../../support/app.js';
import { Agent, makeMember } from '../../support/members.js';

/**
 * Used both as the event pushed and as the answer expected, so the endpoint must return exactly
 * these fields.
 */
const call = (id: string) => ({
  event_id: `call:${id}`,
  type: 'call',
  kind: 'video',
  title: 'Ann',
  text: 'Incoming video call',
  url: `messages.php?incoming_call=${id}`,
});

async function events(agent: Agent) {
  const res = await agent.get('/native_events_api.php', { accept: 'application/json' });
  expect(res.statusCode).toBe(200);
  const body = res.json() as { ok: boolean; events: Array<Record<string, unknown>> };
  expect(body.ok).toBe(true);
  return body.events;
}

describe('native_events_api.php', () => {
  it("lists a member's events, to that member only, until they are taken away or lapse", async () => {
    const t = await testApp();
    const callee = await makeMember(t);
    const bystander = await makeMember(t);
    expect(await zl_native_event_push(callee.id, call('c1'), 60)).toBe(true);
    expect(await zl_native_event_push(callee.id, call('c2'), 10)).toBe(true);
    expect(await events(callee.agent)).toEqual([call('c1'), call('c2')]);
    expect(await events(bystander.agent)).toEqual([]);

    // the same call keeps its id and place when it is listed again
    await zl_native_event_push(callee.id, { ...call('c1'), title: 'Ann again' }, 60);
    expect((await events(callee.agent)).map((e) => [e.event_id, e.title])).toEqual([
      ['call:c1', 'Ann again'],
      ['call:c2', 'Ann'],
    ]);

    // Eleven seconds outlast the 10 of c2 but not the 60 of c1.
    t.clock.advance(11);
    expect((await events(callee.agent)).map((e) => e.event_id)).toEqual(['call:c1']);
    expect(await zl_native_event_remove(callee.id, 'call:c1')).toBe(true);
    expect(await events(callee.agent)).toEqual([]);
  });

  it('never hands the poller an address that leaves the site', async () => {
    const t = await testApp();
    const member = await makeMember(t);
    // The index gives each event its own id; with a shared id each push would replace the one
    // before and only one address would be checked.
    for (const [i, url] of ['https://evil.example/', '//evil.example', 'javascript:alert(1)'].entries()) {
      await zl_native_event_push(member.id, { ...call(`c${i}`), url });
    }
    expect((await events(member.agent)).map((e) => e.url)).toEqual(['messages.php', 'messages.php', 'messages.php']);
  });

  it("refuses a visitor with the gate's JSON 401", async () => {
    const t = await testApp();
    // A fresh agent that has not signed in.
    const res = await new Agent(t).get('/native_events_api.php', { accept: 'application/json' });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ ok: false, code: 'login_required' });
  });
});
