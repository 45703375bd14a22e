/**
 * The page's hover tooltips: the `tooltip-text` of the element under the mouse,
 * in one box above it (below it when there is no room above). A press hides it
 * until the mouse moves on to another element.
 */
const GAP_PX = 6;

function place(box: HTMLElement, target: DOMRect): void {
  const width = box.offsetWidth;
  const height = box.offsetHeight;
  const above = target.top - GAP_PX - height;
  const top = above >= 0 ? above : target.bottom + GAP_PX;
  const centred = target.left + target.width / 2 - width / 2;
  const left = Math.max(GAP_PX, Math.min(centred, window.innerWidth - width - GAP_PX));
  box.style.top = `${top}px`;
  box.style.left = `${left}px`;
}

export function initHoverTooltips(): void {
  const box = document.createElement('div');
  box.id = 'hover-tooltip';
  box.setAttribute('role', 'tooltip');
  box.hidden = true;
  document.body.append(box);
  let owner: Element | null = null;
  document.addEventListener('mouseover', (event) => {
    const target = event.target instanceof Element ? event.target.closest('[tooltip-text]') : null;
    if (target === owner) return;
    owner = target;
    const text = target?.getAttribute('tooltip-text');
    if (!target || !text) {
      box.hidden = true;
      return;
    }
    box.textContent = text;
    box.hidden = false;
    place(box, target.getBoundingClientRect());
  });
  document.addEventListener('mousedown', () => (box.hidden = true));
  document.documentElement.addEventListener('mouseleave', () => {
    owner = null;
    box.hidden = true;
  });
}
