// The page frame every HTML page is printed in.

import { ZL_APP_VERSION } from '../core/config.js';
import { zl_csrf_token } from '../core/csrf.js';
import { zl_current_user } from '../core/users.js';
import type { Ctx } from '../http/context.js';
import { type Html, html, scriptJson } from '../http/html.js';

export interface HeaderOptions {
  extraStyles?: string[];
}

export interface FooterOptions {
  includeAvatarViewer?: boolean;
  extraScripts?: string[];
}

function asset(path: string): string {
  return `/${path}?v=${encodeURIComponent(ZL_APP_VERSION)}`;
}

export async function zl_render_header(ctx: Ctx, title: string, options: HeaderOptions = {}): Promise<Html> {
  const user = await zl_current_user(ctx);
  return html`<!DOCTYPE html>
<html lang="en" dir="ltr" data-theme="dark">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover">
<title>${title} · Zelora</title>
<meta name="theme-color" content="#000000">
<link rel="stylesheet" href="${asset('assets/css/core/zelora.css')}">
${(options.extraStyles ?? []).map((href) => html`<link rel="stylesheet" href="${asset(href)}">`)}
</head>
<body>
<header class="zl-topbar"><a class="zl-brand" href="/index.php"><span class="zl-logo-slot" id="zeloraLogoSlot">ZL</span><span class="zl-brand-text"><strong>Zelora</strong><small>${user ? user.profile.display_name || 'Community' : 'Community'}</small></span></a></header>
<main class="zl-page">`;
}

export async function zl_render_footer(ctx: Ctx, options: FooterOptions = {}): Promise<Html> {
  const user = await zl_current_user(ctx);
  const csrf = user ? zl_csrf_token(ctx) : '';
  return html`</main>
<script>window.ZL_CSRF = ${scriptJson(csrf)};</script>
${(options.extraScripts ?? []).map((src) => html`<script src="${asset(src)}"></script>`)}
</body>
</html>`;
}
