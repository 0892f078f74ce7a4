/*
 * Tests the party code control through its text field and through setPartycode. The render helper
 * returns the field together with readers of the positions' characters and classes, taken from the
 * component's signal. Typed, pasted and composed input is simulated by changing the field's value
 * and then dispatching the matching event. Expectations compare three things that must agree: the
 * field, the stored code and the six positions.
 */
import { TestBed } from '@angular/core/testing';
import { DotsComponent } from './dots.component';

describe('DotsComponent', () => {
  // Waits until the component is stable, so that the field has been drawn before it is looked up.
  async function render() {
    const fixture = TestBed.createComponent(DotsComponent);
    await fixture.whenStable();
    const input = fixture.nativeElement.querySelector('input') as HTMLInputElement;
    const shown = () =>
      fixture.componentInstance
        .dots()
        .map((d) => d.value)
        .join('');
    const looks = () => fixture.componentInstance.dots().map((d) => d.class);
    /** What a keyboard does: the field's content changes, then the key is released. */
    const type = (text: string) => {
      // Filtering runs between characters, as it would while typing. For 'ab-1' the field becomes
      // 'ab-', is cut back to 'ab', and then grows to 'ab1'.
      for (const character of text) {
        input.value += character;
        input.dispatchEvent(new KeyboardEvent('keyup', { key: character }));
      }
    };
    return { fixture, dots: fixture.componentInstance, input, shown, looks, type };
  }

  it('starts with six placeholders and an empty code', async () => {
    const { dots, shown, looks } = await render();
    expect(shown()).toBe('••••••');
    expect(looks()).toEqual(Array(6).fill('dot'));
    expect(dots.partycode()).toBe('');
  });

  // The code keeps its case while the positions show capitals. The é is dropped because only A-Z,
  // a-z and 0-9 pass.
  it.each([
    ['ab-1', 'ab1', 'AB1•••'],
    ['a b.c_', 'abc', 'ABC•••'],
    ['Zé9!', 'Z9', 'Z9••••'],
    ['x1Y2z3', 'x1Y2z3', 'X1Y2Z3'],
  ])('keeps only ASCII letters and digits of %j', async (typed, kept, positions) => {
    const { dots, input, shown, type } = await render();
    type(typed);
    expect(input.value).toBe(kept);
    expect(dots.partycode()).toBe(kept);
    expect(shown()).toBe(positions);
  });

  it('leaves the field alone while the keyboard composes, and filters at the key release', async () => {
    const { dots, input, shown } = await render();
    input.value = 'a-b';
    // An input event flagged as composing must change nothing; the key release that follows isn't
    // an InputEvent, so it filters.
    input.dispatchEvent(new InputEvent('input', { isComposing: true }));
    expect([input.value, dots.partycode(), shown()]).toEqual(['a-b', '', '••••••']);
    input.dispatchEvent(new KeyboardEvent('keyup', { key: 'b' }));
    expect([input.value, dots.partycode(), shown()]).toEqual(['ab', 'ab', 'AB••••']);
  });

  it('filters a pasted code that arrives without key releases', async () => {
    const { dots, input, shown } = await render();
    input.value = 'ab-12';
    // Without the composing flag, the input event alone triggers the filter.
    input.dispatchEvent(new InputEvent('input'));
    expect(dots.partycode()).toBe('ab12');
    expect(shown()).toBe('AB12••');
  });

  it('offers a named field of six characters without autocompletion', async () => {
    const { input } = await render();
    expect(input.getAttribute('aria-label')).toBe('Party code');
    expect(input.maxLength).toBe(6);
    expect(input.getAttribute('autocomplete')).toBe('off');
    expect(input.getAttribute('autocapitalize')).toBe('off');
  });

  it('empties the field and shows six placeholders when tapped', async () => {
    const { dots, input, shown, looks, type } = await render();
    type('abc123');
    // The click lands on the field and bubbles up to the control, whose host listener does the
    // clearing.
    input.click();
    expect(input.value).toBe('');
    expect(dots.partycode()).toBe('');
    expect(shown()).toBe('••••••');
    expect(looks()).toEqual(Array(6).fill('dot'));
  });

  describe('setPartycode', () => {
    // Codes set this way skip the filter, so the hyphen stays. Eight characters are kept whole in
    // the field and in the code, though only six have a position; a value set by script isn't cut
    // to maxLength.
    it.each([
      ['abc123', 'ABC123', Array(6).fill('code')],
      ['abcdefgh', 'ABCDEF', Array(6).fill('code')],
      ['x-y', 'X-Y•••', ['code', 'code', 'code', 'dot', 'dot', 'dot']],
    ])('fills the control with %j as received', async (code, positions, classes) => {
      const { fixture, dots, input, shown, looks } = await render();
      dots.setPartycode(code);
      await fixture.whenStable();
      expect(dots.partycode()).toBe(code);
      expect(input.value).toBe(code);
      expect(shown()).toBe(positions);
      expect(looks()).toEqual(classes);
    });

    // The three positions beyond the new code must return to placeholders, with nothing left of
    // 'def'.
    it('replaces six typed characters with a shorter link code', async () => {
      const { fixture, dots, input, shown, type } = await render();
      type('abcdef');
      dots.setPartycode('xyz');
      await fixture.whenStable();
      expect(input.value).toBe('xyz');
      expect(shown()).toBe('XYZ•••');
    });
  });

  it('reports the enter key as a submission', async () => {
    const { dots, input } = await render();
    const submitted = vi.fn();
    // Subscribed before the key press, because an output doesn't replay earlier events to late
    // listeners.
    dots.submitted.subscribe(submitted);
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(submitted).toHaveBeenCalledTimes(1);
  });
});
