import {
  useEffect,
  useImperativeHandle,
  useRef,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type Ref,
} from 'react';
import { clampFraction, nextStop, snapTarget } from './sheet-snap';
import './draggable-sheet.css';

// A bottom sheet over the screen's body that the user drags by its handle
// between fixed stops; its content scrolls. It lives in the screen's own DOM,
// so it is hidden and covered with the screen (an overlay sheet would float
// over whatever screen is pushed on top).

export interface SheetController {
  /** Moves the sheet to `fraction` of the body's height over `durationMs`, easing in and out. */
  animateTo(fraction: number, durationMs: number): void;
}

export interface DraggableSheetProps {
  breakpoints: readonly number[];
  initial: number;
  /** The sheet region's accessible name. */
  label: string;
  controllerRef?: Ref<SheetController | null>;
  children: ReactNode;
}

const SNAP_MS = 300;
const SNAP_CURVE = 'cubic-bezier(0.2, 0, 0, 1)';
const EASE_IN_OUT = 'cubic-bezier(0.42, 0, 0.58, 1)';
// Under this the pointer did not drag: it tapped.
const DRAG_SLOP_PX = 4;
const VELOCITY_WINDOW_MS = 100;

interface Drag {
  pointerId: number;
  startY: number;
  startFraction: number;
  height: number;
  moved: boolean;
  samples: { t: number; y: number }[];
}

export function DraggableSheet({ breakpoints, initial, label, controllerRef, children }: DraggableSheetProps) {
  const sheet = useRef<HTMLDivElement>(null);
  const fraction = useRef(initial);
  const drag = useRef<Drag | null>(null);
  const suppressClick = useRef(false);

  const place = (to: number, transition: string) => {
    fraction.current = to;
    const node = sheet.current;
    if (!node) return;
    node.style.transition = transition;
    node.style.height = `${to * 100}%`;
    node.dataset.fraction = String(Math.round(to * 100) / 100);
  };
  const settle = (to: number, ms = SNAP_MS, curve = SNAP_CURVE) => place(to, `height ${ms}ms ${curve}`);

  useEffect(() => {
    place(clampFraction(initial, breakpoints), 'none');
    // Only the first position comes from the props.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useImperativeHandle(
    controllerRef,
    () => ({
      animateTo(to, durationMs) {
        drag.current = null;
        settle(clampFraction(to, breakpoints), durationMs, EASE_IN_OUT);
      },
    }),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [breakpoints],
  );

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const node = sheet.current;
    const parent = node?.parentElement;
    if (!node || !parent) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    suppressClick.current = false;
    const height = parent.clientHeight || 1;
    // Caught while it moves, it stops where it is drawn: the drag starts from there, not from where it was going.
    const drawn = clampFraction(node.getBoundingClientRect().height / height, breakpoints);
    if (Math.abs(drawn - fraction.current) * height > 0.5) place(drawn, 'none');
    drag.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      startFraction: fraction.current,
      height,
      moved: false,
      samples: [{ t: event.timeStamp, y: event.clientY }],
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    const dy = event.clientY - current.startY;
    if (!current.moved && Math.abs(dy) < DRAG_SLOP_PX) return;
    current.moved = true;
    current.samples.push({ t: event.timeStamp, y: event.clientY });
    current.samples = current.samples.filter((sample) => event.timeStamp - sample.t <= VELOCITY_WINDOW_MS);
    place(clampFraction(current.startFraction - dy / current.height, breakpoints), 'none');
  };

  const onPointerEnd = (event: PointerEvent<HTMLElement>) => {
    const current = drag.current;
    if (!current || current.pointerId !== event.pointerId) return;
    drag.current = null;
    if (!current.moved) return;
    suppressClick.current = true;
    const first = current.samples[0];
    const seconds = (event.timeStamp - first.t) / 1000;
    const velocity = seconds > 0 ? (first.y - event.clientY) / current.height / seconds : 0;
    settle(
      event.type === 'pointercancel'
        ? snapTarget(fraction.current, 0, breakpoints)
        : snapTarget(fraction.current, velocity, breakpoints),
    );
  };

  const onClick = (event: MouseEvent<HTMLElement>) => {
    // The click that ends a mouse drag is not a tap. A finger's drag ends with
    // no click, so the flag outlives it: a key's click (detail 0) must not be eaten.
    const endsDrag = suppressClick.current && event.detail > 0;
    suppressClick.current = false;
    if (endsDrag) return;
    settle(nextStop(fraction.current, breakpoints));
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    const stops = [...breakpoints].sort((a, b) => a - b);
    if (event.key === 'ArrowUp') {
      event.preventDefault();
      settle(stops.find((stop) => stop > fraction.current + 0.001) ?? stops[stops.length - 1]);
    } else if (event.key === 'ArrowDown') {
      event.preventDefault();
      settle([...stops].reverse().find((stop) => stop < fraction.current - 0.001) ?? stops[0]);
    }
  };

  return (
    <section ref={sheet} className="tb-sheet" aria-label={label}>
      <button
        type="button"
        className="tb-sheet-handle"
        aria-label="Drag to resize the sheet"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onClick={onClick}
        onKeyDown={onKeyDown}
      >
        <span className="tb-sheet-grip" />
      </button>
      <div className="tb-sheet-content">{children}</div>
    </section>
  );
}
