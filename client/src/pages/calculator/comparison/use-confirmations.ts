import { useCallback, useEffect, useRef, useState } from 'react';
import type { CostBreakdown } from '../../../../../lib/calculator.ts';
import { messageOf } from '../../../../../lib/domain.ts';
import { ApiError, request } from '../../../platform/api.ts';

// Every column is sent to POST /api/calculate (never saved to the history)
// once its choices have rested for a moment, so the figures an alternative is
// taken over with are the service's, not the page's. Answers are kept by the
// exact request and pricing they were given for; anything else is stale.

export interface CalculateAnswer {
  breakdown: CostBreakdown;
  complete: boolean;
  missing: string[];
}

export type Confirmation =
  | { status: 'pending' }
  | { status: 'answered'; answer: CalculateAnswer }
  /** The service refused the calculation with this message, as it would refuse the calculator. */
  | { status: 'refused'; message: string }
  /** The service could not be reached or answered nothing usable. */
  | { status: 'failed'; message: string };

export interface ConfirmationRequest {
  /** The request body and the pricing it stands on; equal keys get the same answer. */
  key: string;
  body: Record<string, unknown>;
}

/** The pause after the last change before a column is sent, so typing a ratio sends one request, not one per key. */
export const CONFIRM_DELAY_MS = 250;

export function useConfirmations(requests: readonly ConfirmationRequest[]): {
  confirmations: ReadonlyMap<string, Confirmation>;
  retry: (key: string) => void;
} {
  const [confirmations, setConfirmations] = useState<ReadonlyMap<string, Confirmation>>(() => new Map());
  const [attempt, setAttempt] = useState(0);
  const wantedRef = useRef(new Set<string>());
  const knownRef = useRef(confirmations);
  knownRef.current = confirmations;
  const requestsRef = useRef(requests);
  requestsRef.current = requests;
  const signature = requests.map((entry) => entry.key).join('\u0000');

  useEffect(() => {
    const wanted = new Set(requestsRef.current.map((entry) => entry.key));
    wantedRef.current = wanted;
    // Answers for inputs nobody looks at any more are dropped, so a long session keeps only the columns' own.
    setConfirmations((previous) => {
      if ([...previous.keys()].every((key) => wanted.has(key))) return previous;
      return new Map([...previous].filter(([key]) => wanted.has(key)));
    });
    const timer = window.setTimeout(() => {
      const settle = (key: string, confirmation: Confirmation): void => {
        if (!wantedRef.current.has(key)) return;
        setConfirmations((previous) => new Map(previous).set(key, confirmation));
      };
      const sent = new Set<string>();
      for (const entry of requestsRef.current) {
        if (knownRef.current.has(entry.key) || sent.has(entry.key)) continue;
        sent.add(entry.key);
        settle(entry.key, { status: 'pending' });
        request<CalculateAnswer>('calculate', entry.body).then(
          (answer) => settle(entry.key, { status: 'answered', answer }),
          (failure: unknown) =>
            settle(entry.key, failure instanceof ApiError && failure.status < 500 ? { status: 'refused', message: failure.message } : { status: 'failed', message: messageOf(failure) }),
        );
      }
    }, CONFIRM_DELAY_MS);
    return () => window.clearTimeout(timer);
  }, [signature, attempt]);

  const retry = useCallback((key: string) => {
    setConfirmations((previous) => {
      const next = new Map(previous);
      next.delete(key);
      knownRef.current = next;
      return next;
    });
    setAttempt((value) => value + 1);
  }, []);

  return { confirmations, retry };
}
