import { type Html, html } from '../http/html.js';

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

export function notFoundPage(): Html {
  return shortPage('Page not found', 'This page does not exist on Zelora.');
}
