// How every stored flag is read. Documents were written by loosely typed code and edited by
// hand, so a flag may hold true, 1, "1", "yes", or the forms of "off": false, 0, "0", "",
// null, and an empty list or map (the store writes an empty map as []).

export function zl_truthy(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return false;
  if (typeof value === 'string') return value !== '' && value !== '0';
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (Array.isArray(value)) return value.length > 0;
  if (typeof value === 'object') {
    for (const _ in value) return true;
    return false;
  }
  return true;
}
