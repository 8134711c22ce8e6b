// Text rules the module shares with the server: limits count Unicode code points.

export const TEXT_MAX = 160;

export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

export function cutToCodePoints(text: string, max: number): string {
  if (text.length <= max) return text;
  return Array.from(text).slice(0, max).join('');
}

/** The reply box's preview: one line, runs of white space made one space, 90 characters and "…". */
export function replyPreview(text: string): string {
  const line = text.trim().replace(/\s+/g, ' ');
  const points = Array.from(line);
  return points.length > 90 ? `${points.slice(0, 90).join('')}…` : line;
}
