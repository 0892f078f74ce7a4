/*
 * Tests where the joined party's record is kept and which copy a read returns. setTimeline fills a
 * copy in memory and writes to the device store when the native shell is there, or to the local
 * store as JSON text when it is not. A read takes the memory copy first, so tests of the stored
 * one either build a new Timeline over the same fake stores or put values into a store directly.
 */
import { TestBed } from '@angular/core/testing';
import { DeviceStore } from '../../platform/device-store';
import { LocalStore } from '../../platform/local-store';
import { PlatformInfo } from '../../platform/platform-info';
import { FakeDeviceStore } from '../../testing/fake-device-store';
import { FakeLocalStore } from '../../testing/fake-local-store';
import { FakePlatformInfo } from '../../testing/fake-platform-info';
import { provideFakePlatform } from '../../testing/fake-platform';
import { Timeline } from './timeline';
import { TimelineRecord } from './timeline-record';

const party: TimelineRecord = {
  code: 'ABC123',
  name: 'Garden party',
  start_date: '2030-06-01 18:00:00',
  theme_id: 2,
  show_glimm_slider: 1,
  // Fields no screen reads must come back too.
  organiser_note: 'bring shoes',
  nested: { tables: [1, 2, 3] },
};

function setUp() {
  TestBed.configureTestingModule({ providers: provideFakePlatform() });
  return {
    platform: TestBed.inject(PlatformInfo) as FakePlatformInfo,
    device: TestBed.inject(DeviceStore) as FakeDeviceStore,
    local: TestBed.inject(LocalStore) as FakeLocalStore,
    timeline: TestBed.inject(Timeline),
  };
}

/** A later run of the app over the same stores. */
function restart(device: FakeDeviceStore, local: FakeLocalStore, native: boolean): Timeline {
  // Resetting drops the old Timeline along with its memory copy, while the two fake stores passed
  // in carry their contents over. They come after the spread because the last provider for a token
  // wins.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...provideFakePlatform(),
      { provide: DeviceStore, useValue: device },
      { provide: LocalStore, useValue: local },
    ],
  });
  (TestBed.inject(PlatformInfo) as FakePlatformInfo).native = native;
  return TestBed.inject(Timeline);
}

describe('Timeline', () => {
  it('writes the record as JSON text to the local store without the shell, and reads it back field for field', async () => {
    const { local, device, timeline } = setUp();
    timeline.setTimeline(party);

    expect(JSON.parse(local.values.get('timeline')!)).toEqual(party);
    expect(device.values.size).toBe(0);
    expect(await restart(device, local, false).getTimelineFromStorage()).toEqual(party);
  });

  it('writes the record as a structured value to the device store with the shell', async () => {
    const { platform, local, device, timeline } = setUp();
    platform.native = true;
    timeline.setTimeline(party);
    // setTimeline returns nothing to wait for; this lets the write to the device store land before
    // its contents are read.
    await Promise.resolve();

    expect(device.values.get('timeline')).toEqual(party);
    expect(local.values.has('timeline')).toBe(false);
    expect(await restart(device, local, true).getTimelineFromStorage()).toEqual(party);
  });

  it('picks the store at each call, so a record written without the shell is not found with it', async () => {
    const { timeline, local, device } = setUp();
    timeline.setTimeline(party);
    const later = restart(device, local, false);
    // The platform fake must be fetched again, as restart made a new one. Without a restart the
    // memory copy would answer and the choice of store would not show.
    (TestBed.inject(PlatformInfo) as FakePlatformInfo).native = true;
    expect(await later.getTimelineFromStorage()).toBeUndefined();

    (TestBed.inject(PlatformInfo) as FakePlatformInfo).native = false;
    expect(await later.getTimelineFromStorage()).toEqual(party);
  });

  it('keeps serving the memory copy after the stored record is removed, until the next run', async () => {
    const { timeline, local, device } = setUp();
    timeline.setTimeline(party);

    expect(await timeline.removeTimelineFromStorage()).toBe(true);
    expect(local.values.has('timeline')).toBe(false);
    // Removal touches the store alone; the restarted Timeline below has no memory copy and so
    // finds nothing.
    expect(await timeline.getTimelineFromStorage()).toEqual(party);
    expect(await restart(device, local, false).getTimelineFromStorage()).toBeUndefined();
  });

  it('serves the memory copy before the store, and a record read from the store does not become it', async () => {
    const { timeline, local } = setUp();
    // Written past setTimeline, so no memory copy exists and both reads go to the store.
    local.values.set('timeline', JSON.stringify({ ...party, name: 'Stored' }));
    expect((await timeline.getTimelineFromStorage())?.name).toBe('Stored');

    local.values.set('timeline', JSON.stringify({ ...party, name: 'Stored later' }));
    expect((await timeline.getTimelineFromStorage())?.name).toBe('Stored later');

    timeline.setTimeline({ ...party, name: 'In memory' });
    // setTimeline stored its record too, so the entry is changed afterwards to tell the two copies
    // apart.
    local.values.set('timeline', JSON.stringify({ ...party, name: 'Overwritten' }));
    expect((await timeline.getTimelineFromStorage())?.name).toBe('In memory');
  });

  // The first text makes JSON.parse throw, which is caught. The other two parse well but are
  // turned away by the record check, which has to test for null separately because typeof null is
  // "object".
  it.each([
    ['a text that is not JSON', '{"code": "ABC'],
    ['JSON that is not a record', '"ABC123"'],
    ['JSON null', 'null'],
  ])('gives no record for %s in the local store', async (_, text) => {
    const { timeline, local } = setUp();
    local.values.set('timeline', text);
    expect(await timeline.getTimelineFromStorage()).toBeUndefined();
  });

  it('gives no record, and no failure, when the device store has nothing or fails to read', async () => {
    const { platform, device, timeline } = setUp();
    platform.native = true;
    expect(await timeline.getTimelineFromStorage()).toBeUndefined();

    // A good record is in place, so the undefined below comes from the failing read and not from
    // an empty store.
    device.values.set('timeline', party);
    device.failReads = true;
    expect(await timeline.getTimelineFromStorage()).toBeUndefined();
  });

  it('does not report a failed device write, and still serves the memory copy', async () => {
    const { platform, device, timeline } = setUp();
    platform.native = true;
    device.failWrites = true;
    timeline.setTimeline(party);
    await Promise.resolve();
    expect(await timeline.getTimelineFromStorage()).toEqual(party);
  });
});
