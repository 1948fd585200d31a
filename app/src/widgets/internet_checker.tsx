/*
 * Gates a screen's content on the connection that a monitor reports. The one-off query and the
 * subscription both feed one update function, and the two states it sets decide whether the
 * children are hidden and whether the offline page is drawn. The retry button waits briefly, then
 * runs the same query again.
 */
import '../ionic';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircleOutline, refresh } from 'ionicons/icons';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import { connectivity, type ConnectionType, type ConnectivityMonitor } from '../platform/connectivity';
import { Icon, wifiOffIcon } from './icon';
import './internet_checker.css';

const RETRY_WAIT_MS = 500;

export interface InternetCheckerProps {
  children: ReactNode;
  /** The monitor to watch; the platform's by default. */
  monitor?: ConnectivityMonitor;
  /** Called each time the content comes into view (it cannot take focus before). */
  onContentShown?: () => void;
}

/**
 * Shows its content while the device reports a network connection and an
 * offline page otherwise. The content stays mounted (hidden) while offline, so
 * the screen's state, timers and requests carry on.
 */
export function InternetChecker({ children, monitor, onContentShown }: InternetCheckerProps) {
  const [connectionStatus, setConnectionStatus] = useState<ConnectionType>('none');
  // Until the monitor first answers the status is none, but the offline page
  // would only flash for a frame: nothing is drawn until then.
  const [answered, setAnswered] = useState(false);
  const [retrying, setRetrying] = useState(false);
  const { isShown } = useScreenLifetime();
  const mounted = useRef(true);
  // The effect below depends on this object: a `monitor` prop with a new identity at each render
  // would resubscribe and query again each time.
  const source = monitor ?? connectivity();

  // Read at the moment an answer arrives, not when it was asked for: the screen may have gone away
  // during an await.
  const shown = useCallback(() => mounted.current && isShown(), [isShown]);

  const _updateConnectionStatus = useCallback(
    (type: ConnectionType) => {
      if (!shown()) return;
      setConnectionStatus(type);
      setAnswered(true);
    },
    [shown],
  );

  const _initConnectivity = useCallback(async () => {
    let type: ConnectionType;
    try {
      type = await source.current();
    } catch (error) {
      console.log('Error checking connectivity: ' + String(error));
      // A failed query counts as an answer of no connection, so the offline page with its retry
      // button appears instead of a blank screen.
      type = 'none';
    }
    _updateConnectionStatus(type);
  }, [source, _updateConnectionStatus]);

  useEffect(() => {
    // The cleanup sets this to false, also when only the source changes. Without setting it again,
    // every later answer would be dropped.
    mounted.current = true;
    void _initConnectivity();
    const _connectivitySubscription = source.subscribe(_updateConnectionStatus);
    return () => {
      mounted.current = false;
      _connectivitySubscription();
    };
  }, [source, _initConnectivity, _updateConnectionStatus]);

  const _retryConnection = async () => {
    setRetrying(true);
    // Keeps "Checking..." visible even when the query answers at once: a query of 200 ms leaves
    // the button disabled for about 700 ms.
    await new Promise((resolve) => setTimeout(resolve, RETRY_WAIT_MS));
    await _initConnectivity();
    if (shown()) setRetrying(false);
  };

  const offline = connectionStatus === 'none';
  // Before the first answer the status is none and `answered` is false, so the content is hidden
  // and the offline page is not drawn either.
  const contentHidden = offline || !answered;

  // Holds the newest callback so that the effect calling it need not depend on it: an inline
  // function from the parent would otherwise fire at each render. Effects run in the order they
  // are declared, so the ref is up to date before it is read.
  const latestOnShown = useRef(onContentShown);
  useEffect(() => {
    latestOnShown.current = onContentShown;
  });
  // Runs after the commit that takes `hidden` and `inert` off the content, so the callback can
  // move focus into it. A change from one connected type to another leaves `contentHidden` false
  // and does not call it again.
  useEffect(() => {
    if (!contentHidden) latestOnShown.current?.();
  }, [contentHidden]);

  return (
    <>
      <div
        className="tb-gate-content"
        hidden={contentHidden}
        aria-hidden={contentHidden || undefined}
        inert={contentHidden || undefined}
      >
        {children}
      </div>
      {offline && answered && (
        <div className="tb-offline">
          <div className="tb-offline-body">
            <div className="tb-offline-icon">
              <Icon src={wifiOffIcon} size={80} color="var(--tb-brand)" />
            </div>
            <h1 className="tb-offline-title">No Internet Connection</h1>
            <p className="tb-offline-text">Please check your connection and try again</p>
            <div className="tb-offline-checks">
              {_buildCheckItem('Check your mobile data or Wi-Fi connection')}
              {_buildCheckItem('Make sure airplane mode is off')}
              {_buildCheckItem('Try restarting your router if using Wi-Fi')}
            </div>
            <IonButton
              expand="block"
              className="tb-offline-retry"
              disabled={retrying}
              onClick={() => {
                if (!retrying) void _retryConnection();
              }}
            >
              {retrying ? (
                <>
                  <span className="tb-button-spinner" aria-hidden="true" />
                  Checking...
                </>
              ) : (
                <>
                  <IonIcon slot="start" icon={refresh} aria-hidden="true" />
                  Retry Connection
                </>
              )}
            </IonButton>
          </div>
        </div>
      )}
    </>
  );
}

function _buildCheckItem(text: string) {
  return (
    <div className="tb-offline-check" key={text}>
      <IonIcon icon={checkmarkCircleOutline} aria-hidden="true" />
      <span>{text}</span>
    </div>
  );
}
