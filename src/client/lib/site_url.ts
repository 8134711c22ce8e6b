// Endpoint addresses for browser modules: pages in a subfolder print ZL_BASE_PATH so
// that the core's requests still reach the application root.
export function siteUrl(path: string): string {
  const base = window.ZL_BASE_PATH;
  // one slash between the base and the path, whether or not the base ends with one
  return typeof base === 'string' && base !== '' ? base.replace(/\/?$/, '/') + path : path;
}
