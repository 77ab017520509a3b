import type { ReactElement } from 'react';

// Stand-in until the calculator's saved input view lands.

export interface SavedInputViewProps {
  /** The stored `input_json` of a trial calculation. */
  inputJson: string;
}

export function SavedInputView({ inputJson }: SavedInputViewProps): ReactElement {
  return <pre className="kv-muted">{inputJson}</pre>;
}
