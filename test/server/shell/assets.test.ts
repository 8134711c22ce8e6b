/*
 * Checks how module names become script and style addresses, and how declared scripts without a
 * built file are reported.
 */
import { describe, expect, it } from 'vitest';
import { ZL_APP_VERSION } from '../../../src/server/core/config.js';
import {
  zl_asset_tag_script,
  zl_asset_tag_style,
  zl_declare_scripts,
  zl_missing_scripts,
  zl_script_path,
} from '../../../src/server/shell/assets.js';

// npm test builds first, so the manifest lists the real browser modules
describe('the asset loader', () => {
  // A bare script name lands in the core folder while a name with a folder keeps it; styles are
  // found in core or pages by name alone.
  it('maps module names to the folder they were built in, with the version', () => {
    expect(zl_script_path('zelora')).toBe('assets/js/core/zelora.js');
    expect(zl_script_path('movies/movies')).toBe('movies/movies.js');
    expect(zl_asset_tag_script('zelora')).toBe(`/assets/js/core/zelora.js?v=${encodeURIComponent(ZL_APP_VERSION)}`);
    expect(zl_asset_tag_style('notification')).toMatch(/^\/assets\/css\/core\/notification\.css\?v=/);
    expect(zl_asset_tag_style('feed')).toMatch(/^\/assets\/css\/pages\/feed\.css\?v=/);
  });

  it('reports a declared script that was never built', () => {
    // Declaring comes first because zl_missing_scripts takes no arguments and reports on what was
    // declared; the built module proves it does not list everything.
    zl_declare_scripts('zelora', 'no_such_module');
    const missing = zl_missing_scripts();
    expect(missing).toContain('no_such_module');
    expect(missing).not.toContain('zelora');
  });
});
