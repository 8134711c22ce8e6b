import { zl_config } from '../core/config.js';
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { zl_page_set } from './page_context.js';
import { zl_render_footer, zl_render_header } from './page_shell.js';

export function shortPage(title: string, message: string, detail?: string): Html {
  return html`<!DOCTYPE html>
<html lang="en" dir="ltr" data-theme="dark">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title} · Zelora</title>
<link rel="stylesheet" href="/assets/css/core/zelora.css"></head>
<body><main class="zl-page"><section class="zl-card zl-error-card"><h1>${title}</h1><p>${message}</p>${detail ? html`<p class="zl-muted">${detail}</p>` : ''}<p><a class="zl-button" href="/index.php">Back to Zelora</a></p></section></main></body>
</html>`;
}

export function errorPage(errorId: string): Html {
  return shortPage(
    'Something went wrong',
    'Zelora could not finish this request. Please try again.',
    `Reference ${errorId}`,
  );
}

const NOT_FOUND_TITLE = 'Page not found';
const NOT_FOUND_TEXT = 'This page does not exist on Zelora.';

export function notFoundPage(): Html {
  return shortPage(NOT_FOUND_TITLE, NOT_FOUND_TEXT);
}

/** The not-found page inside the frame, in the member's theme, at whatever depth it was asked for. */
export async function framedNotFoundPage(ctx: Ctx): Promise<Html> {
  // the frame's links and calls are relative to the site's folder, which this address may not be in
  zl_page_set(ctx, { baseHref: `${zl_config().basePath}/` });
  return html`${await zl_render_header(ctx, NOT_FOUND_TITLE)}
<section class="zl-card zl-error-card">
  <h1>${NOT_FOUND_TITLE}</h1>
  <p>${NOT_FOUND_TEXT}</p>
  <p><a class="zl-button" href="index.php">Back to Zelora</a></p>
</section>
${await zl_render_footer(ctx)}`;
}
