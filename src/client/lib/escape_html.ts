// Text put into markup strings: the five characters that could open a tag or end an attribute.
export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
