/**
 * A vertical tab list after the ARIA tabs pattern: each tab controls one
 * panel; the arrow keys, Home and End move between the tabs and activate them.
 */
export function initTabs(list: HTMLElement, onActivate: () => void): void {
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]')];
  const panelOf = (tab: HTMLElement): HTMLElement | null =>
    document.getElementById(tab.getAttribute('aria-controls') ?? '');

  const activate = (chosen: HTMLElement, focus: boolean): void => {
    for (const tab of tabs) {
      const active = tab === chosen;
      tab.setAttribute('aria-selected', String(active));
      tab.tabIndex = active ? 0 : -1;
      tab.classList.toggle('active', active);
      const panel = panelOf(tab);
      if (panel) panel.hidden = !active;
    }
    if (focus) chosen.focus();
    onActivate();
  };

  for (const tab of tabs) tab.addEventListener('click', () => activate(tab, false));
  list.addEventListener('keydown', (event) => {
    const at = tabs.indexOf(document.activeElement as HTMLElement);
    if (at < 0) return;
    const next = {
      ArrowDown: (at + 1) % tabs.length,
      ArrowUp: (at - 1 + tabs.length) % tabs.length,
      Home: 0,
      End: tabs.length - 1,
    }[event.key];
    const target = next === undefined ? undefined : tabs[next];
    if (!target) return;
    event.preventDefault();
    activate(target, true);
  });
  const first = tabs[0];
  if (first) activate(first, false);
}
