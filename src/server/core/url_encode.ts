/** Percent-encodes every byte except ASCII letters, digits, "-", "_", "." and "~". */
export function rawUrlEncode(value: string): string {
  return encodeURIComponent(value).replace(/[!'()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}
