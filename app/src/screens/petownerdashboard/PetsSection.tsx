/*
 * Renders the owner's pets as a list of PetCard elements, or an empty state when there are none,
 * with one button below in both cases. For each pet it looks up the tracking and activity records
 * by pet ID and works out whether the single path view belongs to that card. It keeps no state:
 * data and clock come in as props, and every action goes back out through a callback.
 */
import '../../ionic';
import { IonButton, IonIcon } from '@ionic/react';
import { add, paw, settingsOutline } from 'ionicons/icons';
import type { JsonObject } from '../../services/request';
import { pathTimesText, petIdText, recordForPet, timeOfDay } from './dashboard-rules';
import { PetCard, type PetCardProps } from './PetCard';
import type { PathView } from './usePetPath';

export interface PetsSectionProps {
  pets: readonly JsonObject[];
  trackedDevices: readonly JsonObject[];
  petActivities: readonly JsonObject[];
  userName: string;
  /** The screen's clock, for "Last updated" and the data's ages. */
  now: Date;
  /** The one pet's path on the map, if any. */
  pathView: PathView | null;
  /**
   * These three callbacks get the whole pet record, bound per card while mapping, so a card passes
   * no ID back.
   */
  onLocate(pet: JsonObject): void;
  onSetZone(pet: JsonObject): void;
  onTogglePath(pet: JsonObject): void;
  /** The button under the cards: it opens the pet list. */
  onManagePets(): void;
}

function NoPets({ userName }: { userName: string }) {
  return (
    <div className="tb-owner-empty">
      <IonIcon icon={paw} aria-hidden="true" />
      <h3>No Pets Yet, {userName}</h3>
      <p>Start by adding your first pet to track their location and status.</p>
    </div>
  );
}

/** "Your Pets": one card per pet in the service's order, or the empty state, and the pet list button. */
function pathOfCard(pet: JsonObject, view: PathView | null, now: Date): PetCardProps['path'] {
  // At most one pet has a path view, so the other cards read "off". The loading check must come
  // before the last line, which takes any remaining state as a path ready to show.
  if (!view || view.petId !== petIdText(pet)) return { state: 'off' };
  if (view.state === 'loading') return { state: 'loading' };
  return { state: 'shown', times: pathTimesText(view.path, now) };
}

export function PetsSection({
  pets,
  trackedDevices,
  petActivities,
  userName,
  now,
  pathView,
  onLocate,
  onSetZone,
  onTogglePath,
  onManagePets,
}: PetsSectionProps) {
  // Decides the heading's time, the body and the button's icon and text together.
  const empty = pets.length === 0;
  return (
    <>
      <div className="tb-pets-heading">
        <h2>Your Pets</h2>
        {!empty && <span className="tb-pets-updated">Last updated: {timeOfDay(now)}</span>}
      </div>
      {empty ? (
        <NoPets userName={userName} />
      ) : (
        pets.map((pet, index) => (
          <PetCard
            key={`${petIdText(pet)}-${index}`}
            pet={pet}
            tracking={recordForPet(trackedDevices, pet)}
            activity={recordForPet(petActivities, pet)}
            now={now}
            path={pathOfCard(pet, pathView, now)}
            onLocate={() => onLocate(pet)}
            onSetZone={() => onSetZone(pet)}
            onTogglePath={() => onTogglePath(pet)}
          />
        ))
      )}
      <IonButton expand="block" className="tb-owner-action" onClick={onManagePets}>
        <IonIcon slot="start" icon={empty ? add : settingsOutline} aria-hidden="true" />
        {empty ? 'Add Your First Pet' : 'Manage Pets'}
      </IonButton>
    </>
  );
}
