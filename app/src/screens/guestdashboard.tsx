/*
 * Shows a guest the lost and found pets from the feed, with a search, a QR scanner and a way to
 * contact an owner. Data runs one way: the feed is fetched, parsed, split into two lists by the
 * rules module and held in state, from which cards are drawn. Opening the screen starts the feed
 * load and, when a guest link is waiting, a tag lookup that leads straight to the contact form.
 * After each awaited request the screen checks that it is still shown before it touches state or
 * bars.
 */
import '../ionic';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonModal,
  IonPage,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { arrowBack, call } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime } from '../navigation/useScreenLifetime';
import { appClipboard } from '../platform/clipboard';
import * as finders from '../services/finders';
import { isRequestFailure, type JsonObject, type ServiceAnswer } from '../services/request';
import { scannedLinkBar, standardBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { PetAvatar } from '../widgets/pet-avatar';
import { claimGuestLink } from './guest-link';
import { GuestSearchRow } from './guest-search-row';
import {
  canContactOwner,
  feedFailureText,
  isMissing,
  parseFeed,
  splitFeed,
  tagPetItem,
  tagRefusalText,
  TAG_NOT_LOADED,
  type _PetItem,
} from './guestdashboard-rules';
import { ContactOwnerScreen, QrScannerScreen } from './lazy';
import { scannedCode, type ScannedCode } from './scanner-rules';
import '../modals/dialog.css';
import './guestdashboard.css';

export type { _PetItem } from './guestdashboard-rules';

/** The feed once more, for a search that found nothing; a refused or unreadable answer is an empty feed. */
async function fetchFeedAgain(): Promise<_PetItem[]> {
  // Declared outside the try so that parsing happens after it: an error thrown by parseFeed goes
  // to the caller and is not mistaken for a refused request.
  let data: unknown;
  try {
    data = (await finders.fetchGuestFeed()).data;
  } catch (error) {
    // Two failures count as an empty feed: a status the service should not give, and an answer of
    // kind 'format'. Others, such as a lost network, are thrown on so that _fetchData can show
    // their text.
    if (isRequestFailure(error) && (error.unexpectedStatus || error.kind === 'format')) return [];
    throw error;
  }
  return parseFeed(data);
}

function _DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="tb-guest-detail">
      <span className="tb-guest-detail-label">{label}: </span>
      <span className="tb-guest-detail-value">{value}</span>
    </div>
  );
}

/**
 * Both labels go with the same value, dateReportedMissing; the pet's status changes the wording
 * alone.
 */
function _DetailList({ item }: { item: _PetItem }) {
  return (
    <div className="tb-guest-details">
      <_DetailRow label="Breed" value={item.petBreed} />
      <_DetailRow label="Owner" value={item.ownerName} />
      <_DetailRow label={isMissing(item) ? 'Missing Since' : 'Found Date'} value={item.dateReportedMissing} />
    </div>
  );
}

/**
 * The badge has two states, so a pet that isMissing turns down is shown as Found. The contact
 * button follows canContactOwner, a separate rule from the badge.
 */
function _PetCard({ item, onContact }: { item: _PetItem; onContact: (item: _PetItem) => void }) {
  const missing = isMissing(item);
  return (
    <article className="tb-guest-card" data-pet-id={item.petId}>
      <div className="tb-guest-card-head">
        <PetAvatar src={item.imageUrl} radius={28} />
        <div className="tb-guest-card-title">
          <div className="tb-guest-card-name">{item.petName}</div>
          <div className="tb-guest-card-type">{item.petType}</div>
        </div>
        <span className={'tb-guest-badge ' + (missing ? 'tb-guest-badge-missing' : 'tb-guest-badge-found')}>
          {missing ? 'Missing' : 'Found'}
        </span>
      </div>
      <_DetailList item={item} />
      {canContactOwner(item) && (
        <IonButton expand="block" className="tb-guest-contact" onClick={() => onContact(item)}>
          <IonIcon slot="start" icon={call} aria-hidden="true" />
          Contact Owner
        </IonButton>
      )}
    </article>
  );
}

/**
 * Stays open for as long as it is mounted: isOpen is constant, and the parent shows or removes the
 * dialog through its own state. Text that is not a link gets neither the hint nor the Copy Link
 * button, but tapping it still copies.
 */
