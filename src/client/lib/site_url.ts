// Endpoint addresses for browser modules: pages in a subfolder print ZL_BASE_PATH so
// that the core's requests still reach the application root.
export function siteUrl(path: string): string {
  const base = typeof window.ZL_BASE_PATH === 'string' ? window.ZL_BASE_PATH : '';
  if (base === '') return path;
  return base.endsWith('/') ? `${base}${path}` : `${base}/${path}`;
}
