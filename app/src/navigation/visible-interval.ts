import { appVisibility, type AppVisibility } from '../platform/app-visibility';

/**
 * Runs `fn` every `ms` milliseconds while the app can be seen; returns the stop.
 * While hidden nothing runs. On return a tick that fell due meanwhile runs at
 * once and the period starts again from it; otherwise the tick keeps its time,
 * so a timer never runs more often than its period (a brief look away does not
 * bring the 10-minute location check forward).
 */
export function startVisibleInterval(
  fn: () => void,
  ms: number,
  visibility: AppVisibility = appVisibility(),
): () => void {
  let due = Date.now() + ms;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const arm = () => {
    cancel();
    timer = setTimeout(tick, Math.max(0, due - Date.now()));
  };
  function tick() {
    due = Date.now() + ms;
    // Armed first, so a tick that throws does not end the timer.
    arm();
    fn();
  }

  if (visibility.isVisible()) arm();
  const unsubscribe = visibility.subscribe((visible) => {
    if (!visible) cancel();
    else if (Date.now() >= due) tick();
    else arm();
  });
  return () => {
    cancel();
    unsubscribe();
  };
}
