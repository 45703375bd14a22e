/**
 * The entry open in the edit panel, as the selection store holds it, and the
 * controller that disables the save button while a condition holds.
 */
import type { ActivityCreateFeature } from '../../../../shared/model/activityFeatures.js';
import type {
  DurationChangeDirection,
  EditedActivity,
  EditFocus,
  SelectedActivityContext,
  TrackingStores,
} from '../trackingContext.js';

export type EditMode = 'edit' | 'add' | 'view';

/** The panel's page-wide state. */
export const editPanelState = {
  editActivityMode: 'edit' as EditMode,
  newActivityFeatureSource: 'timeline-add-button' as ActivityCreateFeature,
  /** Set by an add-time click that opens an entry, cleared when the panel closes. */
  blockAddTimebutton: false,
};

export function trackingStores(): TrackingStores {
  const ctx = globalThis.__trackingCtx;
  if (!ctx) throw new Error('Tracking context not initialised');
  return ctx.stores;
}

const selection = () => trackingStores().selectedActivityContext;

export function getSelectedContext(): SelectedActivityContext | null {
  return globalThis.__trackingCtx ? selection().get() : null;
}

/** The working copy, or null while the panel is closed. */
export function getSelectedActivity(): EditedActivity | null {
  return getSelectedContext()?.activity ?? null;
}

export function inActivityEditMode(): boolean {
  return getSelectedContext() !== null;
}

export const isViewMode = (): boolean => editPanelState.editActivityMode === 'view';

/** Lays the values over the working copy in a new context; nothing while the panel is closed. */
export function updateSelectedActivity(
  updatedValues: Partial<EditedActivity>,
  focus?: EditFocus,
  durationChangeDirection?: DurationChangeDirection,
): void {
  const context = getSelectedContext();
  if (!context) return;
  selection().set({
    activity: { ...context.activity, ...updatedValues },
    focus: focus ?? context.focus,
    durationChangeDirection: durationChangeDirection ?? context.durationChangeDirection,
  });
}

/** Disables every save button while one of its conditions holds. */
export class EditActivityDisableSaveController {
  private readonly conditions = new Map<string, boolean>();

  reset(): void {
    this.conditions.clear();
    this.update();
  }

  setCondition(conditionId: string, conditionMet: unknown): void {
    this.conditions.set(conditionId, Boolean(conditionMet));
    this.update();
  }

  isDisabled(): boolean {
    return [...this.conditions.values()].some(Boolean);
  }

  private update(): void {
    const disabled = this.isDisabled();
    for (const button of document.querySelectorAll<HTMLButtonElement>('.edit-activity-save-button'))
      button.disabled = disabled;
  }
}

let saveController: EditActivityDisableSaveController | undefined;

export function editActivityDisableSaveController(): EditActivityDisableSaveController {
  saveController ??= new EditActivityDisableSaveController();
  return saveController;
}
