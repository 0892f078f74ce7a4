import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { baseUrl } from './parties';

/** Clips made in this worker, by length: each is drawn once. */
const clips = new Map<number, Buffer>();
let clipDir = '';

/** A small H.264/AAC clip of `seconds`, as a phone would send it, drawn by FFmpeg's test source. */
export function testClip(seconds: number): Buffer {
  const made = clips.get(seconds);
  if (made) return made;
  clipDir ||= mkdtempSync(path.join(tmpdir(), 'glimmeroo-e2e-clips-'));
  const file = path.join(clipDir, `clip-${seconds}s.mp4`);
  if (!existsSync(file))
    // prettier-ignore
    execFileSync('ffmpeg', [
      '-hide_banner', '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=size=320x240:rate=25:duration=${seconds}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
    ]);
  const bytes = readFileSync(file);
  clips.set(seconds, bytes);
  return bytes;
}

async function answered(res: Response, status: number, what: string): Promise<Response> {
  if (res.status !== status) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return res;
}

/**
 * Posts a video as the app does: a tus upload (its creation, then the bytes in one PATCH), then the
 * video post, which answers once the server has made the MP4 and its poster.
 */
export async function postVideo(
  code: string,
  token: string,
  message: string,
  clip: Buffer,
): Promise<{ id: number; photo: string; video: string }> {
  const tus = { 'tus-resumable': '1.0.0', authorization: `Bearer ${token}` };
  const created = await answered(
    await fetch(`${baseUrl()}/api/timeline/${code}/uploads`, {
      method: 'POST',
      headers: {
        ...tus,
        'upload-length': String(clip.length),
        'upload-metadata': `filename ${Buffer.from('clip.mp4').toString('base64')}`,
      },
    }),
    201,
    'the upload',
  );
  const location = created.headers.get('location')!;
  await answered(
    await fetch(baseUrl() + location, {
      method: 'PATCH',
      headers: {
        ...tus,
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(clip),
    }),
    204,
    "the upload's bytes",
  );
  const posted = await answered(
    await fetch(`${baseUrl()}/api/timeline/${code}/video`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ api_token: token, upload: location.split('/').pop(), message }),
    }),
    201,
    'the video post',
  );
  return (await posted.json()) as { id: number; photo: string; video: string };
}
