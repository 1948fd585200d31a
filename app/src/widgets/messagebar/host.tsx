import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../icon';
import type { MessageBar } from './bars';
import { MessageBarQueue } from './queue';
import './messagebar.css';

// The frame's message bar host: one queue for the app, so a bar outlives the
// screen that showed it and shows over the one that follows.

export const appMessageBars = new MessageBarQueue<MessageBar>();

const MessageBarContext = createContext<MessageBarQueue<MessageBar>>(appMessageBars);

export const MessageBarProvider = MessageBarContext.Provider;

export interface MessageBars {
  show(bar: MessageBar): void;
  /** Takes away the bar on screen and every waiting one. */
  clearAll(): void;
}

export function useMessageBars(): MessageBars {
  const queue = useContext(MessageBarContext);
  return useMemo(
    () => ({
      show: (bar: MessageBar) => {
        queue.show(bar, bar.durationMs);
      },
      clearAll: () => queue.clear(),
    }),
    [queue],
  );
}

// Material elevation as a CSS shadow.
function shadowFor(elevation: number): string {
  if (elevation <= 0) return 'none';
  return `0 ${Math.round(elevation / 2)}px ${elevation * 1.5}px rgba(0,0,0,0.22), 0 ${Math.round(elevation / 4)}px ${elevation}px rgba(0,0,0,0.14)`;
}

export function MessageBarHost() {
  const queue = useContext(MessageBarContext);
  const shown = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.shown,
  );
  // In the body itself: Ionic's dialogs are placed there, and a host inside
  // the app's root would be stacked under them.
  const inBody = (host: ReactNode) => (typeof document === 'undefined' ? host : createPortal(host, document.body));
  if (!shown) return inBody(<div className="tb-bar-host" />);
  const { bar } = shown;
  const floating = bar.placement === 'floating';
  const margin = floating ? (bar.margin ?? { left: 0, right: 0, bottom: 0 }) : { left: 0, right: 0, bottom: 0 };
  return inBody(
    <div className="tb-bar-host">
      <div
        key={shown.id}
        role="status"
        aria-live="polite"
        className={`tb-bar ${floating ? 'tb-bar-floating' : 'tb-bar-fixed'}${shown.leaving ? ' tb-bar-leaving' : ''}`}
        style={{
          background: bar.background,
          borderRadius: bar.radius,
          boxShadow: shadowFor(bar.elevation),
          left: margin.left,
          right: margin.right,
          bottom: `calc(${margin.bottom}px + ${floating ? 'env(safe-area-inset-bottom, 0px)' : '0px'})`,
        }}
      >
        {bar.icon &&
          (bar.iconTile ? (
            <span className="tb-bar-icon-tile">
              <Icon src={bar.icon} size={bar.iconSize ?? 24} color="#fff" />
            </span>
          ) : (
            <Icon src={bar.icon} size={bar.iconSize ?? 24} color="#fff" />
          ))}
        <div className="tb-bar-text" style={{ fontWeight: bar.semibold ? 600 : 400 }}>
          {bar.title && <div className="tb-bar-title">{bar.title}</div>}
          <div>{bar.message}</div>
          {bar.detail && <div className="tb-bar-detail">{bar.detail}</div>}
        </div>
        {bar.action && (
          <button
            type="button"
            className="tb-bar-action"
            onClick={() => {
              queue.dismiss(shown.id);
              bar.action?.onPress();
            }}
          >
            {bar.action.label}
          </button>
        )}
      </div>
    </div>,
  );
}
