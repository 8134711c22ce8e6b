// The studio as Home and Profile print it: on every profile and on Home, the "Live Video" button
// only on one's own composer, the entry price only in the Alternate universe, and relay-only only
// when the setting asks for it.
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it } from 'vitest';
import { enterAlternate, liveWorld } from './live_fixtures.js';

function dom(body: string) {
  const document = new Window().document;
  document.write(body);
  return document;
}

afterEach(() => {
  delete process.env.ZELORA_LIVE_RELAY_ONLY;
});

describe('the studio markup', () => {
  it.each([
    ['Home', '/index.php', true],
    ['one’s own profile', '/profile.php', true],
    ['someone else’s profile', '/profile.php?user={other}', false],
  ])('%s prints the studio; the Live Video button: %s', async (_name, path, button) => {
    const { members } = await liveWorld(2);
    const [me, other] = members as [NonNullable<(typeof members)[0]>, NonNullable<(typeof members)[0]>];
    const res = await me.agent.get(path.replace('{other}', other.id));
    expect(res.statusCode).toBe(200);
    const doc = dom(res.body);
    const studio = doc.querySelector('.zl-live-studio');
    expect(studio?.hasAttribute('hidden')).toBe(true);
    expect(studio?.querySelector('[data-zl-live-setup]')).not.toBeNull();
    expect(studio?.querySelector('[data-zl-live-price]')).toBeNull();
    expect(doc.querySelectorAll('[data-zl-live-open]').length).toBe(button ? 1 : 0);
    // the saved camera look is read by the live module, so the filters load just before it
    const scripts = [...doc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src') ?? '');
    const filters = scripts.findIndex((s) => s.includes('/zelora_camera_filters.js'));
    expect(filters).toBeGreaterThan(-1);
    expect(scripts[filters + 1]).toContain('/zelora_live.js');
    expect(res.body).toContain('window.ZL_LIVE_RELAY_ONLY = false;');
  });

  it('the Alternate universe adds the entry price, 10 Tokens to start; the setting turns relay-only on', async () => {
    const { members } = await liveWorld(1);
    const me = members[0]!;
    await enterAlternate(me);
    process.env.ZELORA_LIVE_RELAY_ONLY = '1';
    const res = await me.agent.get('/index.php');
    const price = dom(res.body).querySelector('.zl-live-studio [data-zl-live-price]');
    expect(price?.getAttribute('value')).toBe('10');
    expect(price?.getAttribute('step')).toBe('10');
    expect(res.body).toContain('window.ZL_LIVE_RELAY_ONLY = true;');
  });

  it('the reels page has no studio but loads the live module after the filters, with the viewer styles', async () => {
    const { members } = await liveWorld(1);
    const res = await members[0]!.agent.get('/reels.php');
    expect(res.statusCode).toBe(200);
    const doc = dom(res.body);
    expect(doc.querySelector('.zl-live-studio')).toBeNull();
    const scripts = [...doc.querySelectorAll('script[src]')].map((s) => s.getAttribute('src') ?? '');
    const filters = scripts.findIndex((s) => s.includes('/zelora_camera_filters.js'));
    expect(scripts[filters + 1]).toContain('/zelora_live.js');
    // its globals come before it
    expect(res.body.indexOf('window.ZL_LIVE_ICE_SERVERS')).toBeLessThan(res.body.indexOf('/zelora_live.js'));
    expect(doc.querySelector('link[href*="pages/live_viewer.css"]')).not.toBeNull();
  });
});
