// Small pieces every back-office section of ours prints or reads the same way.
import type { Ctx } from '../http/context.js';
import { type Html, html } from '../http/html.js';
import { type UploadedFile, ZL_UPLOAD_ERR_NO_FILE, ZL_UPLOAD_ERR_OK, zl_is_request_upload } from '../http/multipart.js';
import { csrfField } from '../shell/forms.js';
import type { AdminNotice } from './section.js';

export const MIB = 1024 * 1024;

export function ok(text: string): AdminNotice {
  return { text, kind: 'ok' };
}

export function err(text: string): AdminNotice {
  return { text, kind: 'err' };
}

/** The opening of a form that posts one action back to the page. */
export function actionFields(csrf: string, action: string): Html {
  return html`${csrfField(csrf)}<input type="hidden" name="admin_action" value="${action}">`;
}

/**
 * A whole number read the way the forms have always read them: a missing field takes the
 * default; a sent one counts its leading digits, so "" and "abc" read as 0 and are refused.
 */
export function wholeField(ctx: Ctx, name: string, fallback: number): number {
  if (ctx.body[name] === undefined) return fallback;
  const match = /^\s*([+-]?\d+)/.exec(ctx.field(name));
  const value = match ? Number(match[1]) : 0;
  return Number.isSafeInteger(value) ? value : value > 0 ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER;
}

/** The file part a field sent, or undefined when the field is missing or no file was chosen. */
export function chosenFile(ctx: Ctx, field: string): UploadedFile | undefined {
  return ctx.files.find((file) => file.field === field && !(file.name === '' && file.error === ZL_UPLOAD_ERR_NO_FILE));
}

/** True when the part arrived whole and is a temporary file this very request delivered. */
export async function arrivedWhole(ctx: Ctx, file: UploadedFile): Promise<boolean> {
  return file.error === ZL_UPLOAD_ERR_OK && (await zl_is_request_upload(ctx.req, file.tmpPath));
}

/** "1 GB" for 1024, else "<n> MB". */
export function megabytesLabel(mb: number): string {
  return mb === 1024 ? '1 GB' : `${mb} MB`;
}
