/*
 * Shows a greeting for the time of day with the owner's name and email, or placeholders while the
 * first load is running.
 */
import '../../ionic';
import { IonIcon } from '@ionic/react';
import { paw } from 'ionicons/icons';
import { textOf } from '../../records/json';
import type { JsonObject } from '../../services/request';
import { getTimeBasedGreeting } from './dashboard-rules';

export interface GreetingCardProps {
  /** Until the first dashboard load has ended: placeholders instead of the owner. */
  isLoading: boolean;
  /**
   * Can be null even when isLoading is false; the card then shows the greeting and the name
   * without an email line.
   */
  userData: JsonObject | null;
  userName: string;
  /** The screen's clock, for the greeting. */
  now: Date;
}

export function GreetingCard({ isLoading, userData, userName, now }: GreetingCardProps) {
  // An empty text stands for a missing record, and the truth test below then drops the whole line.
  const email = userData ? textOf(userData.UserEmail) : '';
  return (
    <section className="tb-greeting-card">
      <div className="tb-greeting-text">
        <p className="tb-greeting-line">{isLoading ? 'Loading...' : getTimeBasedGreeting(now)}</p>
        <h2 className="tb-greeting-name">{isLoading ? 'Please wait...' : userName}</h2>
        {!isLoading && email && <p className="tb-greeting-email">{email}</p>}
      </div>
      <span className="tb-greeting-paw">
        <IonIcon icon={paw} aria-hidden="true" />
      </span>
    </section>
  );
}
