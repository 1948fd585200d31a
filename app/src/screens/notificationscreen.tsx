/*
 * Shows one notification as a full page, built entirely from the route argument. Each field is
 * read as unknown and turned into text or an ID by small helpers, so a partial record still draws
 * with defaults. Health and boundary records also get buttons, one of which fetches the owner's
 * pets and opens the matching one in a modal. Problems in that lookup are told through message
 * bars, and nothing is updated once the screen has closed.
 */
import '../ionic';
import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { ViewPetModal } from '../modals/viewpet';
import { useNavigator, useRouteArgs } from '../navigation/useNavigator';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import { notificationTypeStyle } from '../records/notifications';
import { Pet } from '../records/pet';
import * as pets from '../services/pets';
import { AppBar } from '../widgets/app-bar';
import { Icon } from '../widgets/icon';
import { standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { glyphs, TypeIcon } from '../widgets/notification-icons';
import './notificationscreen.css';

type JsonRecord = Record<string, unknown>;

/** A whole number, given as one or as its decimal text; null otherwise. */
function idOf(value: unknown): number | null {
  // IDs start at 1: 4 passes, while 0, -1, 4.5, NaN and numbers too large to be exact give null.
  if (typeof value === 'number') return Number.isSafeInteger(value) && value > 0 ? value : null;
  // Fifteen digits always fit a safe integer, so the conversion is exact. " 12 " gives 12, while
  // "0" converts to 0, which the fallback turns into null as in the numeric case.
  if (typeof value === 'string' && /^\d{1,15}$/.test(value.trim())) return Number(value.trim()) || null;
  return null;
}

/**
 * Null is kept for absent values only, so the defaults set with ?? apply to those alone; an empty
 * title stays empty.
 */
function textOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * One notification on a full screen, from the notification record given as the
 * route argument. A caller that also passes the owner's "userId" lets
 * "View Pet Details" find the pet in the owner's pet list.
 */
export function NotificationDetailScreen() {
  const navigator = useNavigator();
  const bars = useMessageBars();
  const { isShown } = useScreenLifetime();
  const args = useRouteArgs();
  const [loadingPet, setLoadingPet] = useState(false);
  // Doubles as the open flag of the pet modal, which is mounted while a pet is set and removed
  // when onClosed clears it.
  const [shownPet, setShownPet] = useState<Pet | null>(null);
  // Callers pass a notification record; anything else shows the defaults.
  const record: JsonRecord = typeof args === 'object' && args !== null ? (args as JsonRecord) : {};

  const style = notificationTypeStyle(record.type);
  const title = textOf(record.title) ?? 'Notification';
  const time = textOf(record.time) ?? '';
  const petName = textOf(record.petName);
  const message = textOf(record.message) ?? 'No additional details';
  // An exact comparison, so "Health" with a capital gets no buttons.
  const withActions = record.type === 'health' || record.type === 'boundary';

  const _showSnackBar = (message: string) => bars.show(standardBar(message));

  const _openPetDetails = async () => {
    const petId = idOf(record.petId);
    const userId = idOf(record.userId);
    // Checked before the loading state is set, so this exit has nothing to undo.
    if (petId === null || userId === null) {
      _showSnackBar('Pet details are not available for this notification.');
      return;
    }
    // Disables the button, so a second tap cannot start another lookup while one is running.
    setLoadingPet(true);
    try {
      const answer = await pets.fetchPets(userId);
      // The screen may have been closed during the request; its answer is then dropped without a
      // bar or a modal.
      if (!isShown()) return;
      if (!answer.success) {
        _showSnackBar('Could not load the pet details. Please try again.');
        return;
      }
      // Picks the pet out of the owner's whole list. A pet that has since left the list gives
      // undefined, which is reported differently from a failed load.
      const pet = Pet.listFromJson(answer.data.pets).find((item) => item.petID === petId);
      if (pet) setShownPet(pet);
      else _showSnackBar('This pet is no longer in your pet list.');
    } catch (error) {
      // Logged even when the screen has gone, while the bar is raised only if it is still there.
      console.log('Error loading pet details: ' + String(error));
      if (isShown()) _showSnackBar('Could not load the pet details. Please try again.');
    } finally {
      // Runs after the early returns above as well, so the button comes back after a refusal, a
      // failure or a success alike.
      if (isShown()) setLoadingPet(false);
    }
  };

  return (
    <IonPage className="tb-notif-detail" data-testid="notification-detail">
      <AppBar title="Notification Details" onBack={() => navigator.pop()} />
      <IonContent className="tb-detail-content">
        <section className="tb-detail-header">
          <div className="tb-detail-circle" style={{ background: `${style.color}1A` }}>
            <TypeIcon style={style} size={48} />
          </div>
          <span className="tb-detail-tag" style={{ color: style.color, background: `${style.color}1A` }}>
            {style.label}
          </span>
        </section>

        <section className="tb-detail-card">
          <h1>{title}</h1>
          <div className="tb-detail-line">
            <Icon src={glyphs.clock} size={16} />
            <span>{time}</span>
          </div>
          {petName !== null && (
            <div className="tb-detail-line">
              <Icon src={glyphs.paw} size={16} />
              <span>{petName}</span>
            </div>
          )}
          <hr />
          <h2>Details</h2>
          <p>{message}</p>
        </section>

        {withActions && (
          <section className="tb-detail-actions">
            <IonButton expand="block" disabled={loadingPet} onClick={() => void _openPetDetails()}>
              {loadingPet ? (
                <IonSpinner name="circular" className="tb-detail-spinner" />
              ) : (
                <Icon src={glyphs.paw} size={20} style={{ marginRight: 8 }} />
              )}
              View Pet Details
            </IonButton>
            <IonButton expand="block" fill="outline" onClick={() => navigator.pop()}>
              <Icon src={glyphs.tick} size={20} style={{ marginRight: 8 }} />
              Dismiss
            </IonButton>
          </section>
        )}
      </IonContent>
      {shownPet && <ViewPetModal pet={shownPet} onClosed={() => setShownPet(null)} />}
    </IonPage>
  );
}
