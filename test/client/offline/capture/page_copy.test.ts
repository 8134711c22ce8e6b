// What a full-page copy keeps and what it loses, route by route.
import { afterEach, describe, expect, it } from 'vitest';
import {
  isSafeReplayScript,
  redactSuperadminText,
  withoutTokenQuery,
} from '../../../../src/client/offline/capture/page_copy.js';
import { copyOf, livePage } from '../../../support/replay.js';

/**
 * Reads the copied string back into a separate document. DOMParser runs no scripts, so the markup
 * can be queried without the copied code acting on the test page.
 */
const parse = (copy: string) => new DOMParser().parseFromString(copy, 'text/html');

// Several tests take the first match in the whole document, such as the script element or the
// e-mail field, so markup left over from an earlier test could be picked up instead.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('the copy of a page', () => {
  it('keeps no typed e-mail or password on the login page, but a checkbox keeps its value', () => {
    livePage(
      '<form method="post" onsubmit="go()"><input name="email" value="ada@example.com"><input type="password" name="password" value="hunter2"><input type="checkbox" name="remember" value="keep"><button type="submit">Login</button></form>',
      '/login.php',
    );
    document.querySelector<HTMLInputElement>('[name="email"]')!.value = 'typed@example.com';
    const copy = copyOf('login');
    expect(copy).not.toMatch(/ada@example|typed@example|hunter2/);
    const doc = parse(copy);
    // A checkbox value is set by the page and not typed by the member, so "keep" has to survive
    // where the text and password values do not.
    expect(doc.querySelector('[name="remember"]')?.getAttribute('value')).toBe('keep');
    const form = doc.querySelector('form')!;
    expect([form.getAttribute('data-zl-offline-form'), form.hasAttribute('onsubmit')]).toEqual(['1', false]);
  });

  it('keeps the site scripts of a newsfeed copy behind the guard and drops every token and injected script', () => {
    // The token f00d sits in an inline script, a hidden input and a data attribute, and beef sits
    // inside a JSON boot object. One search of the finished markup can then show whether any of
    // these places was missed.
    livePage(
      `<script src="/assets/js/core/zelora.js?v=1"></script>
<script>window.ZL_USER_ID = "u1"; window.ZL_CSRF = "f00d";</script>
<script>window.ZL_PARTY_BOOT = {"csrf":"beef","room":"r1"};</script>
<script>console.log("feed ready")</script>
<script id="zlOfflineNewsfeedCaptureScript" src="/assets/js/features/offline_fullpage_capture.js"></script>
<script src="https://elsewhere.example/track.js"></script>
<noscript>no scripts</noscript>
<input type="hidden" name="csrf" value="f00d"><div data-csrf="f00d" data-token-value="x" data-post-id="p1" onclick="like()">Post</div>`,
      '/index.php',
    );
    const doc = parse(copyOf('newsfeed'));
    const scripts = [...doc.querySelectorAll('script')];
    // Scripts run in document order, so the guard has to be the first one to be in place before
    // the page's own code starts.
    expect(scripts[0]?.hasAttribute('data-zl-offline-guard')).toBe(true);
    // A base element affects how relative addresses resolve, so it comes first in the head. It
    // holds the full address of the captured page, which keeps relative links pointing at the site
    // wherever the copy is opened.
    expect(doc.head.firstElementChild?.outerHTML).toBe('<base href="https://zelora.test/index.php">');
    // Inline scripts have no src and are filtered out here. The single entry left shows that the
    // capture script and the script from the other host are gone, while the version query of the
    // site script is kept.
    expect(scripts.map((s) => s.getAttribute('src')).filter(Boolean)).toEqual(['/assets/js/core/zelora.js?v=1']);
    // Exactly one match means that the harmless inline script was neither dropped nor written
    // twice.
    expect(scripts.filter((s) => (s.textContent ?? '').includes('feed ready'))).toHaveLength(1);
    expect(doc.documentElement.outerHTML).not.toMatch(/f00d|beef|no scripts/);
    // The runtime script closes the list, so it comes after the site scripts that were kept.
    expect(scripts.at(-1)?.getAttribute('data-zl-offline-runtime')).toBe('1');
    expect(doc.querySelector('meta[name="zelora-offline-fullpage"]')?.getAttribute('content')).toBe('1');
    // the real-replay routes keep their handlers; the token attributes go everywhere
    const post = doc.querySelector('[data-post-id]')!;
    // Comparing the full sorted list of names catches leftovers as well as losses: data-csrf and
    // data-token-value must be gone, data-post-id and onclick must stay.
    expect(post.getAttributeNames().sort()).toEqual(['data-post-id', 'onclick']);
  });

  it('leaves a static copy without scripts, handlers or editable text', () => {
    // The handler in capitals checks that removal does not depend on how the markup spells the
    // attribute, since HTML parsing lowercases attribute names.
    livePage(
      '<script>boot()</script><div contenteditable="true" onclick="x()" ONMOUSEOVER="y()">Note</div>',
      '/store.php',
    );
    const doc = parse(copyOf('store'));
    // The runtime script is the only one allowed in a static copy. A surviving boot() script would
    // add a null to this list and fail the comparison.
    expect([...doc.querySelectorAll('script')].map((s) => s.getAttribute('data-zl-offline-runtime'))).toEqual(['1']);
    const note = doc.querySelector('[contenteditable]')!;
    // The attribute stays and is switched to false, and the name list shows that both handlers
    // left the element.
    expect(note.getAttributeNames()).toEqual(['contenteditable']);
    expect(note.getAttribute('contenteditable')).toBe('false');
  });

  it('turns every seat of a party room into a free one', () => {
    // One seat is occupied by a speaking owner and the other is empty but locked, so two different
    // states must end up the same. The count attribute says 10 while two cells are printed, and
    // the copy is expected to hold just those two.
    livePage(
      `<section data-party-page><div data-party-seats data-party-seat-count="10">
<div class="zl-party-seat is-slot-one is-owner-seat is-mic-live"><button class="zl-party-seat-button is-occupied is-speaking" data-seat-index="0" data-seat-user="u1" data-party-profile-user="u1" disabled><span class="zl-party-seat-avatar">A</span></button><span class="zl-party-seat-name">Ada</span><span class="zl-party-seat-role">Host</span></div>
<div class="zl-party-seat is-locked"><button class="zl-party-seat-button is-empty is-locked" data-seat-index="1"><span>🔒</span></button><button data-party-seat-lock="1">🔓</button></div>
</div><span data-party-audience-count>12 online</span><div data-party-members-drawer></div>
<div data-party-audio-rack><audio src="https://zelora.test/a.webm" autoplay></audio></div></section>`,
      '/party.php?room=ROOM1',
    );
    const doc = parse(copyOf('party_room'));
    const cells = [...doc.querySelectorAll('.zl-party-seat')];
    // State classes such as is-owner-seat, is-mic-live and is-locked go, while is-slot-one stays.
    expect(cells.map((c) => c.className)).toEqual(['zl-party-seat is-slot-one', 'zl-party-seat']);
    // textContent joins the parts of a cell without spaces, which is why the words run together.
    // Seat index 0 reads MIC 1 and index 1 reads MIC 2, so the label counts from one.
    expect(cells.map((c) => c.textContent)).toEqual(['＋Have a SeatMIC 1', '＋Have a SeatMIC 2']);
    const seat = doc.querySelector('[data-seat-index="0"]')!;
    // With only class and index left, the button no longer carries a member id in either of its
    // two user attributes, and it is no longer disabled.
    expect(seat.getAttributeNames().sort()).toEqual(['class', 'data-seat-index']);
    expect(doc.querySelector('[data-party-seat-lock], .is-speaking')).toBeNull();
    expect(doc.querySelector('[data-party-audience-count]')?.textContent).toBe('Offline');
    expect(doc.querySelector('[data-party-members-drawer]')?.hasAttribute('hidden')).toBe(true);
    // An empty attribute list means that both src and autoplay were removed, so opening the copy
    // starts no sound.
    expect(doc.querySelector('audio')?.getAttributeNames()).toEqual([]);
  });

  it('hides every balance of the wallet and store pages, and money actions are read-only', () => {
    // The amount 1,250 appears twice, once in the currency card and once in the small print of the
    // ledger row, so hiding only the card would not be enough.
    const ledger =
      '<div class="zl-wallet-currency-card"><span class="zl-wallet-currency-label">Tokens</span><strong>1,250</strong><small>to spend</small></div><article class="zl-wallet-ledger-row"><div><strong>Gift</strong><small>Mar 1</small></div><div class="zl-wallet-ledger-amount"><strong>+50 Tokens</strong><small>Balance 1,250</small></div></article><button data-withdraw>Withdraw</button>';
    livePage(ledger, '/wallet.php');
    const wallet = parse(copyOf('wallet_history'));
    // A selector list returns the first match in document order, and body comes before any main
    // inside it, so the search covers the whole body.
    expect(wallet.querySelector('main, body')?.innerHTML).not.toContain('1,250');
    expect(wallet.querySelector('.zl-wallet-currency-label')?.textContent).toBe('Tokens');
    expect(wallet.querySelectorAll('[data-zl-stale-financial="1"]')).toHaveLength(2);
    expect(wallet.querySelector('[data-withdraw]')?.hasAttribute('disabled')).toBe(true);
    expect(wallet.body.getAttribute('data-zl-offline-readonly-label')).toBe('Wallet History — cached read-only');

    livePage(
      '<a class="zl-wallet-balance-card" href="wallet.php"><span>Your balance</span><strong>9,999</strong></a>',
      '/store.php',
    );
    // Only the figure is replaced. The label in front of it stays, and textContent joins the two
    // without a space.
    expect(parse(copyOf('store')).querySelector('.zl-wallet-balance-card')?.textContent).toBe(
      'Your balanceCached balance — verify online',
    );

    livePage('<p class="zl-seller-balance"><strong>77,000</strong> Seller Tokens</p>', '/seller_wallet.php');
    // Here the unit is plain text after the strong element, so the replacement must swap the
    // number alone and leave "Seller Tokens" standing.
    expect(parse(copyOf('seller_wallet')).querySelector('.zl-seller-balance')?.textContent).toBe(
      'Cached balance — verify online Seller Tokens',
    );
  });

  it('takes csrf and token values out of every address', () => {
    // Each secret value starts with tokA, so one pattern covers the link, the image and the form
    // action. The link also mixes the spellings csrf and Token:
    // party.php?room=ABC&csrf=tokA1&Token=tokA2#seat must become party.php?room=ABC#seat, with
    // room and fragment untouched.
    livePage(
      '<a href="party.php?room=ABC&amp;csrf=tokA1&amp;Token=tokA2#seat">Room</a><img src="/uploads/a.png?token=tokA3" alt=""><form action="gift_api.php?csrf=tokA4"></form>',
      '/index.php',
    );
    const copy = copyOf('newsfeed');
    expect(copy).not.toMatch(/tokA/);
    const doc = parse(copy);
    expect(doc.querySelector('a')?.getAttribute('href')).toBe('party.php?room=ABC#seat');
    // The token was the only parameter, so the question mark has to go with it.
    expect(doc.querySelector('img')?.getAttribute('src')).toBe('/uploads/a.png');
  });

  it('copies a superadmin page with its inputs emptied and personal data hidden', () => {
    livePage(
      '<section><p>Reach ada@example.com or +63 917 555 0101 from 192.168.10.200; password: hunter2</p><input name="member_email" value="ada@example.com"><input name="reason" value="spam"></section>',
      '/superadmin.php',
    );
    const doc = parse(copyOf('superadmin'));
    expect(doc.querySelector('p')?.textContent).toBe(
      'Reach [email hidden] or [phone hidden] from [phone hidden]; [sensitive hidden]',
    );
    const inputs = [...doc.querySelectorAll('input')];
    // A null value means that the attribute itself was removed, not set to an empty string. The
    // reason field keeps "spam", yet both inputs are disabled.
    expect(inputs.map((i) => [i.getAttribute('value'), i.hasAttribute('disabled')])).toEqual([
      [null, true],
      ['spam', true],
    ]);
  });
});

