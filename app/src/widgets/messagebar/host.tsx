import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { Icon } from '../icon';
import { AlertLane } from './alerts';
import type { MessageBar } from './bars';
import { MessageBarQueue } from './queue';
import './messagebar.css';

// The frame's message bar host: one queue for the app, so a bar outlives the
// screen that showed it and shows over the one that follows; alerts stack in a
// lane of their own above it, so both stay readable and reachable.

export const appMessageBars = new MessageBarQueue<MessageBar>();
export const appAlertBars = new AlertLane<MessageBar>();

interface Lanes {
  queue: MessageBarQueue<MessageBar>;
  alerts: AlertLane<MessageBar>;
}

const MessageBarContext = createContext<Lanes>({ queue: appMessageBars, alerts: appAlertBars });

export const MessageBarProvider = MessageBarContext.Provider;

export interface MessageBars {
  /** An ordinary bar: it waits for the one on screen. */
  show(bar: MessageBar): void;
  /** An alert about `key` (a pet): shown at once, in place of that key's older alert. */
  showAlert(key: string, bar: MessageBar): void;
  clearAlerts(): void;
}

export function useMessageBars(): MessageBars {
  const { queue, alerts } = useContext(MessageBarContext);
  return useMemo(
    () => ({
      show: (bar: MessageBar) => {
        queue.show(bar, bar.durationMs);
      },
      showAlert: (key: string, bar: MessageBar) => {
        alerts.show(key, bar, bar.durationMs);
      },
      clearAlerts: () => alerts.clear(),
    }),
    [queue, alerts],
  );
}

// Material elevation as a CSS shadow.
function shadowFor(elevation: number): string {
  if (elevation <= 0) return 'none';
  return `0 ${Math.round(elevation / 2)}px ${elevation * 1.5}px rgba(0,0,0,0.22), 0 ${Math.round(elevation / 4)}px ${elevation}px rgba(0,0,0,0.14)`;
}

const NO_MARGIN = { left: 0, right: 0, bottom: 0 };
// Between the alerts, and between them and the ordinary bar under them.
const ALERT_GAP = 8;

function Bar({ bar, leaving, onAction }: { bar: MessageBar; leaving: boolean; onAction: () => void }) {
  const floating = bar.placement === 'floating';
  const margin = floating ? (bar.margin ?? NO_MARGIN) : NO_MARGIN;
  return (
    <div
      role="status"
      aria-live="polite"
      className={`tb-bar ${floating ? 'tb-bar-floating' : 'tb-bar-fixed'}${leaving ? ' tb-bar-leaving' : ''}`}
      style={{
        background: bar.background,
        borderRadius: bar.radius,
        boxShadow: shadowFor(bar.elevation),
        marginLeft: margin.left,
        marginRight: margin.right,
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
        <button type="button" className="tb-bar-action" onClick={onAction}>
          {bar.action.label}
        </button>
      )}
    </div>
  );
}

export function MessageBarHost() {
  const { queue, alerts } = useContext(MessageBarContext);
  const shown = useSyncExternalStore(
    (listener) => queue.subscribe(listener),
    () => queue.shown,
    () => queue.shown,
  );
  const alertBars = useSyncExternalStore(
    (listener) => alerts.subscribe(listener),
    () => alerts.shown,
    () => alerts.shown,
  );
  // In the body itself: Ionic's dialogs are placed there, and a host inside
  // the app's root would be stacked under them.
  const inBody = (host: ReactNode) => (typeof document === 'undefined' ? host : createPortal(host, document.body));

  const floating = shown?.bar.placement === 'floating';
  const bottom = (shown && floating ? shown.bar.margin : undefined)?.bottom ?? 0;
  // The alerts keep their own distance from the bottom edge, or sit above a taller ordinary bar.
  const alertBottom = alertBars[0]?.bar.margin?.bottom ?? 0;
  return inBody(
    <div className="tb-bar-host">
      {alertBars.length > 0 && (
        <div className="tb-alert-lane" style={{ gap: ALERT_GAP, marginBottom: ALERT_GAP }}>
          {alertBars.map((item) => (
            <Bar
              key={item.id}
              bar={item.bar}
              leaving={item.leaving}
              onAction={() => {
                alerts.dismiss(item.id);
                item.bar.action?.onPress();
              }}
            />
          ))}
        </div>
      )}
      <div
        className="tb-bar-slot"
        style={{
          minHeight:
            alertBars.length > 0
              ? `calc(${Math.max(0, alertBottom - ALERT_GAP)}px + env(safe-area-inset-bottom, 0px))`
              : 0,
          paddingBottom: floating ? `calc(${bottom}px + env(safe-area-inset-bottom, 0px))` : 0,
        }}
      >
        {shown && (
          <Bar
            key={shown.id}
            bar={shown.bar}
            leaving={shown.leaving}
            onAction={() => {
              queue.dismiss(shown.id);
              shown.bar.action?.onPress();
            }}
          />
        )}
      </div>
    </div>,
  );
}
