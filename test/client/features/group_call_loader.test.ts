// The group module's way to its call unit: only a group thread asks for the call script, the
// unit is installed with the group module's options once the script is there, and a script that
// cannot load leaves the thread without calls instead of breaking it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GroupCallApi, GroupCallOptions } from '../../../src/client/features/group_call/engine.js';
import { loadGroupCalls } from '../../../src/client/features/group_call/loader.js';

let loads: string[];
let installs: GroupCallOptions[];
let fails: boolean;
const unit = { isJoined: () => false } as unknown as GroupCallApi;

beforeEach(() => {
  loads = [];
  installs = [];
  fails = false;
  Object.assign(window, {
    ZL_GROUP_CALL_SCRIPT: 'assets/js/features/group_call.js?v=1',
    ZeloraLoadScript: async (src: string) => {
      loads.push(src);
      if (fails) throw new Error('offline');
      window.ZeloraGroupCall = {
        install: (options) => {
          installs.push(options);
          return unit;
        },
      };
    },
  });
});

afterEach(() => {
  for (const key of ['ZL_GROUP_CALL_SCRIPT', 'ZeloraLoadScript', 'ZeloraGroupCall'])
    Reflect.deleteProperty(window, key);
});

describe('loading the group call unit', () => {
  it.each([
    ['a group thread loads it and installs it with the options', 'group', true],
    ['a direct thread asks for nothing', 'dedicated', false],
  ])('%s', async (_name, controller, loaded) => {
    document.body.innerHTML = `<section data-messenger data-message-controller="${controller}"></section>`;
    const options = { host: { refresh: () => {} } } as GroupCallOptions;
    const api = await loadGroupCalls(options);
    expect(loads).toHaveLength(loaded ? 1 : 0);
    expect(api).toBe(loaded ? unit : null);
    expect(installs).toEqual(loaded ? [options] : []);
  });

  it('a script that cannot load gives no unit and no error', async () => {
    fails = true;
    document.body.innerHTML = '<section data-messenger data-message-controller="group"></section>';
    await expect(loadGroupCalls({})).resolves.toBeNull();
    expect(installs).toEqual([]);
  });
});
