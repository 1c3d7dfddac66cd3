/** Hardware back actions by priority; a press runs only the highest (the latest among equals). */
export const BackPriority = {
  /** Go back to the previous screen, or leave the app. */
  navigateBack: 100,
  /** A screen's own action. */
  screen: 101,
  closePopup: 400,
  loadingOverlay: 500,
  /** A screen that must not be left. */
  blocked: 600,
} as const;

export interface BackButtonHandle {
  remove(): void;
}

interface Entry {
  priority: number;
  order: number;
  action: () => void;
}

export class BackButtonRegistry {
  private entries: Entry[] = [];
  private counter = 0;

  register(priority: number, action: () => void): BackButtonHandle {
    const entry: Entry = { priority, order: this.counter++, action };
    this.entries.push(entry);
    return { remove: () => (this.entries = this.entries.filter((e) => e !== entry)) };
  }

  /** Returns false when no action is registered. */
  press(): boolean {
    let best: Entry | undefined;
    for (const e of this.entries) {
      if (!best || e.priority > best.priority || (e.priority === best.priority && e.order > best.order)) best = e;
    }
    if (!best) return false;
    best.action();
    return true;
  }
}
