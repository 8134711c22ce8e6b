// A form POST to one of the site's JSON endpoints: the session's cookies, never a cached answer.
import { siteUrl } from './site_url.js';

export function postSiteForm(
  path: string,
  fields: Record<string, string> | URLSearchParams,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(siteUrl(path), {
    method: 'POST',
    credentials: 'same-origin',
    cache: 'no-store',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8',
      ...headers,
    },
    body: new URLSearchParams(fields).toString(),
  });
}
