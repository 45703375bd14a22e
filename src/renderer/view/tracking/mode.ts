import type { ModeChangeHandler, ModeId, ModeTarget } from './modeIds.js';

/** A view mode: what the page does with the dial's input, idle notices and tour requests while it is current. */
export abstract class Mode {
  private _isActive = false;

  constructor(protected readonly modeChangeHandler: ModeChangeHandler) {}

  get type(): ModeId {
    throw new Error('Mode type not implemented');
  }

  requestModeChange(targetModeIdentifier: ModeTarget): void {
    this.modeChangeHandler(this.type, targetModeIdentifier);
  }

  setActive(active: boolean): void {
    this._isActive = active;
  }

  isActive(): boolean {
    return this._isActive;
  }

  onLeave(): void {}

  onEnter(): void {}

  handleOrbikInput(_orbikInput: string): void {}

  handleShortcutInput(_keyEvent: KeyboardEvent): void {}

  handleIdle(_idleStart: Date, _idleStop?: Date): void {}

  handleTourStartRequest(): void {}
}
