import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

// Overlays shown by a plain function call (no owner in the React tree) get a
// root of their own, which goes away with them.

/**
 * Mounts what `render` gives in a container of its own on the page. The
 * overlay calls `onClosed` once it has closed; the root is then unmounted,
 * the container removed, and the returned promise resolves.
 */
export function mountOverlay(render: (onClosed: () => void) => ReactNode): Promise<void> {
  return new Promise((resolve) => {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    const onClosed = () => {
      // Not from inside the root's own event handling.
      setTimeout(() => {
        root.unmount();
        container.remove();
        resolve();
      }, 0);
    };
    root.render(render(onClosed));
  });
}
