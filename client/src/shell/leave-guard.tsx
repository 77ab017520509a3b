import type { ReactElement, ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { GUARD_TEXTS, LeaveGuardRegistry } from './leave-guard-registry.ts';
import type { GuardForm } from './leave-guard-registry.ts';
import { Button } from '../ui/button.tsx';
import { DIALOG_DEFAULT_ATTRIBUTE, Dialog } from '../ui/dialog.tsx';

export type GuardedAction = () => void;

export interface LeaveGuard {
  register(identity: object, entry: { dirty: boolean; busy: boolean; label: string }): void;
  unregister(identity: object): void;
  request(action: GuardedAction): void;
}

/** Outside the guard's reach nothing can be lost, so the action runs at once. */
const UNGUARDED: LeaveGuard = {
  register: () => undefined,
  unregister: () => undefined,
  request: (action) => action(),
};

const LeaveGuardContext = createContext<LeaveGuard>(UNGUARDED);

interface PendingLeave {
  form: GuardForm;
  label: string;
  action: GuardedAction;
}

export function LeaveGuardProvider({ children }: { children: ReactNode }): ReactElement {
  const registry = useRef(new LeaveGuardRegistry()).current;
  const [pending, setPending] = useState<PendingLeave | undefined>(undefined);
  // The dialog is modal, so at most one action waits; a request made while it
  // is open (only possible from code) is dropped rather than replacing it.
  const pendingRef = useRef<PendingLeave | undefined>(undefined);

  const show = useCallback((next: PendingLeave | undefined) => {
    pendingRef.current = next;
    setPending(next);
  }, []);

  const guard = useMemo<LeaveGuard>(
    () => ({
      register: (identity, entry) => registry.register(identity, entry),
      unregister: (identity) => registry.unregister(identity),
      request: (action) => {
        if (pendingRef.current !== undefined) return;
        const blocker = registry.blocker();
        if (blocker === undefined) {
          action();
          return;
        }
        show({ ...blocker, action });
      },
    }),
    [registry, show],
  );

  useEffect(() => {
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      if (!registry.hasPendingWork()) return;
      event.preventDefault();
      // Older engines ask only when a return value is set.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    return () => window.removeEventListener('beforeunload', onBeforeUnload);
  }, [registry]);

  const drop = (): void => show(undefined);
  const discard = (): void => {
    const current = pendingRef.current;
    if (current === undefined) return;
    // A save may have started while the dialog was open; leaving now would cut it off.
    if (registry.isAnyBusy()) {
      show({ ...current, form: 'busy' });
      return;
    }
    show(undefined);
    current.action();
  };

  return (
    <LeaveGuardContext.Provider value={guard}>
      {children}
      {pending !== undefined ? (
        <Dialog
          title={pending.form === 'busy' ? GUARD_TEXTS.busyTitle : GUARD_TEXTS.dirtyTitle}
          onClose={drop}
          actions={
            <>
              <Button tone="primary" onClick={drop} {...{ [DIALOG_DEFAULT_ATTRIBUTE]: '' }}>
                {GUARD_TEXTS.keepEditing}
              </Button>
              {pending.form === 'dirty' ? (
                <Button tone="danger" onClick={discard}>
                  {GUARD_TEXTS.discard}
                </Button>
              ) : null}
            </>
          }
        >
          <p className="kv-dialog__text">
            {pending.form === 'busy' ? GUARD_TEXTS.busyText(pending.label) : GUARD_TEXTS.dirtyText(pending.label)}
          </p>
        </Dialog>
      ) : null}
    </LeaveGuardContext.Provider>
  );
}

/** The guard's `request`, for code that only navigates and has nothing of its own to lose. */
export function useLeaveRequest(): LeaveGuard['request'] {
  return useContext(LeaveGuardContext).request;
}

export interface GuardRegistration {
  dirty?: boolean;
  busy?: boolean;
  label?: string;
}

/**
 * Registers an editor while it supplies all three values; any change
 * re-registers it at the end of the order. Returns the guard's `request`.
 */
export function useLeaveGuard({ dirty, busy, label }: GuardRegistration): LeaveGuard['request'] {
  const guard = useContext(LeaveGuardContext);
  const identity = useRef({}).current;
  const isComplete = dirty !== undefined && busy !== undefined && label !== undefined;
  useEffect(() => {
    if (!isComplete) return undefined;
    guard.register(identity, { dirty, busy, label });
    return () => guard.unregister(identity);
  }, [guard, identity, isComplete, dirty, busy, label]);
  return guard.request;
}
