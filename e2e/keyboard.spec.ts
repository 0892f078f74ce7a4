import { expect, test, type Locator, type Page } from '@playwright/test';
import { createParty } from './support/parties';
import { captureButton, enterCode } from './support/photo-screen';

function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement || el.matches(':focus-within'));
}

/** Presses Tab until `target` has the focus, as a keyboard user moves through a screen. */
async function tabTo(page: Page, target: Locator): Promise<void> {
  for (let presses = 0; presses < 10; presses++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** Which element the focus is on, named as a test reads it. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el = document.activeElement;
    // Into shadow roots: an Ionic button holds the focus on its native button.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    const host = (el.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
    const named = host ?? el;
    return `${named.localName}: ${(named.getAttribute('aria-label') ?? named.textContent ?? '').trim()}`;
  });
}

test.describe('a guest on the keyboard', () => {
  for (const key of ['Enter', 'Space']) {
    test(`"Join Party" by ${key} puts the focus in the code field, and the typed code joins`, async ({
      page,
    }) => {
      const party = await createParty({ welcomeText: '<p>Welcome, all</p>' });
      await page.goto('/');
      const join = page.getByRole('button', { name: 'Join Party' });
      await tabTo(page, join);
      await page.keyboard.press(key);

      await expect(page).toHaveURL(/\/code$/);
      const field = page.getByRole('textbox', { name: 'Party code' });
      await expect(field).toBeFocused();
      await page.keyboard.type(party.code);
      await expect(field).toHaveValue(party.code);
      await page.keyboard.press('Enter');

      // The welcome screen's one control takes the focus; pressing it goes on to the photo screen.
      await expect(page).toHaveURL(/\/welcome$/);
      await expect.poll(() => focused(page)).toBe("ion-button: Let's go");
      await page.keyboard.press(key);
      await expect(page).toHaveURL(/\/photo$/);
      await expect(captureButton(page)).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Test Party', level: 1 })).toBeFocused();
    });
  }

  test('the countdown screen puts the focus on its heading', async ({ page }) => {
    const party = await createParty({ startsIn: 3_600_000 });
    await enterCode(page, party.code);
    await expect(page).toHaveURL(/\/countdown$/);
    await expect(page.getByRole('heading', { name: 'The party starts in' })).toBeFocused();
  });
});

type Rgba = [number, number, number, number];

interface RingColours {
  /** The colours of the ring's tones: the outline, and each box shadow. */
  tones: Rgba[];
  /** The control's own face. */
  face: Rgba;
  /** What lies just outside the ring. */
  behind: Rgba;
}

/** The focused control's ring, face and surroundings, read from the computed styles. */
function ringColours(control: Locator): Promise<RingColours> {
  return control.evaluate((el): RingColours => {
    const probe = document.createElement('i');
    document.body.append(probe);
    const rgba = (text: string): Rgba | undefined => {
      probe.style.color = '';
      probe.style.color = text;
      if (!probe.style.color) return undefined;
      const parts = getComputedStyle(probe)
        .color.match(/[\d.]+/g)
        ?.map(Number);
      if (!parts || parts.length < 3) return undefined;
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const colourIn = (text: string): Rgba | undefined => {
      const found = text.match(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)|\b[a-z]+\b/gi) ?? [];
      for (const candidate of found) {
        const colour = rgba(candidate);
        if (colour) return colour;
      }
      return undefined;
    };
    const opaque = (colour: Rgba | undefined) => (colour && colour[3] > 0 ? colour : undefined);
    /** An element's background colour, or the colour an Ionic element draws from --background. */
    const backgroundOf = (node: Element): Rgba | undefined => {
      const style = getComputedStyle(node);
      return (
        opaque(rgba(style.backgroundColor)) ??
        opaque(colourIn(style.getPropertyValue('--background')))
      );
    };

    const style = getComputedStyle(el);
    const tones: Rgba[] = [];
    if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) {
      const outline = opaque(rgba(style.outlineColor));
      if (outline) tones.push(outline);
    }
    for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/)) {
      // A ring is a shadow without offset or blur that spreads: "colour 0px 0px 0px 2px".
      const lengths =
        shadow
          .replace(/rgba?\([^)]*\)/, '')
          .match(/-?[\d.]+px/g)
          ?.map(parseFloat) ?? [];
      const colour = opaque(colourIn(shadow));
      if (
        colour &&
        lengths.length === 4 &&
        lengths[0] === 0 &&
        lengths[1] === 0 &&
        lengths[2] === 0 &&
        lengths[3] >= 2
      )
        tones.push(colour);
    }

    const native = el.shadowRoot?.querySelector('.button-native') ?? el;
    const face = backgroundOf(native) ?? [0, 0, 0, 0];

    const box = el.getBoundingClientRect();
    const x = Math.max(0, box.left - 8);
    const y = box.top + box.height / 2;
    const outside = document
      .elementsFromPoint(x, y)
      .filter((node) => !el.contains(node) && node !== el);
    let behind: Rgba = [255, 255, 255, 1];
    for (const node of outside) {
      const colour = backgroundOf(node);
      if (colour) {
        behind = colour;
        break;
      }
    }
    probe.remove();
    return { tones, face, behind };
  });
}

