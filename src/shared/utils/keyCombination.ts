/**
 * The global shortcut's combination: modifier names and one key joined by "+"
 * ("CommandOrControl+Alt+T"). Browser-safe: the settings page refuses the same
 * combinations that the core could not register.
 */

export type KeyModifier = 'CTRL' | 'ALT' | 'SHIFT' | 'LOGO';

const MODIFIERS: Readonly<Record<string, KeyModifier>> = {
  commandorcontrol: 'CTRL',
  cmdorctrl: 'CTRL',
  control: 'CTRL',
  ctrl: 'CTRL',
  alt: 'ALT',
  option: 'ALT',
  altgr: 'ALT',
  shift: 'SHIFT',
  super: 'LOGO',
  meta: 'LOGO',
  command: 'LOGO',
  cmd: 'LOGO',
};

const KEY = /^[A-Za-z0-9]$|^F([1-9]|1[0-9]|2[0-4])$|^[A-Za-z]+$/;

export interface KeyCombination {
  modifiers: KeyModifier[];
  key: string;
}

/** Own names only: "constructor" or "__proto__" would name a member of every object. */
const modifierOf = (name: string): KeyModifier | undefined =>
  Object.hasOwn(MODIFIERS, name.toLowerCase()) ? MODIFIERS[name.toLowerCase()] : undefined;

/** The combination's modifiers and key, or nothing when it names no key combination. */
export function readKeyCombination(accelerator: string): KeyCombination | undefined {
  const parts = accelerator.split('+').map((part) => part.trim());
  const key = parts.pop();
  if (!key || modifierOf(key) || !KEY.test(key)) return undefined;
  const modifiers: KeyModifier[] = [];
  for (const part of parts) {
    const modifier = modifierOf(part);
    if (!modifier) return undefined;
    modifiers.push(modifier);
  }
  return { modifiers, key };
}

export function isKeyCombination(value: unknown): boolean {
  return typeof value === 'string' && readKeyCombination(value) !== undefined;
}
