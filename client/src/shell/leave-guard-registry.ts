// Who may block a navigation. Kept as plain data read at the moment of the
// request (and again at "放弃修改"), never from a rendered copy, so an editor
// that started saving a moment ago already counts.

export interface GuardEntry {
  dirty: boolean;
  busy: boolean;
  label: string;
}

export type GuardForm = 'busy' | 'dirty';

export interface GuardBlock {
  form: GuardForm;
  label: string;
}

export class LeaveGuardRegistry {
  private readonly entries = new Map<object, GuardEntry>();

  /** A changed entry moves to the end of the order, as if it registered anew. */
  register(identity: object, entry: GuardEntry): void {
    this.entries.delete(identity);
    this.entries.set(identity, { ...entry });
  }

  unregister(identity: object): void {
    this.entries.delete(identity);
  }

  /** Busy work blocks before unsaved input, so a running save is never cut off. */
  blocker(): GuardBlock | undefined {
    let dirty: GuardEntry | undefined;
    for (const entry of this.entries.values()) {
      if (entry.busy) return { form: 'busy', label: entry.label };
      if (dirty === undefined && entry.dirty) dirty = entry;
    }
    return dirty === undefined ? undefined : { form: 'dirty', label: dirty.label };
  }

  isAnyBusy(): boolean {
    for (const entry of this.entries.values()) if (entry.busy) return true;
    return false;
  }

  /** Whether closing the window would lose something. */
  hasPendingWork(): boolean {
    for (const entry of this.entries.values()) if (entry.busy || entry.dirty) return true;
    return false;
  }
}

export const GUARD_TEXTS = {
  busyTitle: '当前操作正在处理',
  dirtyTitle: '保留未保存修改',
  busyText: (label: string) => `${label}正在计算或保存，请完成后再离开。`,
  dirtyText: (label: string) => `${label}有未保存修改。继续编辑可保留输入，放弃修改后离开当前内容。`,
  keepEditing: '继续编辑',
  discard: '放弃修改',
} as const;
