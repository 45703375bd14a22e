/** The first element below `root` that matches, or null. */
export function qs<E extends Element = HTMLElement>(root: ParentNode, selector: string): E | null {
  return root.querySelector<E>(selector);
}

/** The first element below `root` that matches; fails when there is none. */
export function qsRequired<E extends Element = HTMLElement>(root: ParentNode, selector: string): E {
  const element = root.querySelector<E>(selector);
  if (!element) throw new Error(`Element not found: ${selector}`);
  return element;
}

/** Puts outside text into an element as text, never as markup. */
export function setText(element: Element, text: string): void {
  element.textContent = text;
}

/** Writes only a new text: rewriting the same one still costs the page a style, layout and paint pass. */
export function setChangedText(element: Element, text: string): void {
  if (element.textContent !== text) element.textContent = text;
}

/** Writes only a new value, for the same reason as `setChangedText`. */
export function setChangedStyle(
  element: HTMLElement,
  property: 'left' | 'width' | 'backgroundColor',
  value: string,
): void {
  if (element.style[property] !== value) element.style[property] = value;
}
