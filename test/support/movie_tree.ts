import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

interface Clips {
  video: string;
  webm: string;
  image: string;
  dir: string;
}

let clips: Promise<Clips> | null = null;

/** One small clip and one small picture made by ffmpeg, shared by every tree of the run. */
export function movieClips(): Promise<Clips> {
  clips ??= (async () => {
    const dir = await mkdtemp(join(tmpdir(), 'zelora-clips-'));
    const video = join(dir, 'clip.mp4');
    const webm = join(dir, 'clip.webm');
    const image = join(dir, 'poster.jpg');
    // keyframes every second, so a seek lands near where it was asked; the WebM is what any
    // Chromium build plays, with or without the patented codecs
    const clip = (codec: string[], out: string) =>
      run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc=size=96x64:rate=10',
        '-t',
        '6',
        '-g',
        '10',
        ...codec,
        out,
      ]);
    await clip(['-pix_fmt', 'yuv420p', '-movflags', '+faststart'], video);
    await clip(['-c:v', 'libvpx', '-b:v', '200k'], webm);
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=red:s=40x60', '-frames:v', '1', image]);
    return { video, webm, image, dir };
  })();
  return clips;
}

/**
 * A library folder from a list of paths: names ending in a video extension get the clip, picture
 * extensions the picture, a trailing "/" makes a folder, and "name -> target" a symbolic link.
 */
export async function movieTree(paths: readonly string[]): Promise<{ root: string; cleanup(): Promise<void> }> {
  const { video, webm, image } = await movieClips();
  const root = await mkdtemp(join(tmpdir(), 'zelora-movies-'));
  for (const entry of paths) {
    const [name = '', target] = entry.split(' -> ');
    const path = join(root, name);
    await mkdir(name.endsWith('/') ? path : dirname(path), { recursive: true });
    if (target !== undefined) await symlink(target, path.replace(/\/$/, ''));
    else if (name.endsWith('/')) continue;
    else if (/\.webm$/i.test(name)) await copyFile(webm, path);
    else if (/\.(mp4|m4v|mov)$/i.test(name)) await copyFile(video, path);
    else if (/\.(jpe?g|png|webp|gif)$/i.test(name)) await copyFile(image, path);
    else await writeFile(path, 'not a video');
  }
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}
