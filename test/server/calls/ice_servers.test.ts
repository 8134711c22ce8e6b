/*
 * Checks how the list of ICE servers is built from environment variables: STUN entries first, then
 * at most one relay entry. Each case goes through withEnv, which clears the five variables, sets
 * its own and returns the resulting list. The environment and the clock are shared by the whole
 * process, so both are put back after each test.
 */
import { createHmac } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { zl_message_call_ice_servers } from '../../../src/server/calls/ice_servers.js';
import { setClock } from '../../../src/server/core/clock.js';

const NAMES = [
  'ZELORA_TURN_URLS',
  'ZELORA_TURN_USERNAME',
  'ZELORA_TURN_CREDENTIAL',
  'ZELORA_STUN_URLS',
  'ZELORA_TURN_SECRET',
] as const;
/**
 * Read once while the module loads, before a test changes anything.
 */
const saved = Object.fromEntries(NAMES.map((name) => [name, process.env[name]]));

afterEach(() => {
  setClock(null);
  for (const name of NAMES) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

function withEnv(env: Partial<Record<(typeof NAMES)[number], string>>) {
  // Clears first, so that neither the machine's settings nor the previous case leak into this one.
  // The new values stay set after the return, and later direct calls in a test rely on that.
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, env);
  return zl_message_call_ice_servers();
}

describe('zl_message_call_ice_servers', () => {
  it('without a relay holds one entry of four STUN servers', () => {
    const list = withEnv({});
    expect(list).toHaveLength(1);
    expect(Object.keys(list[0]!)).toEqual(['urls']);
    expect(list[0]!.urls).toHaveLength(4);
    for (const url of list[0]!.urls) expect(url).toMatch(/^stun:/);
  });

  it.each([
    ['only separators', { ZELORA_TURN_URLS: ' ,; \n ' }, undefined],
    ['one URL', { ZELORA_TURN_URLS: ' turn:relay.example:3478 ' }, { urls: ['turn:relay.example:3478'] }],
    [
      'two URLs and a user name without a credential',
      { ZELORA_TURN_URLS: 'turn:a.example:3478, turns:b.example:5349', ZELORA_TURN_USERNAME: 'zelora' },
      { urls: ['turn:a.example:3478', 'turns:b.example:5349'], username: 'zelora' },
    ],
    [
      'URLs split on semicolons and white space, with both secrets',
      {
        ZELORA_TURN_URLS: 'turn:a.example;turn:b.example\tturn:c.example',
        ZELORA_TURN_USERNAME: 'u',
        ZELORA_TURN_CREDENTIAL: 's3cret',
      },
      { urls: ['turn:a.example', 'turn:b.example', 'turn:c.example'], username: 'u', credential: 's3cret' },
    ],
    [
      'an empty credential',
      { ZELORA_TURN_URLS: 'turn:a.example', ZELORA_TURN_CREDENTIAL: '' },
      { urls: ['turn:a.example'] },
    ],
  ])('%s', (_name, env, relay) => {
    const list = withEnv(env);
    expect(list).toHaveLength(relay ? 2 : 1);
    // toStrictEqual also fails on a key holding undefined, so an absent or empty credential must
    // leave the key out.
    if (relay) expect(list[1]).toStrictEqual(relay);
  });

  it('reads the environment afresh on every call', () => {
    expect(withEnv({})).toHaveLength(1);
    process.env.ZELORA_TURN_URLS = 'turn:late.example';
    expect(zl_message_call_ice_servers()).toHaveLength(2);
  });

  it('takes the STUN servers from ZELORA_STUN_URLS when it names any', () => {
    expect(withEnv({ ZELORA_STUN_URLS: 'stun:127.0.0.1:3478, stun:[::1]:3478' })[0]).toStrictEqual({
      urls: ['stun:127.0.0.1:3478', 'stun:[::1]:3478'],
    });
    // Separators alone name no server, so the four defaults return.
    expect(withEnv({ ZELORA_STUN_URLS: ' ; ' })[0]!.urls).toHaveLength(4);
  });

  it('with ZELORA_TURN_SECRET hands each member relay credentials that lapse, never the static pair', () => {
    setClock(() => Date.parse('2026-03-02T10:00:00Z'));
    const env = {
      ZELORA_TURN_URLS: 'turn:relay.example:3478',
      ZELORA_TURN_USERNAME: 'shared',
      ZELORA_TURN_CREDENTIAL: 'static-secret',
      ZELORA_TURN_SECRET: 'relay-shared-secret',
    };
    const relay = withEnv(env)[1]!;
    expect(relay.urls).toEqual(['turn:relay.example:3478']);
    expect(relay.username).not.toBe('shared');
    const mine = zl_message_call_ice_servers('user_ann')[1]!;
    // Expiry in Unix seconds: 12 * 3600 = 43,200 after the set clock, so 10:00 gives 22:00.
    const expiry = Date.parse('2026-03-02T10:00:00Z') / 1000 + 12 * 3600;
    expect(mine.username).toBe(`${expiry}:user_ann`);
    // The user name is what gets signed, so a changed expiry or member id no longer matches the
    // credential.
    expect(mine.credential).toBe(createHmac('sha1', 'relay-shared-secret').update(mine.username!).digest('base64'));
    expect(zl_message_call_ice_servers('user_bob')[1]!.credential).not.toBe(mine.credential);
  });
});
