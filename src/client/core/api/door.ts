// What a page bundle's imports of lib/api.ts become (scripts/build.mjs): the same names, read from
// the page's shared copy, which the page loads first. Read as the bundle starts: a page that forgot
// the shared script fails there, loudly, rather than at its first request.
import type * as Api from '../../lib/api.js';

type Shared = typeof Api;

function pick<K extends keyof Shared>(name: K): Shared[K] {
  return (window.ZL_API as Shared)[name];
}

// pure: a bundle keeps only the names it calls
export const apiGet = /* @__PURE__ */ pick('apiGet');
export const apiForm = /* @__PURE__ */ pick('apiForm');
export const apiJson = /* @__PURE__ */ pick('apiJson');
export const apiMultipart = /* @__PURE__ */ pick('apiMultipart');
export const apiBeacon = /* @__PURE__ */ pick('apiBeacon');
export const apiSend = /* @__PURE__ */ pick('apiSend');
export const pageCsrf = /* @__PURE__ */ pick('pageCsrf');
export const isEndpointAction = /* @__PURE__ */ pick('isEndpointAction');
export const apiText = /* @__PURE__ */ pick('apiText');
