/*
 * Assembles the owner's home screen from polled records, a map, a sheet and dialogs.
 * useDashboardPolls supplies the records and the clock, and markers, statistics and cards are
 * derived from them at render. Taps come back to the handlers here, which move the sheet and
 * camera, show a bar, open a dialog or push a screen. The local state holds just the open menu and
 * dialogs; the map and sheet are driven through controller refs. Handlers that run after a wait
 * check that the screen is still shown before they act.
 */
import '../ionic';
import { IonPage, IonSpinner } from '@ionic/react';
import { Suspense, useEffect, useRef, useState } from 'react';
import type { SetBoundariesModalController, ZoneEditorResult } from '../modals/setboundariesmodals';
import type { BoundaryAlert } from '../monitor/violation-monitor';
import { useBackHandler, useNavigator } from '../navigation/useNavigator';
import { useScreenLifetime, useTimeout } from '../navigation/useScreenLifetime';
import { useIsOnTop, useScreenShown } from '../navigation/useScreenShown';
import type { LatLng } from '../records/geo';
import type { JsonObject } from '../services/request';
import { InternetChecker } from '../widgets/internet_checker';
import type { PetMapController } from '../widgets/map/pet-map';
import {
  boundaryAlertBar,
  dashboardBar,
  noDeviceBar,
  noPathBar,
  petHereBar,
  standardBar,
} from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { DraggableSheet, type SheetController } from '../widgets/sheet/draggable-sheet';
import { AddManagePetScreen, NotificationMessage } from './lazy';
import { AccountMenu, type AccountChoice } from './petownerdashboard/AccountMenu';
import {
  markerBarDetail,
  markersOf,
  pathEndLabels,
  petIdNumber,
  petNameOf,
  recordForPet,
  sightingMarkersOf,
  trackedPosition,
} from './petownerdashboard/dashboard-rules';
import { DeferredMap } from './petownerdashboard/DeferredMap';
import { GreetingCard } from './petownerdashboard/GreetingCard';
import { LoadingOverlay } from './petownerdashboard/LoadingOverlay';
import { OwnerAppBar } from './petownerdashboard/OwnerAppBar';
import { PetStats } from './petownerdashboard/PetStats';
import { PetsSection } from './petownerdashboard/PetsSection';
import { useDashboardPolls } from './petownerdashboard/useDashboardPolls';
import { useLogout } from './petownerdashboard/useLogout';
import { usePetPath } from './petownerdashboard/usePetPath';
import { componentCodeReady, lazyScreen, SCREEN_UNAVAILABLE } from './screen-loader';
import './petownerdashboard.css';

// The dialogs come with their own code, fetched when first opened.
const EditProfileModal = lazyScreen(() => import('../modals/editprofilemodals').then((m) => m.EditProfileModal));
const SetBoundariesModal = lazyScreen(() => import('../modals/setboundariesmodals').then((m) => m.SetBoundariesModal));

export interface PetOwnerDashboardProps {
  userId: number;
}

/**
 * Shares of the height the sheet covers. SHEET_INITIAL and SHEET_MIN repeat two of these stops, so
 * change them together.
 */
const SHEET_STOPS = [0.28, 0.42, 0.9];
const SHEET_INITIAL = 0.42;
const SHEET_MIN = 0.28;
/**
 * Twice the camera delay: the camera starts at 400 ms, when half of the sheet's 800 ms have
 * passed.
 */
const SHEET_ANIMATION_MS = 800;
// The camera moves while the sheet is still going down.
const CAMERA_DELAY_MS = 400;
/**
 * A violation is shown one level closer than a located pet. Both stay below the maximum zoom of 18
 * that DashboardMap sets.
 */
const PET_ZOOM = 16;
const VIOLATION_ZOOM = 17;
// A short path is shown no closer than a located pet.
const PATH_MAX_ZOOM = 16;

/**
 * A snapshot taken when the editor is asked for: later polls do not move the location under an
 * open editor. The location is null for a pet without a tracked position.
 */
interface ZoneEditorArgs {
  petID: number;
  petName: string;
  petLocation: LatLng | null;
}

/**
 * The owner's home: the pets' last positions on a map under a sheet with a
 * greeting, the statistics and one card per pet, refreshed every 5 seconds,
 * with boundary alerts for pets outside their safe zones.
 */
