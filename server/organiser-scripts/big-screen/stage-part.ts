/** The stage's part that `selector` names; the page always has it, so a missing one is a bug. */
export function part<T extends Element>(root: Element, selector: string): T {
  const found = root.querySelector<T>(selector);
  if (!found) throw new Error(`The big screen has no ${selector}`);
  return found;
}
