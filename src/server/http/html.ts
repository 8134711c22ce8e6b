import { zl_h } from '../core/text.js';

/** Markup that is already safe to print. */
export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

const NEEDS_ESCAPE = /[&<>"']/;

// Most interpolated text has nothing to escape: skip the replace, keep zl_h's result.
function escapeText(text: string): string {
  if (NEEDS_ESCAPE.test(text)) return zl_h(text);
  return text.isWellFormed() ? text : '';
}

function render(value: unknown): string {
  if (typeof value === 'string') return escapeText(value);
  if (value === null || value === undefined || value === false) return '';
  if (value instanceof Html) return value.value;
  if (Array.isArray(value)) {
    let out = '';
    for (const item of value) out += render(item);
    return out;
  }
  return escapeText(String(value));
}

/** The one way to build markup: every interpolated value is escaped unless it is already Html. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0] ?? '';
  for (let i = 0; i < values.length; i++) out += render(values[i]) + (strings[i + 1] ?? '');
  return new Html(out);
}

/** Markup written by us (icons, fixed fragments); never member data. */
export function trustedHtml(markup: string): Html {
  return new Html(markup);
}

export function joinHtml(parts: ReadonlyArray<Html | null | undefined | false>, separator = ''): Html {
  return new Html(parts.map(render).join(separator));
}

const SCRIPT_ESCAPES: Record<string, string> = {
  '<': '\\u003C',
  '>': '\\u003E',
  '&': '\\u0026',
  "'": '\\u0027',
  '\\"': '\\u0022',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** JSON for inline scripts: slashes and non-ASCII as they are, < > & ' " as Unicode escapes. */
export function scriptJson(value: unknown): Html {
  // Escape sequences are matched whole so an escaped backslash before a quote stays intact.
  const json = JSON.stringify(value ?? null).replace(/\\.|[<>&'\u2028\u2029]/g, (m) => SCRIPT_ESCAPES[m] ?? m);
  return new Html(json);
}