/** WCAG's contrast ratio of two opaque colours. */
function contrast(a: Rgba, b: Rgba): number {
  const luminance = ([r, g, b]: Rgba) => {
    const [lr, lg, lb] = [r, g, b].map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * lr + 0.7152 * lg + 0.0722 * lb;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

const best = (tones: Rgba[], against: Rgba) =>
  Math.max(0, ...tones.map((t) => contrast(t, against)));

test.describe('the focus ring', () => {
  const places: { where: string; open: (page: Page) => Promise<Locator> }[] = [
    {
      where: 'home, "Join Party"',
      open: async (page) => {
        await page.goto('/');
        return page.getByRole('button', { name: 'Join Party' });
      },
    },
    {
      where: 'code entry, its submit button',
      open: async (page) => {
        await page.goto('/');
        await page.getByRole('button', { name: 'Join Party' }).click();
        await expect(page.getByRole('textbox', { name: 'Party code' })).toBeFocused();
        return page.locator('app-code button.submit');
      },
    },
    {
      where: 'the yellow welcome button of the celebration theme',
      open: async (page) => {
        const party = await createParty({ themeId: 5, welcomeText: '<p>Hi</p>' });
        await enterCode(page, party.code);
        await expect(page).toHaveURL(/\/welcome$/);
        await expect.poll(() => focused(page)).toBe("ion-button: Let's go");
        return page.locator('ion-button.proceed');
      },
    },
    {
      where: 'the yellow "New Glimm" of the celebration theme',
      open: async (page) => {
        const party = await createParty({ themeId: 5 });
        await enterCode(page, party.code);
        await expect(captureButton(page)).toBeVisible();
        await expect(page.getByRole('heading', { name: 'Test Party', level: 1 })).toBeFocused();
        return page.locator('ion-button.main-button');
      },
    },
  ];

  for (const { where, open } of places) {
    test(`stands out 3:1 from the control and from what is behind it: ${where}`, async ({
      page,
    }) => {
      // Each place waits for the focus its screen takes on arrival, so the keys below have the last word.
      const control = await open(page);
      await expect(control).toBeVisible();
      // Focus the screen gave the control is not the keyboard's: go off it and back by key.
      if (await hasFocus(control)) await page.keyboard.press('Shift+Tab');
      await tabTo(page, control);
      // Ionic marks keyboard focus with a class a moment after the focus moves.
      if (await control.evaluate((el) => el.localName === 'ion-button'))
        await expect(control).toHaveClass(/ion-focused/);
      const { tones, face, behind } = await ringColours(control);
      expect(tones.length, 'a ring is drawn').toBeGreaterThan(0);
      expect(best(tones, face), `against the face rgba(${face})`).toBeGreaterThanOrEqual(3);
      expect(best(tones, behind), `against rgba(${behind}) behind`).toBeGreaterThanOrEqual(3);
    });
  }
});
