// The landing screen's look rests on Ionic's global rules (box-sizing, headings,
// buttons), so they load with it rather than with the first Ionic screen.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/text-alignment.css';
import './theme.css';
import './hero.css';

import { checkmarkCircle, heart, locate, qrCode, shield } from 'ionicons/icons';
import { StrictMode, useEffect, useMemo, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import aboutUsPicture from '../assets/aboutus.png';
import appIcon from '../assets/appicon.png';
import petsBackground from '../assets/pets_background.png';
import { NavigationError, ScreenStack } from './navigation/stack';
import { StackNavigator } from './navigation/StackNavigator';
import { useNavigator } from './navigation/useNavigator';
import { connectSystemBack } from './platform/back-button';
import { platformRegistrations, runRegistrations } from './platform/registrations';
import { readGuestLink } from './screens/guest-link';
import {
  GuestDashboard,
  LoginScreen,
  MessageDetailScreen,
  NotificationDetailScreen,
  PetOwnerDashboard,
  prefetchOwnerScreens,
} from './screens/lazy';
import { registerAppShell } from './platform/app-shell';
import { screenCodeReady, SCREEN_UNAVAILABLE } from './screens/screen-loader';
import { connectSessionEnd } from './session-end';
import { Icon } from './widgets/icon';
import { newVersionBar, standardBar } from './widgets/messagebar/bars';
import { appMessageBars, MessageBarHost, useMessageBars } from './widgets/messagebar/host';

// ---------------------------------------------------------------------------
// Route table

export const routeNames = ['/', '/login', '/owner', '/guest', '/notification-detail', '/message-detail'] as const;

/** The plain screen of "/owner" without an integer user ID. */
export function UserIdNotFound() {
  // Uses plain elements only, so this screen needs no Ionic code.
  return (
    <div className="tb-plain-screen">
      <p>User ID not found</p>
    </div>
  );
}

/** Builds the screen of a named route; an unknown name throws NavigationError. */
export function buildRoute(name: string, args?: unknown): ReactNode {
  // args matters to "/owner" alone: 7 gives the dashboard, while 7.5 or undefined gives
  // UserIdNotFound. Because name is a plain string, the compiler does not link this switch to
  // routeNames; a new route has to be added in both places.
  switch (name) {
    case '/':
      return <HeroScreen />;
    case '/login':
      return <LoginScreen />;
    case '/owner':
      // Only a real integer: "7" as text is not one.
      return typeof args === 'number' && Number.isInteger(args) ? (
        <PetOwnerDashboard userId={args} />
      ) : (
        <UserIdNotFound />
      );
    case '/guest':
      return <GuestDashboard />;
    case '/notification-detail':
      return <NotificationDetailScreen />;
    case '/message-detail':
      return <MessageDetailScreen />;
    default:
      throw new NavigationError(`Could not find a route named "${name}"`);
  }
}

/** Waits for a screen's code before it is shown; when that fails, says so and refuses. */
function prepareScreen(screen: ReactNode): Promise<void> | null {
  // The result may be empty when there is nothing to wait for; the optional call and the final ??
  // then turn that into null.
  const ready = screenCodeReady(screen);
  return (
    ready?.catch((error: unknown) => {
      // Rethrowing below keeps the returned promise rejected. If the catch only showed the bar,
      // whoever awaits the promise would take a failed load for a success.
      const bar = standardBar(SCREEN_UNAVAILABLE);
      appMessageBars.show(bar, bar.durationMs);
      throw error;
    }) ?? null
  );
}

/**
 * Makes a stack whose first entry is the landing screen. buildRoute is handed over as the way to
 * turn a route name into a screen, and prepareScreen as the step that waits for a screen's code.
 * The first entry can be built at once because HeroScreen is part of this module.
 */
export function createAppStack(): ScreenStack<ReactNode> {
  return new ScreenStack<ReactNode>(
    buildRoute,
    { screen: buildRoute('/'), routeName: '/' },
    { prepare: prepareScreen },
  );
}

// ---------------------------------------------------------------------------
// The app frame

export function MyApp({ stack: given }: { stack?: ScreenStack<ReactNode> } = {}) {
  // Memoised so that a render does not make a new stack: that would lose the open screens and run
  // again the effects that depend on it. A stack passed as a prop is used as it is, which lets
  // start push a screen before the first render and lets a test keep hold of the entries.
  const stack = useMemo(() => given ?? createAppStack(), [given]);
  // The browser's back button, or Android's back button and gesture on a device.
  useEffect(() => connectSystemBack(stack), [stack]);
  const bars = useMessageBars();
  // The effects around here have expression bodies, so whatever the connecting call returns goes
  // to React as the cleanup. Adding braces without a return would drop it.
  useEffect(() => connectSessionEnd(stack, bars), [stack, bars]);
  // The reload callback goes into the bar, so the new version is taken up through the bar and not
  // by this effect. Unlike the bar in prepareScreen, this one is shown without a duration
  // argument.
  useEffect(() => registerAppShell({ onUpdateReady: (reload) => bars.show(newVersionBar(reload)) }), [bars]);
  return (
    <>
      <StackNavigator stack={stack} />
      <MessageBarHost />
    </>
  );
}

// ---------------------------------------------------------------------------
// The landing screen. Plain elements only: Ionic loads with the login screen.

type FeatureKey = 'realtime' | 'safezone' | 'qrcode' | 'health';

/**
 * The key links three things: the React list key, the value held in selectedFeature and the lookup
 * for the bubble's text. It must therefore be unique in this list.
 */
const FEATURES: { key: FeatureKey; icon: string; title: string; description: string }[] = [
  {
    key: 'realtime',
    icon: locate,
    title: 'Real-Time GPS',
    description: "Track your pet's location instantly with real-time GPS updates",
  },
  {
    key: 'safezone',
    icon: shield,
    title: 'Safe Zone Alerts',
    description: 'Get alerts when your pet leaves designated safe zones',
  },
  {
    key: 'qrcode',
    icon: qrCode,
    title: 'QR Code ID',
    description: 'Pet finders can scan QR code to contact you immediately',
  },
  {
    key: 'health',
    icon: heart,
    title: 'Health Monitoring',
    description: 'Monitor heart rate, activities, and overall health status',
  },
];

/**
 * The titles double as React keys in _buildStepCard, so no two steps may share one. The step
 * number is part of the title text and has to be changed by hand when the order changes.
 */
const STEPS: { title: string; text: string }[] = [
  { title: '1. Attach The Tracker', text: "Simply attach our lightweight GPS device to your pet's collar." },
  { title: '2. Connect the App', text: 'Open the Tail Beacon App and go to the pairing section.' },
  { title: '3. Enter Serial Code', text: 'Type the serial code found on the tracker and pair it with the collar.' },
  { title: '4. Start Tracking', text: "Monitor your pet's location in real-time from anywhere using the app." },
];

/**
 * The pictures HeroScreen itself draws: banner, app bar icon and About Us. A picture added to the
 * screen belongs here too, or the prefetch may start while it is still loading.
 */
const LANDING_PICTURES = [petsBackground, appIcon, aboutUsPicture];

/** Settles when the picture has loaded, or failed to; the browser fetches it once for every user. */
function pictureLoaded(src: string): Promise<void> {
  // The promise has no path to rejection, so in HeroScreen one broken picture cannot make
  // Promise.all fail and stop the prefetch.
  return new Promise((resolve) => {
    const picture = new Image();
    // Both outcomes share one handler, and it is attached before src starts the load.
    picture.onload = picture.onerror = () => resolve();
    picture.src = src;
  });
}

export function HeroScreen() {
  const [selectedFeature, setSelectedFeature] = useState<FeatureKey | null>(null);
  const navigator = useNavigator();

  // Runs once per mount and passes through two stages: waiting for the pictures, then waiting for
  // a quiet moment. Leaving the screen can happen in either, so each stage has its own way to be
  // stopped.
  useEffect(() => {
    // Most people tap "Get Started Now" and log in: have both screens ready by
    // then, fetched once this screen's own pictures are in so as not to slow them.
    let cancel = () => {};
    // Covers the first stage. The picture promises cannot be withdrawn, so their callback checks
    // this flag and schedules nothing after the cleanup has run.
    let cancelled = false;
    void Promise.all(LANDING_PICTURES.map(pictureLoaded)).then(() => {
      if (cancelled) return;
      // Some browsers lack requestIdleCallback; there a 1200 ms timer takes its place. Each branch
      // replaces cancel with the call that undoes its own kind of handle.
      if (window.requestIdleCallback) {
        const handle = window.requestIdleCallback(() => prefetchOwnerScreens());
        cancel = () => window.cancelIdleCallback(handle);
      } else {
        const timer = setTimeout(() => prefetchOwnerScreens(), 1200);
        cancel = () => clearTimeout(timer);
      }
    });
    // Reads cancel at the time of cleanup, so it gets the latest version: the empty function while
    // pictures are loading, or the one that withdraws the scheduled prefetch. StrictMode's extra
    // mount and unmount during development also passes through here.
    return () => {
      cancelled = true;
      cancel();
    };
  }, []);

  useEffect(() => {
    // The key listener exists only while a bubble is open. Each change of selection removes the
    // old listener before a new one is added, so they do not pile up.
    if (!selectedFeature) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setSelectedFeature(null);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [selectedFeature]);

  const _openLogin = () => {
    // Pushes the element itself, so no route name is looked up in buildRoute.
    void navigator.push(<LoginScreen />);
  };

  const _buildInteractiveFeatureCard = (icon: string, title: string, key: FeatureKey) => {
    // Selection is derived from the one state value, so at most one card is pressed. Tapping "Safe
    // Zone Alerts" sets 'safezone': that card gets the selected class and aria-pressed, and
    // _buildBubbleOverlay finds its description under the same key.
    const selected = selectedFeature === key;
    return (
      <button
        key={key}
        type="button"
        className={`tb-feature${selected ? ' tb-feature-selected' : ''}`}
        aria-pressed={selected}
        onClick={() => setSelectedFeature(key)}
      >
        <span className="tb-feature-icon">
          <Icon src={icon} size={40} />
        </span>
        <span className="tb-feature-title">{title}</span>
      </button>
    );
  };

  const _buildStepCard = (title: string, text: string) => (
    <div key={title} className="tb-step">
      <h3 className="tb-step-title">{title}</h3>
      <p className="tb-step-text">{text}</p>
    </div>
  );

  const _buildBubbleOverlay = () => {
    // With nothing selected no key matches null, so find returns undefined and no layer is drawn.
    // The click handler sits on the layer, and a click on the bubble inside reaches it by
    // bubbling, so a tap on either closes it.
    const feature = FEATURES.find((item) => item.key === selectedFeature);
    if (!feature) return null;
    return (
      <div className="tb-bubble-layer" onClick={() => setSelectedFeature(null)}>
        <div className="tb-bubble" role="tooltip">
          {feature.description}
        </div>
      </div>
    );
  };

  return (
    <div className="tb-hero">
      <header className="tb-appbar">
        <img className="tb-appbar-icon" src={appIcon} alt="" />
        <h1 className="tb-appbar-title">Tail Beacon</h1>
      </header>
      <div className="tb-hero-body">
        <main className="tb-hero-scroll">
          <section className="tb-banner" style={{ backgroundImage: `url("${petsBackground}")` }}>
            <div className="tb-banner-shade">
              <h2 className="tb-banner-title">Keep Your Pets Safe &amp; Secure</h2>
              <p className="tb-banner-text">
                Advanced GPS tracking for your beloved pets.
                <br />
                Know where they are, anytime, anywhere.
              </p>
              <button type="button" className="tb-filled-button" onClick={_openLogin}>
                Get Started Now
              </button>
            </div>
          </section>

          <section className="tb-section">
            <h2 className="tb-heading">How It Works</h2>
            <div className="tb-grid tb-steps">{STEPS.map((step) => _buildStepCard(step.title, step.text))}</div>
          </section>

          <section className="tb-about">
            <img className="tb-about-picture" src={aboutUsPicture} alt="" />
            <div className="tb-about-text">
              <h2 className="tb-heading">About Us</h2>
              <p>
                At Tail Beacon, we&apos;re passionate about keeping your pets safe. Our advanced GPS tracking solution
                provides peace of mind to pet owners worldwide. With real-time location updates and cutting-edge
                technology, we ensure your furry friends are always protected.
              </p>
              <div className="tb-about-point">
                <Icon src={checkmarkCircle} size={20} color="#4CAF50" />
                <span>Trusted by pet owners</span>
              </div>
              <div className="tb-about-point">
                <Icon src={checkmarkCircle} size={20} color="#4CAF50" />
                <span>Support 24/7</span>
              </div>
            </div>
          </section>

          <section className="tb-section">
            <h2 className="tb-heading">Why Choose Tail Beacon?</h2>
            <div className="tb-grid tb-features">
              {FEATURES.map((feature) => _buildInteractiveFeatureCard(feature.icon, feature.title, feature.key))}
            </div>
          </section>
        </main>
        {_buildBubbleOverlay()}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------
// Start-up

async function start(rootElement: HTMLElement): Promise<void> {
  // Awaited first, so the registrations have finished before a screen is built or an effect in
  // MyApp runs.
  await runRegistrations(platformRegistrations);
  // Made outside React so that the guest screen can be pushed before rendering. That push is not
  // awaited, so the first render does not wait for the guest screen's code. The same stack must go
  // to MyApp, which would otherwise create its own without the pushed screen.
  const stack = createAppStack();
  // A finder sent here from a collar tag's page goes on to the guest dashboard.
  if (readGuestLink()) void stack.pushNamed('/guest');
  createRoot(rootElement).render(
    <StrictMode>
      <MyApp stack={stack} />
    </StrictMode>,
  );
}

/**
 * Importing this module must not start the app by itself, since tests import its exports. Without
 * a document, or without an element with the ID "root", nothing is rendered.
 */
const rootElement = typeof document !== 'undefined' ? document.getElementById('root') : null;
if (rootElement) void start(rootElement);
