import { mkdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { testApp } from '../../support/app.js';

describe('static files', () => {
  it('serves public files whole and by byte range, with nosniff and a fixed type', async () => {
    const t = await testApp();
    const css = await readFile('public/assets/css/core/zelora.css', 'utf8');
    const whole = await t.inject({ method: 'GET', url: '/assets/css/core/zelora.css?v=1' });
    expect(whole.statusCode).toBe(200);
    expect(whole.body).toBe(css);
    expect(whole.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(whole.headers['x-content-type-options']).toBe('nosniff');
    const part = await t.inject({ method: 'GET', url: '/assets/css/core/zelora.css', headers: { range: 'bytes=2-9' } });
    expect(part.statusCode).toBe(206);
    expect(part.body).toBe(css.slice(2, 10));
    expect(part.headers['content-range']).toBe(`bytes 2-9/${Buffer.byteLength(css)}`);
    const beyond = await t.inject({
      method: 'GET',
      url: '/assets/css/core/zelora.css',
      headers: { range: 'bytes=99999999-' },
    });
    expect(beyond.statusCode).toBe(416);
  });

  it('serves public upload folders but never private ones, dot files or paths that leave the folder', async () => {
    const t = await testApp();
    for (const folder of ['posts', 'messages']) {
      await mkdir(join(t.dirs.uploadsDir, folder), { recursive: true });
      await writeFile(join(t.dirs.uploadsDir, folder, 'a.png'), 'png-bytes');
    }
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/a.png' })).body).toBe('png-bytes');
    for (const url of [
      '/uploads/messages/a.png',
      '/uploads/posts/%2e%2e/messages/a.png',
      '/.git/config',
      '/data/users.json',
    ]) {
      expect((await t.inject({ method: 'GET', url })).statusCode, url).toBe(404);
    }
  });

  it('a small file kept in memory is served afresh once it changes on disk, and a removed one is gone', async () => {
    const t = await testApp();
    const folder = join(t.dirs.uploadsDir, 'posts');
    await mkdir(folder, { recursive: true });
    const file = join(folder, 'b.txt');
    await writeFile(file, 'first');
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).body).toBe('first');
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).body).toBe('first');
    // same size, new bytes; file times can be coarser than the test is fast
    await writeFile(file, 'again');
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).body).toBe('again');
    await rm(file);
    expect((await t.inject({ method: 'GET', url: '/uploads/posts/b.txt' })).statusCode).toBe(404);
  });
});
