// The gear library as pages and endpoints import it: catalogue and ownership, the art markup,
// and the back office's file checks.
export * from './gear_catalog.js';
export * from './gear_files.js';
export * from './gear_html.js';
