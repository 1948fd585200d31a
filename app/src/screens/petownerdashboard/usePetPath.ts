import { useEffect, useMemo, useRef, useState } from 'react';
import { useScreenLifetime } from '../../navigation/useScreenLifetime';
import { errorLogText } from '../../records/error-text';
import { extendedPath, petPathOf, type PetPath } from '../../records/pet-path';
import { parseServiceDate } from '../../records/time-texts';
import { answerText, type JsonObject } from '../../services/request';
import { fetchPetPath } from '../../services/trackers';
import { petIdNumber, petIdText, petNameOf, recordForPet, trackedPosition } from './dashboard-rules';

// The one pet's path the dashboard shows: a card's "Path" loads the last 24
// hours and shows them, another tap hides them, and so does the pet's card
// going away. A tap on another pet's "Path" takes its place. While shown, the
// pet's newer fixes from the tracking poll extend it, so it ends at the marker.

export type PathView = { petId: string; state: 'loading' } | { petId: string; state: 'shown'; path: PetPath };

export interface PetPathOptions {
  /** The path came and has points: the map can make room for it. */
  onShown(path: PetPath): void;
  /** The pet has no fixes in the last 24 hours. */
  onEmpty(petName: string): void;
  onFailure(message: string): void;
}

export interface PetPaths {
  view: PathView | null;
  /** A card's "Path": shows the pet's path, or hides it when it is the one shown. */
  toggle(pet: JsonObject): void;
}

export function usePetPath(
  userId: number,
  pets: readonly JsonObject[],
  trackedDevices: readonly JsonObject[],
  options: PetPathOptions,
): PetPaths {
  const [view, setView] = useState<PathView | null>(null);
  const { isShown } = useScreenLifetime();
  // Only the answer to the last tap counts: a slow one for a pet since hidden is dropped.
  const lastAsked = useRef(0);
  const latest = useRef(options);
  useEffect(() => {
    latest.current = options;
  });

  const shownId = view?.petId;
  useEffect(() => {
    if (shownId !== undefined && !pets.some((pet) => petIdText(pet) === shownId)) {
      lastAsked.current++;
      setView(null);
    }
  }, [pets, shownId]);

  const _loadPath = async (pet: JsonObject, petId: number, asked: number) => {
    const name = petNameOf(pet);
    const current = () => isShown() && lastAsked.current === asked;
    try {
      const answer = await fetchPetPath(userId, petId);
      if (!current()) return;
      if (!answer.success) {
        setView(null);
        latest.current.onFailure(answerText(answer.data, 'message') || `Could not load the path of ${name}`);
        return;
      }
      const path = petPathOf(answer.data);
      if (path.points.length === 0) {
        setView(null);
        latest.current.onEmpty(name);
        return;
      }
      setView({ petId: petIdText(pet), state: 'shown', path });
      latest.current.onShown(path);
    } catch (error) {
      console.log('Error fetching the path: ' + errorLogText(error));
      if (!current()) return;
      setView(null);
      latest.current.onFailure(`Could not load the path of ${name}`);
    }
  };

  const shown = useMemo((): PathView | null => {
    if (view?.state !== 'shown') return view;
    const record = recordForPet(trackedDevices, { PetID: view.petId });
    const position = trackedPosition(record);
    const recordedAt = record ? parseServiceDate(record.recordedAt) : null;
    const path = extendedPath(view.path, position && recordedAt && { ...position, recordedAt });
    return path === view.path ? view : { ...view, path };
  }, [view, trackedDevices]);

  return {
    view: shown,
    toggle(pet) {
      const asked = ++lastAsked.current;
      const petId = petIdNumber(pet);
      if (petId === null || view?.petId === petIdText(pet)) {
        setView(null);
        return;
      }
      setView({ petId: petIdText(pet), state: 'loading' });
      void _loadPath(pet, petId, asked);
    },
  };
}