function ScannedCodeDialog({
  code,
  onCopyText,
  onCopyLink,
  onClosed,
}: {
  code: ScannedCode;
  onCopyText: () => void;
  onCopyLink: () => void;
  onClosed: () => void;
}) {
  const modal = useRef<HTMLIonModalElement>(null);
  // Asks the modal to dismiss itself instead of telling the parent directly. The parent hears of
  // it through onDidDismiss, so the buttons and Ionic's own ways of dismissing end in the same
  // onClosed.
  const close = () => void modal.current?.dismiss();
  return (
    <IonModal
      ref={modal}
      isOpen
      className="tb-dialog tb-scanned"
      onDidDismiss={onClosed}
      aria-labelledby="tb-scanned-title"
    >
      <div className="tb-dialog-body" role="dialog" aria-labelledby="tb-scanned-title">
        <div className="tb-dialog-header">
          <h2 id="tb-scanned-title">Scanned Code</h2>
        </div>
        <div className="tb-scanned-label">Scanned content:</div>
        <button
          type="button"
          className={'tb-scanned-text' + (code.isLink ? ' tb-scanned-link' : '')}
          aria-label={'Copy ' + code.text}
          onClick={onCopyText}
        >
          {code.text}
        </button>
        {code.isLink && <div className="tb-scanned-hint">Tap the link to copy it to clipboard.</div>}
        <div className="tb-scanned-actions">
          <IonButton fill="clear" onClick={close}>
            Close
          </IonButton>
          {code.isLink && (
            <IonButton
              fill="clear"
              onClick={() => {
                // Dismissal is started but not awaited, so the copy begins in the same click. The
                // copy runs in the parent and does not need the dialog to stay mounted.
                close();
                onCopyLink();
              }}
            >
              Copy Link
            </IonButton>
          )}
        </div>
      </div>
    </IonModal>
  );
}

