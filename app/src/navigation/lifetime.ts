// How long a screen is shown: from the moment it enters the stack until it is
// popped or replaced. Work that ends after that (an answer, a timer) is dropped.

export class ScreenLifetime {
  private closed = false;
  private readonly closeListeners = new Set<() => void>();

  get isShown(): boolean {
    return !this.closed;
  }

  /** Runs `listener` when the screen closes (at once if it already has). */
  onClose(listener: () => void): () => void {
    if (this.closed) {
      listener();
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        console.log('Error closing screen: ' + String(error));
      }
    }
  }
}
