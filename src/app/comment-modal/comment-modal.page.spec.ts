/*
 * Exercises the message dialog from opening to the value it hands back on closing. A test opens it
 * through the fake dialog service, which yields the closing promise, and separately creates the
 * component with the same inputs. Outcomes land in the shared results list, which is emptied
 * before each test. Tests then either call the page's methods directly or send DOM events to its
 * textarea.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { DialogService } from '../../platform/dialog-service';
import { FakeDialogService } from '../../testing/fake-dialog-service';
import { provideFakePlatform } from '../../testing/fake-platform';
import { CommentModalPage } from './comment-modal.page';

/**
 * Length equals n only while unit is a single UTF-16 unit; an emoji passed here would count
 * double.
 */
const units = (n: number, unit = 'a') => unit.repeat(n);

describe('CommentModalPage', () => {
  let dialogs: FakeDialogService;
  let results: unknown[];
  let fixture: ComponentFixture<CommentModalPage>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakePlatform() });
    dialogs = TestBed.inject(DialogService) as FakeDialogService;
    results = [];
  });

  // The closing promise is hooked up before the page exists, so no outcome is missed. Inputs must
  // be assigned before the first detectChanges, because that runs ngOnInit, which copies
  // current_msg into the message and the counter.
  async function openDialog(inputs: Record<string, unknown>): Promise<CommentModalPage> {
    const open = await dialogs.openModal(CommentModalPage, inputs);
    void open.closed.then((outcome) => results.push(outcome.data));
    fixture = TestBed.createComponent(CommentModalPage);
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    return fixture.componentInstance;
  }

  // The outcome arrives through promise callbacks, so two microtask turns pass before the newest
  // entry is read.
  async function lastResult(): Promise<unknown> {
    await Promise.resolve();
    await Promise.resolve();
    return results.at(-1);
  }

  // The emoji row has three plain units plus a surrogate pair, so 140 - 5 = 135. An undefined
  // input overwrites the field's default, and ngOnInit turns it back into empty text.
  it.each([
    { opening: 'the empty text', current_msg: '', left: 140 },
    { opening: 'a text of 140 units', current_msg: units(140), left: 0 },
    { opening: 'an emoji, which counts 2', current_msg: 'hi 🎉', left: 135 },
    { opening: 'no input at all', current_msg: undefined, left: 140 },
  ])('opened with $opening shows $left left', async ({ current_msg, left }) => {
    const page = await openDialog({ current_msg });
    expect(page.charactersLeft()).toBe(left);
  });

  describe('at a key release', () => {
    // In the emoji row the length is 139 + 2 = 141. Cutting a single unit would leave half a pair,
    // so both halves go and 139 remain.
    it.each([
      ['a 141st unit typed at the end', units(140) + 'Z', units(140)],
      [
        'a unit typed in the middle',
        units(70) + 'Z' + units(70, 'b'),
        units(70) + 'Z' + units(69, 'b'),
      ],
      ['an emoji typed after 139 units', units(139) + '😀', units(139)],
    ])('cuts the last unit off %s and keeps the counter', async (_, typed, kept) => {
      const page = await openDialog({ current_msg: units(139) });
      expect(page.charactersLeft()).toBe(1);
      page.message.set(typed);
      page.count(typed);
      expect(page.message()).toBe(kept);
      expect(page.charactersLeft()).toBe(1);
    });

    it.each([
      ['within the limit', units(139) + 'Z', units(139) + 'Z', 0],
      ['over the limit', units(140) + 'Z', units(140), 1],
      ['over the limit with an emoji', units(139) + '😀', units(139), 1],
    ])(
      'typed in the field %s leaves the field itself holding what is kept, before the next redraw',
      async (_, typed, kept, left) => {
        const page = await openDialog({ current_msg: units(139) });
        const field: HTMLTextAreaElement = fixture.nativeElement.querySelector('textarea');
        field.value = typed;
        field.dispatchEvent(new Event('input'));
        field.dispatchEvent(new KeyboardEvent('keyup'));
        // Over the limit the counter keeps the 1 from opening with 139 units; at exactly 140 it is
        // recomputed to 0.
        expect([field.value, page.message(), page.charactersLeft()]).toEqual([kept, kept, left]);
      },
    );

    it('takes one unit per release off a longer pasted text until it fits', async () => {
      const page = await openDialog({ current_msg: '' });
      let text = units(142);
      page.message.set(text);
      // The lengths go 142, 141, 140. The third release finds a fitting text and is the first to
      // update the counter, from 140 to 0.
      for (let release = 0; release < 3; release++) {
        page.count(text);
        text = page.message();
      }
      expect(text).toBe(units(140));
      expect(page.charactersLeft()).toBe(0);
    });
  });

  it('keeps a 200-unit paste whole without a key release, and continue returns all of it', async () => {
    const page = await openDialog({ current_msg: 'hello' });
    page.message.set(units(200));
    // Still 140 - 5 from the opening text, since setting the message alone doesn't recount.
    expect(page.charactersLeft()).toBe(135);
    page.onSubmit();
    expect(await lastResult()).toBe(units(200));
  });

  it('returns the edited text on continue and the opening text on close', async () => {
    const editing = await openDialog({ current_msg: 'first' });
    editing.message.set('second');
    editing.onSubmit();
    expect(await lastResult()).toBe('second');

    const closing = await openDialog({ current_msg: 'first' });
    closing.message.set('second');
    closing.closeModal();
    expect(await lastResult()).toBe('first');
  });
});