export function GuestDashboard() {
  const [searchText, setSearchText] = useState('');
  // Starts as true so that the first render shows the spinner and not the text for an empty list.
  const [_isLoading, setIsLoading] = useState(true);
  const [_errorText, setErrorText] = useState<string | null>(null);
  const [_lostPets, setLostPets] = useState<_PetItem[]>([]);
  const [_foundPets, setFoundPets] = useState<_PetItem[]>([]);
  const [_scanned, setScanned] = useState<ScannedCode | null>(null);
  // Holds the resolve function of the promise that _handleScannedCode returned, from the opening
  // of the dialog until it closes. A ref is enough because nothing drawn depends on it.
  const dialogClosed = useRef<(() => void) | null>(null);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const bars = useMessageBars();

  // Loads the feed and fills both sections, narrowed by the term when one is given. On failure the
  // lists keep what they held, and the error text takes the place of the lost section.
  const _fetchData = async (term?: string) => {
    setIsLoading(true);
    setErrorText(null);
    try {
      let items = parseFeed((await finders.fetchGuestFeed()).data);
      // The second request depends on the whole feed being empty, not on the term matching
      // nothing, since the term is first used by splitFeed below. Without a term an empty feed is
      // accepted at once.
      if (term && items.length === 0) items = await fetchFeedAgain();
      const sections = splitFeed(items, term);
      // The guest may have left during the request; the answer is then dropped.
      if (!isShown()) return;
      setLostPets(sections.lost);
      setFoundPets(sections.found);
      setIsLoading(false);
    } catch (error) {
      console.log('Error fetching data: ' + String(error));
      if (!isShown()) return;
      setErrorText(feedFailureText(error));
      setIsLoading(false);
    }
  };

  /** The form for the pet of the collar tag the finder came from, whatever its status. */
  const _openLinkedTag = async (tagCode: string) => {
    let answer: ServiceAnswer<JsonObject>;
    try {
      answer = await finders.fetchTagPet(tagCode);
    } catch (error) {
      console.log('Error looking up the tag: ' + String(error));
      if (isShown()) bars.show(standardBar(TAG_NOT_LOADED));
      return;
    }
    if (!isShown()) return;
    // An item needs status 200, the success flag and data that tagPetItem accepts. If one of them
    // is lacking, item is null and the bar explains the refusal from the status and data.
    const item = answer.status === 200 && answer.success ? tagPetItem(answer.data) : null;
    // The tag code goes along to the form here, unlike when a card is tapped. _openContactOwner is
    // declared further down, which works because this runs from an effect, after the render has
    // set it.
    if (item) _openContactOwner(item, tagCode);
    else bars.show(standardBar(tagRefusalText(answer.status, answer.data)));
  };

  // The feed and the tag lookup run side by side, so the form can open before the list has loaded,
  // and a failure of one leaves the other alone.
  useEffect(() => {
    void _fetchData();
    const tagCode = claimGuestLink();
    if (tagCode !== null) void _openLinkedTag(tagCode);
    // Loads once when the screen opens; searches load again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Trims the term and turns a blank one into undefined, which loads the unfiltered feed: ' rex '
  // searches for 'rex', while '   ' shows everything again.
  const _onSearch = () => {
    const term = searchText.trim();
    void _fetchData(term === '' ? undefined : term);
  };

  // Runs the given bar callback only after the write has succeeded, so a failed copy is logged and
  // never announced as done. Each caller brings its own wording and duration.
  const _copy = async (text: string, bar: () => void) => {
    try {
      await appClipboard().writeText(text);
    } catch (error) {
      console.log('Error copying to clipboard: ' + String(error));
      return;
    }
    if (isShown()) bar();
  };

  // Opens the dialog and returns a promise that settles when the dialog has closed, so
  // _openQRScanner stays pending for as long as the result is on view.
  const _handleScannedCode = (raw: string): Promise<void> => {
    const code = scannedCode(raw);
    // With the screen gone no dialog could open or close, so the promise must resolve here or the
    // caller would wait forever.
    if (!isShown()) return Promise.resolve();
    return new Promise((resolve) => {
      // Stored before the state change that mounts the dialog, so the closing handler finds it.
      dialogClosed.current = resolve;
      setScanned(code);
    });
  };

  const _openQRScanner = async () => {
    const result = await navigator.push(<QrScannerScreen />);
    // The push yields whatever the scanner screen hands back. Anything but a string, such as
    // undefined, means there is no code to show.
    if (typeof result === 'string') await _handleScannedCode(result);
  };

  // Click handlers do not await, so the catch here keeps a failed push from becoming an unhandled
  // rejection.
  const _onScanQr = () => {
    void _openQRScanner().catch((error) => console.log('Error opening the scanner: ' + String(error)));
  };

  // Copies the item's fields into the form's props. tagCode is left undefined when the guest comes
  // from a card and set when they come from a collar tag.
  const _openContactOwner = (item: _PetItem, tagCode?: string) => {
    void navigator.push(
      <ContactOwnerScreen
        petName={item.petName}
        petType={item.petType}
        petBreed={item.petBreed}
        ownerName={item.ownerName}
        petImageUrl={item.imageUrl}
        petId={item.petId}
        ownerEmail={item.ownerEmail}
        tagCode={tagCode}
      />,
    );
  };

  // The order of the checks matters: loading hides an earlier result, and an error must come
  // before the empty test, or a failed first load would read as "No recent lost pets found."
  const _buildLostSection = () => {
    if (_isLoading) {
      return (
        <div className="tb-guest-loading">
          <IonSpinner name="circular" aria-label="Loading pets" />
        </div>
      );
    }
    if (_errorText !== null) return <p className="tb-guest-error">{_errorText}</p>;
    if (_lostPets.length === 0) return <p className="tb-guest-empty">No recent lost pets found.</p>;
    return _buildCards(_lostPets);
  };

  // The key joins the pet ID with the position because the ID alone could repeat in a list: pet 5
  // at positions 0 and 3 gets the keys 5-0 and 5-3.
  const _buildCards = (items: _PetItem[]) => (
    <div className="tb-guest-cards">
      {items.map((item, index) => (
        <_PetCard key={`${item.petId}-${index}`} item={item} onContact={(pet) => _openContactOwner(pet)} />
      ))}
    </div>
  );

  return (
    <IonPage className="tb-guest" data-testid="guest-dashboard">
      <IonHeader className="tb-guest-header">
        <IonToolbar className="tb-guest-toolbar">
          <IonButtons slot="start">
            <IonButton aria-label="Back" onClick={() => navigator.pop()}>
              <IonIcon slot="icon-only" icon={arrowBack} />
            </IonButton>
          </IonButtons>
          <IonTitle>Tail Beacon</IonTitle>
          <IonButtons slot="end">
            <span className="tb-guest-toolbar-balance" />
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="tb-guest-body">
          <GuestSearchRow value={searchText} onChange={setSearchText} onSearch={_onSearch} onScan={_onScanQr} />

          <section className="tb-guest-section" aria-labelledby="tb-guest-lost">
            <h2 id="tb-guest-lost" className="tb-guest-section-title">
              Recent Lost Pets
            </h2>
            {_buildLostSection()}
          </section>

          <section className="tb-guest-section" aria-labelledby="tb-guest-found">
            <h2 id="tb-guest-found" className="tb-guest-section-title">
              Recently Found Pets
            </h2>
            {_foundPets.length === 0 ? (
              <p className="tb-guest-empty">No recently found pets.</p>
            ) : (
              _buildCards(_foundPets)
            )}
          </section>
        </div>
      </IonContent>
      {_scanned && (
        <ScannedCodeDialog
          code={_scanned}
          onCopyText={() =>
            void _copy(_scanned.text, () => bars.show(scannedLinkBar('Link copied to clipboard!', 'fixed', 4000)))
          }
          onCopyLink={() =>
            void _copy(_scanned.text, () =>
              bars.show(
                scannedLinkBar(
                  'Link copied to clipboard! You can now paste it in your preferred browser.',
                  'floating',
                  3000,
                ),
              ),
            )
          }
          onClosed={() => {
            // Removes the dialog from the tree, then releases the waiting scan. Clearing the ref
            // afterwards makes a second close event harmless, because the optional call then finds
            // null.
            setScanned(null);
            dialogClosed.current?.();
            dialogClosed.current = null;
          }}
        />
      )}
    </IonPage>
  );
}
