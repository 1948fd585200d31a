import { useState } from 'react';

export interface DialogHandle<T> {
  /** The record shown; kept while the dialog animates out. */
  record: T | null;
  isOpen: boolean;
  open(record: T): void;
  close(): void;
  /** Once it has animated out. */
  dismissed(): void;
}

/** Open/closed state of a dialog that shows one record. */
export function useDialog<T>(): DialogHandle<T> {
  const [state, setState] = useState<{ record: T; open: boolean } | null>(null);
  return {
    record: state ? state.record : null,
    isOpen: state?.open === true,
    open: (record) => setState({ record, open: true }),
    close: () => setState((current) => current && { ...current, open: false }),
    dismissed: () => setState(null),
  };
}
