// The built-in interface strings reach a control only when the page prints the string's own
// English text there: the browser looks each printed text up as it stands.
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it } from 'vitest';
import { zl_ui_core_translations } from '../../../src/server/i18n/languages.js';
import { type TestApp, testApp } from '../../support/app.js';
import { type Member, makeMember } from '../../support/members.js';
import { act, adminSession, PAGE } from '../back_office/admin_agent.js';

/**
 * Names the document a row is looked up in: the back office page, the index page as a signed-in
 * member gets it, or the markup the message picker endpoint returns inside its JSON. `beforeAll`
 * has to fill `pages` for each name, or the rows using it throw.
 */
type Page = 'admin' | 'member' | 'picker';
/** How the control shows its text: its whole text, the text of its label, its own text beside
 * child elements (a count), or an attribute. */
type Shown = 'text' | 'label' | 'own' | `@${string}`;

const ROWS: Array<[string, Page, string, Shown]> = [
  ['Upload Limits', 'admin', '#admin-upload-limits-title', 'text'],
  ['Maximum MB per uploaded file', 'admin', 'input[name="media_upload_mb"]', 'label'],
  ['Maximum files per post', 'admin', 'input[name="post_media_upload_max_files"]', 'label'],
  ['Language & Translation', 'admin', '#admin-language-title', 'text'],
  ['Enable Zelora translation', 'admin', 'input[name="translation_enabled"]', 'label'],
  ['LibreTranslate endpoint', 'admin', 'input[name="translation_endpoint"]', 'label'],
  ['API key', 'admin', 'input[name="translation_api_key"]', 'label'],
  ['Provider timeout (seconds)', 'admin', 'input[name="translation_timeout_seconds"]', 'label'],
  ['Save translation settings', 'admin', '#admin-language-translation button[type="submit"]', 'text'],
  ['Moderation', 'admin', '#admin-moderation-title', 'text'],
  ['See all regular users', 'admin', '[data-moderation-panel="regular"] [data-moderation-see-all]', 'own'],
  ['See all banned users', 'admin', '[data-moderation-panel="banned"] [data-moderation-see-all]', 'own'],
  ['Open login', 'admin', '#admin-registration a[href="login.php"]', 'text'],
  ['Gear & Store', 'admin', '#admin-token-store-title', 'text'],
  ['Search categories', 'member', '#zlGlobalSearchOverlay [role="tablist"]', '@aria-label'],
  [
    'No conversations yet. Choose a friend to start one.',
    'picker',
    '[data-zl-message-picker-panel="conversations"] .zl-message-picker-empty',
    'text',
  ],
  ['No friends available yet.', 'picker', '[data-zl-message-picker-panel="friends"] .zl-message-picker-empty', 'text'],
];

/**
 * Hands back the window beside its document because the back office page needs its scripts
 * evaluated in that same window; the other callers keep the document alone.
 */
function documentOf(markup: string): { window: Window; doc: Document } {
  const window = new Window({ url: 'http://localhost/' });
  const doc = window.document as unknown as Document;
  doc.write(markup);
  return { window, doc };
}

/**
 * Joins only the direct text nodes (`nodeType` 3), so `See all <span>4</span>` gives "See all"
 * while `textContent` would give "See all 4". A null element gives an empty string.
 */
const ownText = (el: Element | null) =>
  [...(el?.childNodes ?? [])]
    .filter((node) => node.nodeType === 3)
    .map((node) => node.textContent)
    .join('')
    .trim();

function shown(el: Element, how: Shown): string {
  if (how === 'text') return el.textContent?.trim() ?? '';
  if (how === 'own') return ownText(el);
  if (how === 'label') return ownText(el.closest('label'));
  return el.getAttribute(how.slice(1)) ?? '';
}

const pages = {} as Record<Page, Document>;

beforeAll(async () => {
  const t: TestApp = await testApp();
  const viewer = await makeMember(t, { country: 'United States' });
  // more than three in each moderation list, so both show their see-all button
  const others: Member[] = [];
  // Seven members here plus `viewer` make eight. Banning the first four leaves three of these and
  // `viewer`, so each list holds four, one above the three it shows.
  for (let i = 0; i < 7; i++) others.push(await makeMember(t));
  const { agent, csrf } = await adminSession(t);
  for (const member of others.slice(0, 4)) {
    await act(agent, csrf, 'user_ban', { moderation_user_id: member.id, moderation_reason: 'spam' });
  }
  // the moderation list's script rewrites its see-all buttons on load: read them after it ran
  const admin = documentOf((await agent.get(PAGE)).body);
  // Has to be set before the loop below evaluates the scripts: a callback they pass to it then
  // runs at once, and the buttons are already rewritten when a row reads them.
  (admin.window as unknown as Record<string, unknown>).zlAdminOnReady = (run: () => void) => run();
  const section = admin.doc.getElementById('admin-moderation')!;
  for (const script of section.querySelectorAll('script')) admin.window.eval(script.textContent ?? '');
  pages.admin = admin.doc;
  pages.member = documentOf((await viewer.agent.get('/index.php')).body).doc;
  const picker = (await viewer.agent.get('/message_picker_api.php', { accept: 'application/json' })).json();
  pages.picker = documentOf(picker.html).doc;
}, 60_000);

describe('the built-in interface strings', () => {
  it.each(ROWS)('"%s" is printed as it stands (%s page, %s)', (key, page, selector, how) => {
    // One table holding the key is enough, as the languages carry different sets. Without this
    // check a row could go on passing for a text that no longer has a translation.
    expect(
      ['ar', 'hi', 'zh', 'id'].some((code) => key in zl_ui_core_translations(code)),
      'a built-in key',
    ).toBe(true);
    const el = pages[page].querySelector(selector);
    expect(el, selector).not.toBeNull();
    expect(shown(el!, how)).toBe(key);
  });
});