describe('the rules of a copy', () => {
  // The third row is a limit: eight plain digits are left alone, so an ordinary number is not
  // taken for a phone number. In the last row the key name and its value are replaced together,
  // and the semicolon ends the match.
  it.each([
    ['from 1.2.3.4', 'from [ip hidden]'],
    ['call 0917-555-0101 now', 'call [phone hidden] now'],
    ['12345678', '12345678'],
    ['api key=abc123;rest', '[sensitive hidden];rest'],
  ])('redacts %s as %s', (input, output) => {
    expect(redactSuperadminText(input)).toBe(output);
  });

  // Parameter names are matched whole, so "tokens" stays. In the second row x=1&csrf_token=2&y=3
  // becomes x=1&y=3, with no doubled ampersand, and text without a query comes back unchanged.
  it.each([
    ['a.php?csrf=1', 'a.php'],
    ['a.php?x=1&csrf_token=2&y=3', 'a.php?x=1&y=3'],
    ['a.php?tokens=1', 'a.php?tokens=1'],
    ['no query', 'no query'],
  ])('%s becomes %s', (input, output) => {
    expect(withoutTokenQuery(input)).toBe(output);
  });

  // An external script needs https and a site host, and a subdomain counts as one. Inline code is
  // refused when it is blank, calls the app's snapshot bridge, or names a key or session, even as
  // a quoted property. The last row shows that plain rendering code passes.
  it.each([
    ['<script src="/assets/js/pages/party.js"></script>', true],
    ['<script src="https://cdn.zelora.test/lib/player.min.js"></script>', true],
    ['<script src="http://zelora.test/assets/js/a.js"></script>', false],
    ['<script src="/uploads/evil.txt"></script>', false],
    ['<script>   </script>', false],
    ['<script>ZeloraAndroidOffline.saveFullPageSnapshot(1)</script>', false],
    ["<script>const cfg = { 'api-key': 1 }</script>", false],
    ['<script>const session_id = 3</script>', false],
    ['<script>render(posts)</script>', true],
  ])('%s is safe to replay: %s', (markup, safe) => {
    livePage(markup, '/index.php');
    const script = document.querySelector('script')!;
    expect(isSafeReplayScript(script, 'https://zelora.test/index.php', 'zelora.test')).toBe(safe);
  });
});
