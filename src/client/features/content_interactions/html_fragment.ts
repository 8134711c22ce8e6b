// A fragment of a page the site draws for a script (a feed window, older comments): the session's
// cookies, never a cached answer, at the address the page printed for it.
import { CARD_COMMENTS, FEED_WINDOW } from '../../../shared/endpoints.js';
import { apiText } from '../../lib/api.js';

/** The fragment as a document's body; null when it could not be had or the member was signed out. */
export async function fetchHtmlFragment(kind: 'window' | 'older', url: string): Promise<Document | null> {
  const options = { url, headers: { Accept: 'text/html' } };
  const answer =
    kind === 'window'
      ? await apiText(FEED_WINDOW, 'window', {}, options)
      : await apiText(CARD_COMMENTS, 'older', {}, options);
  // a signed-out answer is the sign-in page after a redirect, not the fragment
  if (!answer.ok || answer.redirected) return null;
  return new DOMParser().parseFromString(`<body>${answer.text}</body>`, 'text/html');
}
