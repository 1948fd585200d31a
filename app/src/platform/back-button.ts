import { connectBrowserBack } from '../navigation/system-back';
import type { ScreenStack } from '../navigation/stack';
import { connectHardwareBack } from './native/back-button';
import { pickAdapter } from './select';

/** Connects the platform's back action to the stack; returns the disconnect. */
export function connectSystemBack(stack: ScreenStack<unknown>): () => void {
  return pickAdapter(
    () => connectBrowserBack(stack),
    () => connectHardwareBack(stack),
  );
}
