// The story capture against the fake app: the catalogue it keeps, the views it sees in the
// page's fetch calls, and that the wrapped fetch passes every request through unchanged.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installOfflineStoryCapture } from '../../../../src/client/offline/capture/stories.js';
import {
  captureApp,
  openLivePage as open,
  savedPayload as payload,
  CAPTURE_SITE as SITE,
  seedSnapshot as seed,
  useCaptureTests,
} from '../../../support/capture_pages.js';

useCaptureTests(['__zeloraOfflineStoryCaptureInstalled', 'ZL_STORY_GROUPS']);

/**
 * This mock stands in for the page's own fetch, so the tests can compare both the arguments that
 * reach it and window.fetch itself with it.
 */
const pageFetch = vi.fn();
let originalFetch: typeof window.fetch;
// The mock lives as long as the module, so it is reset here, or calls from an earlier test could
// satisfy an assertion in a later one. The reset also drops its answer, which is why the resolved
// Response is set again afterwards. The real fetch is saved before it is replaced.
beforeEach(() => {
  originalFetch = window.fetch;
  pageFetch.mockReset();
  pageFetch.mockResolvedValue(new Response('{}'));
  window.fetch = pageFetch as unknown as typeof window.fetch;
});
// Installing the capture may have put a wrapper on window.fetch. Assigning the saved function
// removes both that wrapper and the mock.
afterEach(() => {
  window.fetch = originalFetch;
});

/**
 * Each story tests one rule. s1 is a note and comes out without its media, s2 has values to
 * normalise, s3 lies on another host and s4 uses plain http. As s4 is the only story of u_cy,
 * dropping it leaves that group empty.
 */
const GROUPS = [
  {
    user_id: 'u_bo',
    display_name: 'Bo',
    avatar_url: '/uploads/profiles/bo.png',
    stories: [
      { id: 's1', kind: 'NOTE', text: '  hello\n  there ', media: { url: '/uploads/stories/x.jpg' } },
      {
        id: 's2',
        kind: 'media',
        media: {
          type: 'Video',
          url: '/uploads/stories/v.mp4',
          poster_url: '/uploads/stories/v.jpg',
          duration_seconds: 99,
        },
      },
      { id: 's3', media: { url: 'https://elsewhere.test/uploads/stories/a.jpg' } },
    ],
  },
  { user_id: 'u_cy', stories: [{ id: 's4', media: { url: 'http://zelora.test/x.jpg' } }] },
];

/**
 * The capture is not installed here, because the catalogue must be on window first and some tests
 * still have a stored snapshot to seed.
 */
function start(): ReturnType<typeof captureApp> {
  open('/index.php', '');
  (window as unknown as { ZL_STORY_GROUPS: unknown }).ZL_STORY_GROUPS = GROUPS;
  return captureApp();
}

const form = (fields: Record<string, string>) => {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
};

describe('the story capture', () => {
  it('keeps the passing stories of the catalogue, groups left empty dropped', () => {
    const controls = start();
    installOfflineStoryCapture();
    const stored = payload(controls, 'stories');
    expect(stored.viewed_ids).toEqual([]);
    // Only the ends of a text are trimmed: '  hello\n  there ' keeps its line break and inner
    // spaces. Kind and media type become lower case, root paths become absolute, absent dates
    // become empty strings, and the duration of 99 seconds comes out as 30.
    expect(stored.groups).toEqual([
      {
        user_id: 'u_bo',
        display_name: 'Bo',
        avatar_url: `${SITE}/uploads/profiles/bo.png`,
        stories: [
          {
            id: 's1',
            user_id: 'u_bo',
            display_name: 'Bo',
            kind: 'note',
            text: 'hello\n  there',
            created_at: '',
            expires_at: '',
          },
          {
            id: 's2',
            user_id: 'u_bo',
            display_name: 'Bo',
            kind: 'media',
            text: '',
            created_at: '',
            expires_at: '',
            media: {
              type: 'video',
              url: `${SITE}/uploads/stories/v.mp4`,
              poster_url: `${SITE}/uploads/stories/v.jpg`,
              duration_seconds: 30,
            },
          },
        ],
      },
    ]);
  });

  // A view counts only as form data, with the action 'view', sent to story_api.php itself. A query
  // after the path does not matter, but a longer name such as story_api.php.bak does not match,
  // and the same fields sent as JSON are not counted.
  it.each([
    ['a form-data view', 'story_api.php', form({ action: 'view', story_id: 's2' }), ['old', 's2']],
    ['a view with a query', '/story_api.php?x=1', form({ action: 'view', story_id: 's2' }), ['old', 's2']],
    ['a JSON view', 'story_api.php', JSON.stringify({ action: 'view', story_id: 's2' }), ['old']],
    ['another action', 'story_api.php', form({ action: 'react', story_id: 's2' }), ['old']],
    ['another endpoint', 'story_api.php.bak', form({ action: 'view', story_id: 's2' }), ['old']],
  ])('marks %s accordingly and passes the request through unchanged', async (_name, url, body, expected) => {
    const controls = start();
    // The seeded list holds a duplicate and an empty id, so each expected list also shows the
    // clean-up: ['old', 'old', ''] is stored again as ['old'], with or without a new view.
    seed(controls, 'stories', { viewed_ids: ['old', 'old', ''] });
    installOfflineStoryCapture();
    const init = { method: 'POST', body };
    const answer = window.fetch(url, init);
    // The answer is checked before it is awaited, as page code relies on fetch handing back a
    // promise at once.
    expect(answer).toBeInstanceOf(Promise);
    expect(pageFetch).toHaveBeenCalledWith(url, init);
    expect(await answer).toBeInstanceOf(Response);
    // The snapshot is read only after the answer has been awaited, so a view recorded along the
    // way is already in it.
    expect(payload(controls, 'stories').viewed_ids).toEqual(expected);
  });

  it('lists a story opened twice once and warms what it opened', async () => {
    const controls = start();
    installOfflineStoryCapture();
    await window.fetch('story_api.php', { method: 'POST', body: form({ action: 'view', story_id: 's2' }) });
    await window.fetch('story_api.php', { method: 'POST', body: form({ action: 'view', story_id: 's2' }) });
    expect(payload(controls, 'stories').viewed_ids).toEqual(['s2']);
    // Opening s2 warms three files in this order: the avatar of its group, the poster, then the
    // video. All three are the absolute URLs of the cleaned catalogue, not the root paths the page
    // supplied.
    const warmed = [
      `${SITE}/uploads/profiles/bo.png`,
      `${SITE}/uploads/stories/v.jpg`,
      `${SITE}/uploads/stories/v.mp4`,
    ];
    // each opening warms again: the cache keeps a file once
    expect(controls.state().cache.map((c) => c.args[0])).toEqual([...warmed, ...warmed]);
  });

  it('does nothing on a page without a catalogue', () => {
    // The page is opened directly because start() would put a catalogue on window.
    open('/index.php', '');
    const controls = captureApp();
    installOfflineStoryCapture();
    // An identity check: without a catalogue fetch must not even be wrapped, which a test of its
    // answers could not tell.
    expect(window.fetch).toBe(pageFetch);
    expect(controls.state().snapshots.stories).toBeUndefined();
  });
});
