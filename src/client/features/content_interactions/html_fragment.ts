// A fragment of a page the site draws for a script (a feed window, older comments): the session's
// cookies, never a cached answer.

/** The fragment as a document's body; null when it could not be had or the member was signed out. */
export async function fetchHtmlFragment(url: string): Promise<Document | null> {
  const res = await fetch(url, {
    credentials: 'same-origin',
    cache: 'no-store',
    headers: { Accept: 'text/html' },
  });
  // a signed-out answer is the sign-in page after a redirect, not the fragment
  if (!res.ok || res.redirected) return null;
  return new DOMParser().parseFromString(`<body>${await res.text()}</body>`, 'text/html');
}
