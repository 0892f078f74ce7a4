/*
 * Checks that epochOfWallClock finds the instant at which clocks in a zone show a given text, and
 * that wallClock leads back to that text. A table fixes single instants, including an hour that is
 * skipped and one that is shown twice. A sweep through a year then sets the two functions against
 * each other, without expected values written out.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { epochOfWallClock, wallClock } from '../src/common/time.ts';

describe('the instant of a wall-clock time in a zone', () => {
  const cases: Array<[what: string, text: string, zone: string, instant: string]> = [
    ['summer time in Brussels', '2030-06-01 20:00:00', 'Europe/Brussels', '2030-06-01T18:00:00Z'],
    ['winter time in Brussels', '2030-01-15 20:00:00', 'Europe/Brussels', '2030-01-15T19:00:00Z'],
    [
      'a zone behind UTC, across midnight',
      '2030-06-01 21:30:00',
      'America/New_York',
      '2030-06-02T01:30:00Z',
    ],
    [
      'a zone three quarters of an hour off',
      '2030-06-01 20:00:00',
      'Asia/Kathmandu',
      '2030-06-01T14:15:00Z',
    ],
    ['the last second of a day', '2030-12-31 23:59:59', 'UTC', '2030-12-31T23:59:59Z'],
    // The clocks go from 02:00 to 03:00: the missing 02:30 lands half an hour after the change.
    [
      'an hour that summer time skips',
      '2030-03-31 02:30:00',
      'Europe/Brussels',
      '2030-03-31T01:30:00Z',
    ],
    // The clocks show 02:30 twice: the first, still in summer time.
    [
      'an hour shown twice in autumn',
      '2030-10-27 02:30:00',
      'Europe/Brussels',
      '2030-10-27T00:30:00Z',
    ],
    [
      'the minute before the autumn change',
      '2030-10-27 01:59:00',
      'Europe/Brussels',
      '2030-10-26T23:59:00Z',
    ],
  ];
  for (const [what, text, zone, instant] of cases) {
    it(what, () => {
      // An invalid epoch makes toISOString throw, and stray milliseconds would survive the
      // replace; either fails the case.
      const epoch = epochOfWallClock(text, zone);
      assert.equal(new Date(epoch).toISOString().replace('.000', ''), instant);
    });
  }

  it('reads back as the same wall-clock text at every hour of a year with both changes', () => {
    for (const zone of ['Europe/Brussels', 'America/Sao_Paulo', 'Australia/Lord_Howe']) {
      // 366 days run one day past the end of 2030, which has 365.
      for (let hour = 0; hour < 366 * 24; hour++) {
        const instant = Date.UTC(2030, 0, 1) + hour * 3_600_000;
        const text = wallClock(instant, zone);
        const epoch = epochOfWallClock(text, zone);
        // Texts are compared, not instants: in a repeated hour two instants share one text, and
        // the epoch found may be the other one.
        assert.equal(wallClock(epoch, zone), text, `${zone} ${text}`);
      }
    }
  });

  it('names no instant for a text that is not a date and time', () => {
    // Bad input must give NaN and not throw, so callers have to test for it.
    for (const text of ['', '2030-06-01', '2030-06-01T20:00:00', '20:00:00 2030-06-01'])
      assert.ok(Number.isNaN(epochOfWallClock(text, 'UTC')), text);
  });
});
