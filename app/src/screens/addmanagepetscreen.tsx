/*
 * Shows one user's pets as a list of cards and opens the dialogs and the device screen that act on
 * a pet. The list area draws from a single outcome value (pending, failed or loaded), and loads go
 * through _refreshPetList, which runs on mount, on a 30-second interval, on a pull, on a retry and
 * after a dialog or screen reports a change. Loads are numbered, so a slow older answer can't
 * replace a newer one. The open dialog is one element held in state, and its closing comes back as
 * a promise, so a handler can await the result and then decide whether to reload.
 */
import '../ionic';
import {
  IonButton,
  IonContent,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  type RefresherEventDetail,
} from '@ionic/react';
import { IonRefresher, IonRefresherContent } from '../ionic-components/refresher';
import {
  add,
  arrowBack,
  ellipsisVertical,
  eyeOutline,
  hardwareChipOutline,
  qrCode,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { AddPetModal } from '../modals/addpetmodals';
import { DeletePetModal } from '../modals/delete';
import { PetQRCodeModal } from '../modals/petqrcodes';
import { ViewPetModal } from '../modals/viewpet';
import { useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime, useTimeout } from '../navigation/useScreenLifetime';
import { startVisibleInterval } from '../navigation/visible-interval';
import { Pet } from '../records/pet';
import * as pets from '../services/pets';
import { answerText, isRequestFailure } from '../services/request';
import { Icon, wifiOffIcon } from '../widgets/icon';
import { InternetChecker } from '../widgets/internet_checker';
import { noInternetBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { PetAvatar } from '../widgets/pet-avatar';
import { DeviceManagementScreen } from './lazy';
import './addmanagepetscreen.css';

export interface AddManagePetScreenProps {
  userId: number;
}

const REFRESH_MS = 30_000;
/**
 * The pull indicator stays for this fixed time, not until the load ends; the spinner in the list
 * area shows the load's real progress.
 */
const PULL_HOLD_MS = 500;

/** Why a pet list load failed; the list shows the same view whatever it says. */
export class PetListError extends Error {
  /**
   * String(error) puts the name first, so the log in fetchPets reads "PetListError: API error:
   * ..." instead of a plain "Error: ...".
   */
  override name = 'PetListError';
}

/**
 * The pets field exists only on the loaded variant, so code has to rule out the other two kinds
 * before it can read the list.
 */
type PetsOutcome = { kind: 'pending' } | { kind: 'failed' } | { kind: 'loaded'; pets: Pet[] };

type MenuValue = 'view' | 'device' | 'delete';

interface OpenDialog {
  id: number;
  /**
   * The element is built once, when the dialog opens, so its props stay those of that moment even
   * if the list reloads underneath.
   */
  node: ReactNode;
}

/** The owner's pets: add, view and change status, pair a tracker, print the tag, delete. */
export function AddManagePetScreen({ userId }: AddManagePetScreenProps) {
  const [_petsFuture, setPetsFuture] = useState<PetsOutcome>({ kind: 'pending' });
  // Only the latest fetch may change what the list shows.
  const latestFetch = useRef(0);
  // The stop of the running auto-refresh.
  const _refreshTimer = useRef<(() => void) | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // A ref rather than state, because counting up must not cause a render and the new number is
  // needed at once.
  const dialogIds = useRef(0);
  // The click event tells the popover where to anchor and the pet tells the menu items what to act
  // on; null means the menu is closed.
  const [menu, setMenu] = useState<{ event: Event; pet: Pet } | null>(null);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const schedule = useTimeout();
  const bars = useMessageBars();

  // _refreshPetList is declared further down. The arrow function puts off reading it until the bar
  // calls back, by which time it is initialised.
  const _showNoInternetSnackbar = () => {
    bars.show(noInternetBar(() => _refreshPetList()));
  };

  // Resolves with the parsed pets or rejects; there is no partial result. Parsing happens inside
  // the outer try, so a malformed list is logged and ends as a failed load just like a failed
  // request.
  const fetchPets = async (): Promise<Pet[]> => {
    try {
      let answer: Awaited<ReturnType<typeof pets.fetchPets>>;
      try {
        answer = await pets.fetchPets(userId);
      } catch (error) {
        // Only an unexpected status is reworded here. Other errors pass on unchanged, because the
        // outer catch needs the original error to read its kind.
        if (isRequestFailure(error) && error.unexpectedStatus) {
          throw new PetListError('Network error: Status ' + error.status);
        }
        throw error;
      }
      if (!answer.success) throw new PetListError('API error: ' + answerText(answer.data, 'message', 'null'));
      const list = Pet.listFromJson(answer.data.pets);
      for (const pet of list) console.log(pet.petName + ' QR: ' + pet.qrCodeUrl);
      return list;
    } catch (error) {
      console.log('Error fetching pets: ' + String(error));
      // Only a network failure raises the bar; other failures just reject. The screen may have
      // been left while the request was running, hence the isShown check before showing anything.
      if (isRequestFailure(error) && error.kind === 'network') {
        if (isShown()) _showNoInternetSnackbar();
        throw new PetListError('No internet connection');
      }
      throw error;
    }
  };

  // Each load takes the next number and may write its outcome only while that number is still the
  // latest. If load 4 starts while load 3 is running, load 3 later compares 4 with its own 3 and
  // its result is dropped, whether it succeeded or failed.
  const _refreshPetList = () => {
    if (!isShown()) return;
    const id = ++latestFetch.current;
    // A reload doesn't keep the old cards on screen: the spinner takes their place until an
    // outcome arrives, for periodic loads too.
    setPetsFuture({ kind: 'pending' });
    // Both handlers go to the same then call, so a rejection is consumed here and callers need not
    // await or catch anything. The error's text is dropped, as fetchPets has already logged it.
    fetchPets().then(
      (list) => {
        if (isShown() && latestFetch.current === id) setPetsFuture({ kind: 'loaded', pets: list });
      },
      () => {
        if (isShown() && latestFetch.current === id) setPetsFuture({ kind: 'failed' });
      },
    );
  };

  // May be called when nothing is running: the optional call then does nothing, and clearing the
  // ref keeps a used stop function from being called twice.
  const _stopAutoRefresh = () => {
    _refreshTimer.current?.();
    _refreshTimer.current = null;
  };

  const _startAutoRefresh = () => {
    // Stopping first keeps at most one interval alive. Without it, a restart would overwrite the
    // only reference to the old stop function and that interval could no longer be ended.
    _stopAutoRefresh();
    // Waits while the app is hidden, like every periodic load.
    _refreshTimer.current = startVisibleInterval(() => {
      if (isShown()) _refreshPetList();
    }, REFRESH_MS);
  };

  // The latest closures for the timer and the bar's "RETRY", which outlive a render.
  const latest = useRef({ _refreshPetList, _startAutoRefresh, _stopAutoRefresh });
  // With no dependency list this runs after every render, so the ref holds the functions of the
  // last committed one.
  useEffect(() => {
    latest.current = { _refreshPetList, _startAutoRefresh, _stopAutoRefresh };
  });

  // Runs once per mount. The first load is called directly rather than left to the interval, and
  // the cleanup ends the interval when the screen unmounts.
  useEffect(() => {
    latest.current._refreshPetList();
    latest.current._startAutoRefresh();
    return () => latest.current._stopAutoRefresh();
  }, []);

  /** Shows a dialog; resolves with what it closed with. */
  const openDialog = <T,>(render: (close: (result?: T) => void) => ReactNode) =>
    new Promise<T | undefined>((resolve) => {
      const id = ++dialogIds.current;
      const close = (result?: T) => {
        // Clears the state only if this dialog is still the one shown. If dialog 2 has already
        // replaced dialog 1, a late close from 1 leaves 2 open, yet still resolves 1's promise.
        setDialog((current) => (current?.id === id ? null : current));
        resolve(result);
      };
      // There is one slot, so this replaces a dialog that is already open; the replaced one's
      // promise stays pending unless its close is still called.
      setDialog({ id, node: render(close) });
    });

  // The reload hangs on onPetAdded and not on the closing result, so the list can refresh while
  // the modal is still open.
  const _showAddPetModal = () => {
    void openDialog<boolean>((close) => (
      <AddPetModal
        userID={userId}
        onPetAdded={() => {
          // The 30-second period starts again from the moment a pet was added.
          _refreshPetList();
          _stopAutoRefresh();
          _startAutoRefresh();
        }}
        onClosed={close}
      />
    ));
  };

  const _showViewModal = async (pet: Pet) => {
    const gone = await openDialog<boolean>((close) => <ViewPetModal pet={pet} onClosed={close} />);
    // Closing without a result gives undefined, so only an explicit true costs a reload. The
    // delete dialog and the device screen follow the same rule.
    if (gone === true) _refreshPetList();
  };

  const _showDeleteModal = async (pet: Pet) => {
    const deleted = await openDialog<boolean>((close) => <DeletePetModal pet={pet} onClosed={close} />);
    if (deleted === true) _refreshPetList();
  };

  const _showQRCodeModal = (pet: Pet) => {
    void openDialog<void>((close) => (
      <PetQRCodeModal petName={pet.petName} qrCodeUrl={pet.qrCodeUrl} onClosed={close} />
    ));
  };

  const _showDeviceScreen = async (pet: Pet) => {
    const changed = await navigator.push(<DeviceManagementScreen pet={pet} />);
    if (changed === true) _refreshPetList();
  };

  const _onMenuSelected = (pet: Pet, value: MenuValue) => {
    // The menu state is cleared before the action starts, so the popover doesn't stay open over
    // the dialog or the pushed screen.
    setMenu(null);
    if (value === 'view') void _showViewModal(pet);
    else if (value === 'device') void _showDeviceScreen(pet);
    else void _showDeleteModal(pet);
  };

  const _onPull = (event: CustomEvent<RefresherEventDetail>) => {
    _refreshPetList();
    // Ionic keeps the refresher open until complete is called, so this call is needed even though
    // nothing waits for the load.
    schedule(() => void event.detail.complete(), PULL_HOLD_MS);
  };

  // Without a QR address a plain icon is drawn, but the button still opens the QR dialog, which
  // then receives that empty value.
  const _buildQrThumbnail = (pet: Pet) => (
    <button
      type="button"
      className="tb-petcard-qr"
      aria-label={`QR tag of ${pet.petName}`}
      onClick={() => _showQRCodeModal(pet)}
    >
      {pet.qrCodeUrl ? (
        <QrThumbnail url={pet.qrCodeUrl} />
      ) : (
        <IonIcon icon={qrCode} className="tb-petcard-qr-icon" aria-hidden="true" />
      )}
    </button>
  );

  // The index in the key keeps keys distinct if the same ID is listed twice: pet 7 at positions 0
  // and 2 gives "7-0" and "7-2". The price is that a card whose position changes is mounted anew.
  const _buildPetCard = (pet: Pet, index: number) => (
    <article key={`${pet.petID}-${index}`} className="tb-petcard" aria-label={pet.petName}>
      <PetAvatar src={pet.imageUrl} radius={32} />
      <div className="tb-petcard-text">
        <h2 className="tb-petcard-name">{pet.petName}</h2>
        <p>Breed: {pet.petBreed}</p>
        <p>Age: {pet.formattedAge}</p>
        <p>Status: {pet.petStatus}</p>
      </div>
      {_buildQrThumbnail(pet)}
      <IonButton
        fill="clear"
        className="tb-petcard-menu"
        aria-label={`Actions for ${pet.petName}`}
        onClick={(event) => setMenu({ event: event.nativeEvent, pet })}
      >
        <IonIcon slot="icon-only" icon={ellipsisVertical} />
      </IonButton>
    </article>
  );

  const _buildListArea = () => {
    if (_petsFuture.kind === 'pending') {
      return (
        <div className="tb-petlist-center">
          <IonSpinner name="circular" className="tb-petlist-spinner" aria-label="Loading pets" />
        </div>
      );
    }
    if (_petsFuture.kind === 'failed') {
      return (
        <div className="tb-petlist-center tb-petlist-failed">
          <Icon src={wifiOffIcon} size={72} color="#9e9e9e" />
          <p>No internet connection</p>
          <IonButton color="danger" onClick={() => _refreshPetList()}>
            Retry Connection
          </IonButton>
        </div>
      );
    }
    // An empty list is a successful load, so it gets its own text and no retry button. Past this
    // point the outcome is known to be loaded and non-empty.
    if (_petsFuture.pets.length === 0) {
      return <p className="tb-petlist-empty">No pets found.</p>;
    }
    return <div className="tb-petlist-cards">{_petsFuture.pets.map(_buildPetCard)}</div>;
  };

  // The popover and the dialog are placed beside InternetChecker and outside the list area, so
  // swapping cards for the spinner during a reload doesn't unmount them.
  return (
    <IonPage>
      <InternetChecker>
        <div className="tb-petlist" data-testid="pet-list" data-user-id={userId}>
          <header className="tb-petlist-header">
            <IonButton fill="clear" className="tb-back-button" aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
            <h1>Manage Pets</h1>
          </header>
          <div className="tb-petlist-add">
            <IonButton expand="block" onClick={_showAddPetModal}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              Add New Pet
            </IonButton>
          </div>
          <IonContent className="tb-petlist-content">
            <IonRefresher slot="fixed" onIonRefresh={_onPull}>
              <IonRefresherContent />
            </IonRefresher>
            {_buildListArea()}
          </IonContent>
        </div>
      </InternetChecker>
      <IonPopover
        isOpen={menu !== null}
        event={menu?.event}
        onDidDismiss={() => setMenu(null)}
        className="tb-petcard-popover"
      >
        {menu && (
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => _onMenuSelected(menu.pet, 'view')}>
              <IonIcon slot="start" icon={eyeOutline} aria-hidden="true" />
              <IonLabel>View</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => _onMenuSelected(menu.pet, 'device')}>
              <IonIcon slot="start" icon={hardwareChipOutline} aria-hidden="true" />
              <IonLabel>Device</IonLabel>
            </IonItem>
            <IonItem button detail={false} onClick={() => _onMenuSelected(menu.pet, 'delete')}>
              <IonIcon slot="start" icon={trashOutline} color="danger" aria-hidden="true" />
              <IonLabel>Delete</IonLabel>
            </IonItem>
          </IonList>
        )}
      </IonPopover>
      {dialog && <div key={dialog.id}>{dialog.node}</div>}
    </IonPage>
  );
}

/** The card's QR picture: a small ring while it loads, a red note when it fails. */
function QrThumbnail({ url }: { url: string }) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const [shownUrl, setShownUrl] = useState(url);
  // Resets during render when the address changes. Without this, a thumbnail that had failed would
  // keep its failure note for the new address, since no img is mounted in that state to report a
  // load.
  if (shownUrl !== url) {
    setShownUrl(url);
    setState('loading');
  }
  // Returning here removes the img, so a failed picture isn't tried again until the address
  // changes or the card is mounted anew.
  if (state === 'failed') return <span className="tb-petcard-qr-failed">Failed to load QR</span>;
  // The img is mounted while loading too, because its own load and error events are what end that
  // state; the spinner is only added beside it.
  return (
    <>
      {state === 'loading' && <IonSpinner name="circular" className="tb-petcard-qr-spinner" />}
      <img
        src={url}
        alt=""
        draggable={false}
        className={state === 'loaded' ? 'tb-petcard-qr-loaded' : undefined}
        onLoad={() => setState('loaded')}
        onError={() => {
          console.log('QR load error: could not load ' + url);
          setState('failed');
        }}
      />
    </>
  );
}