export function PetOwnerDashboard({ userId }: PetOwnerDashboardProps) {
  // The tap event doubles as the open flag: null means closed, and otherwise the popover uses it
  // to find its place beside the avatar.
  const [menuOpenedBy, setMenuOpenedBy] = useState<Event | null>(null);
  // Non-null means the editor is open, which the back action relies on as well.
  const [zoneEditor, setZoneEditor] = useState<ZoneEditorArgs | null>(null);
  const [editingProfile, setEditingProfile] = useState(false);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const isOnTop = useIsOnTop();
  const schedule = useTimeout();
  const bars = useMessageBars();
  // Null until the map's deferred code has loaded and mounted, hence the optional calls. A pet
  // tapped before that lowers the sheet without any camera move.
  const _mapController = useRef<PetMapController>(null);
  const _sheetController = useRef<SheetController>(null);
  const zoneEditorController = useRef<SetBoundariesModalController>(null);

  // Uncovers the map and then moves the camera. The controller is read when the delay ends, not
  // when the tap happens, so a map that mounted in between is still used.
  const _flyTo = (position: LatLng, zoom: number) => {
    _sheetController.current?.animateTo(SHEET_MIN, SHEET_ANIMATION_MS);
    schedule(() => _mapController.current?.flyTo(position, zoom), CAMERA_DELAY_MS);
  };

  const _showBoundaryViolationAlert = (alert: BoundaryAlert) => {
    // A check sent earlier can be answered after the screen has gone.
    if (!isShown()) return;
    // In place of this pet's older alert; other bars are left alone.
    bars.showAlert(
      alert.key,
      boundaryAlertBar(alert.text, () => {
        // Tested at the moment of the tap, because the screen may have been covered since the
        // alert was raised. An alert without a position leaves the map as it is.
        if (alert.position && isShown() && isOnTop()) _flyTo(alert.position, VIOLATION_ZOOM);
      }),
    );
  };
  // Over another screen an alert's "VIEW" would move a map nobody sees.
  useScreenShown(
    () => undefined,
    () => bars.clearAlerts(),
  );
  // Covers the case where the dashboard is removed; the hook above handles its being covered.
  // Alerts live in a host outside this screen and would otherwise stay up.
  useEffect(() => () => bars.clearAlerts(), [bars]);

  const data = useDashboardPolls(userId, { onBoundaryAlert: _showBoundaryViolationAlert });
  const { userData, pets, trackedDevices, isLoading, userName } = data;
  const requestLogout = useLogout(userId, userName);
  // The hook reports the outcome of a path request through these callbacks, while its view drives
  // both the map layer and the state of the "Path" chips.
  const paths = usePetPath(userId, pets, trackedDevices, {
    // The same sequence as _flyTo, but the camera fits the whole path. The covered share is the
    // sheet's resting height, 0.28, rather than its height at that moment, so the path ends up in
    // the part left visible.
    onShown: (path) => {
      _sheetController.current?.animateTo(SHEET_MIN, SHEET_ANIMATION_MS);
      schedule(
        () => _mapController.current?.fitPositions(path.points, { coveredShare: SHEET_MIN, maxZoom: PATH_MAX_ZOOM }),
        CAMERA_DELAY_MS,
      );
    },
    onEmpty: (petName) => bars.show(noPathBar(petName)),
    onFailure: (message) => bars.show(dashboardBar(message)),
  });
  // Null while a path is loading or off, which keeps the path layer off the map. The end labels
  // are worked out at every render from the poll clock, so their wording can follow the time.
  const shownPath = paths.view?.state === 'shown' ? paths.view.path : null;
  const pathLabels = shownPath && pathEndLabels(shownPath, data.now);

  // The system back action never leaves the dashboard: it closes the open
  // dialog, or else offers to log out.
  useBackHandler(() => {
    // The editor is asked to close through its controller instead of having its state cleared
    // here; the state is cleared when it reports back through onClose. It is tested before the
    // menu, and logging out is offered when neither is open.
    if (zoneEditor) zoneEditorController.current?.close();
    else if (menuOpenedBy) setMenuOpenedBy(null);
    else void requestLogout();
  });

  /** Opens a dialog once its code is in; says so when it cannot be fetched. */
  const _openDialog = async (dialog: object, open: () => void) => {
    // Waits for the code before any state changes, because the Suspense fallback is empty and a
    // dialog opened early would show nothing. After a failed fetch, open is not called.
    try {
      await componentCodeReady(dialog);
    } catch {
      if (isShown()) bars.show(standardBar(SCREEN_UNAVAILABLE));
      return;
    }
    // Asked again after the wait, since the owner may have left while the code was loading.
    if (isShown()) open();
  };

  const _onMenuClosed = (choice: AccountChoice | null) => {
    if (!isShown()) return;
    // A menu dismissed without a choice passes null and matches neither branch.
    if (choice === 'logout') void requestLogout();
    // Nothing to edit until the first dashboard load has brought the user record.
    if (choice === 'edit' && userData) void _openDialog(EditProfileModal, () => setEditingProfile(true));
  };

  const _openPetList = async () => {
    // The reload waits for the pushed screen's promise, so changes made to the pets show without
    // waiting for the next poll.
    await navigator.push(<AddManagePetScreen userId={userId} />);
    data.reloadDashboard();
  };

  const _onPetCardTapped = (pet: JsonObject) => {
    // A pet without a tracking record and one whose record holds no usable position end the same
    // way: the camera stays put and the no-device bar appears.
    const position = trackedPosition(recordForPet(trackedDevices, pet));
    if (position) _flyTo(position, PET_ZOOM);
    else bars.show(noDeviceBar(petNameOf(pet)));
  };

  const _openZoneEditor = (pet: JsonObject) => {
    const petID = petIdNumber(pet);
    // The editor works by pet ID, so without one nothing opens. PetCard disables its button on the
    // same test.
    if (petID === null) return;
    const petLocation = trackedPosition(recordForPet(trackedDevices, pet));
    // The arguments are fixed before the code is fetched, so the editor opens for the tapped pet
    // even if a poll replaces the list meanwhile.
    void _openDialog(SetBoundariesModal, () => setZoneEditor({ petID, petName: petNameOf(pet), petLocation }));
  };

  // The caller passes the name, because the state that held it is cleared first. 'gone' reloads
  // the dashboard, true confirms the new zone, and other results just close the editor.
  const _onZoneEditorClosed = (petName: string, result: ZoneEditorResult) => {
    setZoneEditor(null);
    if (result === 'gone') data.reloadDashboard();
    // Compared strictly with true because 'gone' is truthy too and must not be announced as a
    // saved zone.
    if (result === true && isShown()) bars.show(dashboardBar('Safe zone set for ' + petName + '!', true));
  };

  // Drives both the map's refreshing style and the "Updating..." notice, apart from isLoading,
  // which covers the first load.
  const refreshing = data.isRefreshingDevices;
  return (
    <IonPage className="tb-owner" data-testid="owner-dashboard" data-user-id={userId}>
      <InternetChecker onContentShown={() => _mapController.current?.invalidateSize()}>
        <OwnerAppBar
          userImage={userData?.UserImage}
          onNotifications={() => void navigator.push(<NotificationMessage userId={userId} />)}
          onAccountMenu={setMenuOpenedBy}
        />
        <div className="tb-owner-body">
          <div className={`tb-owner-map${refreshing ? ' tb-map-refreshing' : ''}`}>
            <DeferredMap
              cardsDrawn={!isLoading}
              sightings={sightingMarkersOf(data.sightings, data.now)}
              path={
                pathLabels && shownPath
                  ? { points: shownPath.points, startLabel: pathLabels.start, endLabel: pathLabels.end }
                  : null
              }
              markers={markersOf(trackedDevices, data.now)}
              onMarkerTap={(marker) =>
                bars.show(petHereBar(marker.petName, markerBarDetail(marker, data.now), marker.stale))
              }
              controllerRef={_mapController}
            />
          </div>

          {refreshing && (
            <div className="tb-owner-updating" role="status">
              <IonSpinner name="crescent" aria-hidden="true" />
              Updating...
            </div>
          )}

          <DraggableSheet
            breakpoints={SHEET_STOPS}
            initial={SHEET_INITIAL}
            label="Your pets"
            controllerRef={_sheetController}
          >
            <GreetingCard isLoading={isLoading} userData={userData} userName={userName} now={data.now} />
            <PetStats pets={pets} />
            <PetsSection
              pets={pets}
              trackedDevices={trackedDevices}
              petActivities={data.petActivities}
              userName={userName}
              now={data.now}
              pathView={paths.view}
              onLocate={_onPetCardTapped}
              onSetZone={_openZoneEditor}
              onTogglePath={paths.toggle}
              onManagePets={() => void _openPetList()}
            />
          </DraggableSheet>

          {isLoading && <LoadingOverlay />}
        </div>
      </InternetChecker>

      <AccountMenu openedBy={menuOpenedBy} onHide={() => setMenuOpenedBy(null)} onClosed={_onMenuClosed} />

      {/* Opened only once their code is in (see _openDialog), so nothing waits here. */}
      <Suspense fallback={null}>
        {editingProfile && userData && (
          <EditProfileModal
            userId={userId}
            userRecord={userData}
            onUpdated={data.reloadDashboard}
            onClose={() => setEditingProfile(false)}
          />
        )}

        {zoneEditor && (
          <SetBoundariesModal
            key={zoneEditor.petID}
            petID={zoneEditor.petID}
            petName={zoneEditor.petName}
            userID={userId}
            petLocation={zoneEditor.petLocation}
            controllerRef={zoneEditorController}
            onClose={(result) => _onZoneEditorClosed(zoneEditor.petName, result)}
          />
        )}
      </Suspense>
    </IonPage>
  );
}
