import { nativeRegistrations } from './native/registrations';
import { pickAdapter } from './select';

// Facilities with a native side register themselves before the first frame.
// Each registration stands alone: a failure is logged and start-up goes on.

export interface PlatformRegistration {
  name: string;
  register: () => void | Promise<void>;
}

export async function runRegistrations(registrations: readonly PlatformRegistration[]): Promise<void> {
  for (const { name, register } of registrations) {
    try {
      await register();
    } catch (error) {
      console.log(`Failed to register ${name}: ${String(error)}`);
    }
  }
}

// In a browser nothing needs registering.
export const platformRegistrations: readonly PlatformRegistration[] = pickAdapter(
  () => [],
  () => nativeRegistrations,
);
