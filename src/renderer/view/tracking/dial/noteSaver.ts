/**
 * The running entry's note on its way to the core: sent one second after the
 * last change and at once before a stop, cut to the limit the core keeps.
 */
import { NOTE_MAX_LENGTH } from '../../../../shared/model/ipcPayloads.js';

export interface CutNote {
  text: string;
  /** Code units the field holds over the limit; 0 when it fits. */
  excess: number;
}

/** The first `max` code units; a pair of surrogates that the cut would split is left out whole. */
export function cutNote(text: string, max: number = NOTE_MAX_LENGTH): CutNote {
  if (text.length <= max) return { text, excess: 0 };
  const last = text.charCodeAt(max - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? max - 1 : max;
  return { text: text.slice(0, end), excess: text.length - max };
}

export interface NoteSaverDeps {
  readText(): string;
  publish(note: string): void;
  send(note: string): void;
  playSavedMark(): void;
  info(message: string, excess: number): void;
}

export class NoteSaver {
  private noteInputTimeout: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: NoteSaverDeps) {}

  /** Saves after `delay` ms without a further call; 0 or less saves now. */
  trackingNoteSave(delay: number): void {
    this.cancel();
    const { text, excess } = cutNote(this.deps.readText());
    if (excess > 0) this.deps.info('Cut off note, exceeding max length by', excess);
    this.deps.publish(text);
    const save = (): void => {
      this.deps.send(text);
      if (excess === 0) this.deps.playSavedMark();
    };
    if (delay <= 0) {
      save();
      return;
    }
    this.noteInputTimeout = setTimeout(() => {
      this.noteInputTimeout = undefined;
      save();
    }, delay);
  }

  isPending(): boolean {
    return this.noteInputTimeout !== undefined;
  }

  /** Drops a delayed save that has not fired yet. */
  cancel(): void {
    if (this.noteInputTimeout !== undefined) clearTimeout(this.noteInputTimeout);
    this.noteInputTimeout = undefined;
  }
}
