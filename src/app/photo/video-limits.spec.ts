import { refuseVideo } from './video-limits';

describe('refuseVideo', () => {
  const limits = { maxSeconds: 60, maxMb: 200 };
  const MB = 1024 * 1024;

  it.each([
    ['at both limits', 200 * MB, 60, undefined],
    ["within the server's half-second grace", 10 * MB, 60.5, undefined],
    ['of an unknown length', 10 * MB, undefined, undefined],
    [
      'just past the length',
      10 * MB,
      60.6,
      { key: 'video_too_long', values: { seconds: 61, limit: 60 } },
    ],
    // Rounded up: one byte past the limit must not read as "200 MB; up to 200 MB".
    [
      'one byte past the size',
      200 * MB + 1,
      10,
      { key: 'video_too_large', values: { mb: 200.1, limit: 200 } },
    ],
    [
      'past both, told of the size',
      300 * MB,
      120,
      { key: 'video_too_large', values: { mb: 300, limit: 200 } },
    ],
  ])('a clip %s', (_, bytes, seconds, refusal) => {
    expect(refuseVideo(bytes, seconds, limits)).toEqual(refusal);
  });
});
