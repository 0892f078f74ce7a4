import { baseUrl } from './parties';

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
