import '../ionic';
import {
  IonButton,
  IonIcon,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonPopover,
  IonSpinner,
  useIonAlert,
} from '@ionic/react';
import {
  add,
  heart,
  locateOutline,
  logOutOutline,
  notificationsOutline,
  paw,
  pawOutline,
  personOutline,
  radioButtonOn,
  settingsOutline,
  thermometer,
} from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { Marker } from 'react-leaflet';
import appIcon from '../../assets/appicon.png';
import pawIcon from '../../assets/pawicon.png';
import userIcon from '../../assets/usericon.png';
import { EditProfileModal } from '../modals/editprofilemodals';
import { SetBoundariesModal, type SetBoundariesModalController } from '../modals/setboundariesmodals';
import { useBackHandler, useNavigator } from '../navigation/useNavigator';
import { useInterval, useScreenLifetime, useTimeout } from '../navigation/useScreenLifetime';
import * as accounts from '../services/accounts';
import * as pets from '../services/pets';
import { uploadsUrl } from '../services/pictures';
import { answerText, isRequestFailure, type JsonObject } from '../services/request';
import * as trackers from '../services/trackers';
import * as zones from '../services/zones';
import { AppBar } from '../widgets/app-bar';
import { toMaskUrl } from '../widgets/icon';
import { InternetChecker } from '../widgets/internet_checker';
import { trackedPetIcon } from '../widgets/map/markers';
import { PetMap, type PetMapController } from '../widgets/map/pet-map';
import { boundaryAlertBar, dashboardBar, noDeviceBar, petHereBar } from '../widgets/messagebar/bars';
import { useMessageBars } from '../widgets/messagebar/host';
import { Picture } from '../widgets/picture';
import { DraggableSheet, type SheetController } from '../widgets/sheet/draggable-sheet';
import {
  activityFigures,
  activityStyle,
  BRAND,
  countActivePets,
  getTimeBasedGreeting,
  getUserDisplayName,
  isRecord,
  markersOf,
  petIdNumber,
  petIdText,
  petNameOf,
  petStatusColor,
  petStatusLabel,
  readingsOf,
  recordForPet,
  recordsOf,
  STATUS_GREEN,
  textOf,
  timeOfDay,
  trackedPosition,
  type LatLng,
} from './dashboard-rules';
import { AddManagePetScreen, NotificationMessage } from './lazy';
import { ViolationMonitor, type BoundaryAlert } from './violation-monitor';
import './petownerdashboard.css';
import { errorText } from '../records/error-text';

export interface PetOwnerDashboardProps {
  userId: number;
}

const INITIAL_CENTER: LatLng = { latitude: 14.6091, longitude: 121.0223 };
const INITIAL_ZOOM = 11;
const SHEET_STOPS = [0.28, 0.42, 0.9];
const SHEET_INITIAL = 0.42;
const SHEET_MIN = 0.28;
const POLL_MS = 5000;
const FIRST_CHECK_MS = 3000;
const SHEET_ANIMATION_MS = 800;
// The camera moves while the sheet is still going down.
const CAMERA_DELAY_MS = 400;
const PET_ZOOM = 16;
const VIOLATION_ZOOM = 17;

interface ZoneEditorArgs {
  petID: number;
  petName: string;
  petLocation: LatLng | null;
}

export function PetOwnerDashboard({ userId }: PetOwnerDashboardProps) {
  const [userData, setUserData] = useState<JsonObject | null>(null);
  const [petList, setPetList] = useState<JsonObject[]>([]);
  const [trackedDevices, setTrackedDevices] = useState<JsonObject[]>([]);
  const [petActivities, setPetActivities] = useState<JsonObject[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  const isLoadingNow = useRef(true);
  // Tracking loads in flight: ticks do not wait for each other.
  const [devicesInFlight, setDevicesInFlight] = useState(0);
  const [userName, setUserName] = useState('Loading...');
  const [, setTick] = useState(0);
  const [menu, setMenu] = useState<{ open: boolean; event?: Event }>({ open: false });
  const [zoneEditor, setZoneEditor] = useState<ZoneEditorArgs | null>(null);
  const [editingProfile, setEditingProfile] = useState(false);

  const navigator = useNavigator();
  const { isShown } = useScreenLifetime();
  const schedule = useTimeout();
  const bars = useMessageBars();
  const [presentAlert, dismissAlert] = useIonAlert();
  const confirming = useRef(false);
  const monitor = useRef(new ViolationMonitor());
  const _mapController = useRef<PetMapController>(null);
  const _sheetController = useRef<SheetController>(null);
  const zoneEditorController = useRef<SetBoundariesModalController>(null);

  const _showSnackBar = (message: string, success = false) => {
    bars.show(dashboardBar(message, success));
  };

  // -------------------------------------------------------------------------
  // Loads

  const _fetchDashboardData = async () => {
    try {
      const answer = await accounts.fetchDashboard(userId);
      if (!isShown() || !answer.success) return;
      const { user, pets: petsValue } = answer.data;
      if (!Array.isArray(petsValue)) throw new Error('The answer has no "pets" array');
      const record = isRecord(user) ? user : null;
      setUserData(record);
      setPetList(recordsOf(petsValue));
      setUserName(getUserDisplayName(record));
    } catch (error) {
      console.log('Error fetching dashboard data: ' + errorText(error));
    } finally {
      if (isShown() && isLoadingNow.current) {
        isLoadingNow.current = false;
        setIsLoading(false);
      }
    }
  };

  const _fetchDeviceData = async () => {
    // The loading overlay already says that something is on its way.
    const marks = !isLoadingNow.current;
    if (marks) setDevicesInFlight((count) => count + 1);
    try {
      const answer = await trackers.fetchTracking(userId);
      if (!isShown() || !answer.success) return;
      setTrackedDevices(recordsOf(answer.data.devices));
    } catch (error) {
      console.log('Error fetching device data: ' + errorText(error));
    } finally {
      if (marks && isShown()) setDevicesInFlight((count) => Math.max(0, count - 1));
    }
  };

  const _fetchPetActivityData = async () => {
    try {
      const answer = await pets.fetchPetActivity(userId);
      if (!isShown() || !answer.success) return;
      setPetActivities(recordsOf(answer.data.devices));
    } catch (error) {
      console.log('Exception in _fetchPetActivityData: ' + errorText(error));
    }
  };

  const _fetchAll = () => {
    void _fetchDashboardData();
    void _fetchDeviceData();
    void _fetchPetActivityData();
  };

  // -------------------------------------------------------------------------
  // Safe-zone violations

  const _flyTo = (position: LatLng, zoom: number) => {
    _sheetController.current?.animateTo(SHEET_MIN, SHEET_ANIMATION_MS);
    schedule(() => _mapController.current?.flyTo(position, zoom), CAMERA_DELAY_MS);
  };

  const _showBoundaryViolationAlert = (alert: BoundaryAlert) => {
    if (!isShown()) return;
    bars.clearAll();
    bars.show(
      boundaryAlertBar(alert.text, () => {
        if (alert.position && isShown()) _flyTo(alert.position, VIOLATION_ZOOM);
      }),
    );
  };

  const _checkBoundaryViolations = async () => {
    if (!isShown()) return;
    try {
      const answer = await zones.fetchBoundaryAlerts(userId);
      if (!isShown() || !answer.success) return;
      const alert = monitor.current.review(answer.data.violations, Date.now());
      if (alert) _showBoundaryViolationAlert(alert);
    } catch (error) {
      // Another status is no answer: the next check tries again.
      if (isRequestFailure(error) && error.unexpectedStatus) return;
      console.log('Exception in _checkBoundaryViolations: ' + errorText(error));
    }
  };

  // -------------------------------------------------------------------------
  // Lifetime: three 5-second timers and the first violation check after 3 s.

  useEffect(() => {
    _fetchAll();
    schedule(() => void _checkBoundaryViolations(), FIRST_CHECK_MS);
    // Runs once when the screen opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useInterval(_fetchAll, POLL_MS);
  useInterval(() => {
    if (isShown()) setTick((tick) => tick + 1);
  }, POLL_MS);
  useInterval(() => void _checkBoundaryViolations(), POLL_MS);

  // -------------------------------------------------------------------------
  // Logout

  const _showLogoutConfirmation = () =>
    new Promise<boolean>((resolve) => {
      void presentAlert({
        header: 'Confirm Logout',
        message: `Are you sure you want to logout, ${userName}?`,
        backdropDismiss: false,
        cssClass: 'tb-logout-alert',
        // The title's logout icon, painted by the alert's CSS.
        htmlAttributes: { style: { '--tb-alert-icon': `url("${toMaskUrl(logOutOutline)}")` } },
        buttons: [
          { text: 'Cancel', role: 'cancel', handler: () => resolve(false) },
          { text: 'Logout', role: 'confirm', handler: () => resolve(true) },
        ],
        // Closed any other way (the system back on the dialog): not confirmed.
        onDidDismiss: () => resolve(false),
      });
    });

  const _logoutUser = async () => {
    try {
      const answer = await accounts.logout(userId);
      if (!isShown()) return;
      if (answer.success) {
        _showSnackBar('Logout successful', true);
        void navigator.replaceNamed('/login');
      } else {
        _showSnackBar('Logout failed: ' + answerText(answer.data, 'message', 'Please try again.'));
      }
    } catch (error) {
      if (!isShown()) return;
      _showSnackBar('Error logging out: ' + errorText(error));
    }
  };

  const _onLogoutRequested = async () => {
    // Back while the question is up closes it: not confirmed.
    if (confirming.current) {
      void dismissAlert();
      return;
    }
    confirming.current = true;
    try {
      const confirmed = await _showLogoutConfirmation();
      if (confirmed && isShown()) await _logoutUser();
    } finally {
      confirming.current = false;
    }
  };

  // The system back action never leaves the dashboard: it closes the open
  // dialog, or else offers to log out.
  useBackHandler(() => {
    if (zoneEditor) {
      zoneEditorController.current?.close();
      return;
    }
    if (menu.open) {
      setMenu({ open: false });
      return;
    }
    void _onLogoutRequested();
  });

  // -------------------------------------------------------------------------
  // Actions

  // The chosen item runs once the menu has gone, so two overlays never overlap.
  const menuChoice = useRef<'edit' | 'logout' | null>(null);
  const _onMenuSelected = (value: 'edit' | 'logout') => {
    menuChoice.current = value;
    setMenu({ open: false });
  };
  const _onMenuClosed = () => {
    const choice = menuChoice.current;
    menuChoice.current = null;
    setMenu({ open: false });
    if (!isShown()) return;
    if (choice === 'logout') void _onLogoutRequested();
    // Nothing to edit until the first dashboard load has brought the user record.
    if (choice === 'edit' && userData) setEditingProfile(true);
  };

  const _openNotifications = () => {
    void navigator.push(<NotificationMessage userId={userId} />);
  };

  const _openPetList = async () => {
    await navigator.push(<AddManagePetScreen userId={userId} />);
    if (isShown()) void _fetchDashboardData();
  };

  const _onPetCardTapped = (pet: JsonObject) => {
    const position = trackedPosition(recordForPet(trackedDevices, pet));
    if (position) _flyTo(position, PET_ZOOM);
    else bars.show(noDeviceBar(petNameOf(pet)));
  };

  const _openZoneEditor = (pet: JsonObject) => {
    const petID = petIdNumber(pet);
    if (petID === null) return;
    setZoneEditor({
      petID,
      petName: petNameOf(pet),
      petLocation: trackedPosition(recordForPet(trackedDevices, pet)),
    });
  };

  const _onZoneEditorClosed = (petName: string, result: boolean | undefined) => {
    setZoneEditor(null);
    if (result === true && isShown()) _showSnackBar('Safe zone set for ' + petName + '!', true);
  };

  // -------------------------------------------------------------------------
  // Building

  const refreshing = devicesInFlight > 0;
  const markers = markersOf(trackedDevices);
  const email = userData ? textOf(userData.UserEmail) : '';

  const _buildStatCard = (icon: string, color: string, value: number, label: string) => (
    <div className="tb-stat-card">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <span className="tb-stat-value">{value}</span>
      <span className="tb-stat-label">{label}</span>
    </div>
  );

  const _buildEmptyState = () => (
    <div className="tb-owner-empty">
      <IonIcon icon={paw} aria-hidden="true" />
      <h3>No Pets Yet, {userName}</h3>
      <p>Start by adding your first pet to track their location and status.</p>
    </div>
  );

  const _buildPetCard = (pet: JsonObject, index: number) => {
    const name = petNameOf(pet);
    const statusColor = petStatusColor(pet);
    const figures = activityFigures(recordForPet(petActivities, pet));
    const activity = activityStyle(figures.activity);
    const readings = readingsOf(figures);
    return (
      <article key={`${petIdText(pet)}-${index}`} className="tb-pet-card">
        <button
          type="button"
          className="tb-pet-card-tap"
          aria-label={`Locate ${name}`}
          onClick={() => _onPetCardTapped(pet)}
        />
        <span className="tb-pet-avatar" style={{ boxShadow: `0 0 0 3px ${statusColor}4D` }}>
          <Picture src={uploadsUrl(pet.PetImage)} fallback={pawIcon} />
        </span>
        <div className="tb-pet-info">
          <div className="tb-pet-title">
            <h3 className="tb-pet-name">{name}</h3>
            <IonButton
              fill="clear"
              size="small"
              className="tb-pet-zone"
              aria-label={`Set safe zone for ${name}`}
              disabled={petIdNumber(pet) === null}
              onClick={() => _openZoneEditor(pet)}
            >
              <IonIcon slot="icon-only" icon={locateOutline} />
            </IonButton>
            <span className="tb-pet-status" style={{ background: statusColor }}>
              {petStatusLabel(pet)}
            </span>
          </div>
          <div className="tb-pet-readings">
            <span className="tb-pet-reading" style={{ color: activity.color }}>
              <IonIcon icon={activity.icon} aria-hidden="true" />
              {activity.label}
            </span>
            <span
              className="tb-pet-reading"
              aria-label={readings.heartText ? `Heart rate ${readings.heartText}` : 'No heart rate'}
            >
              <IonIcon icon={heart} style={{ color: readings.heartColor }} aria-hidden="true" />
              {readings.heartText}
            </span>
            <span
              className="tb-pet-reading"
              aria-label={readings.temperatureText ? `Temperature ${readings.temperatureText}` : 'No temperature'}
            >
              <IonIcon icon={thermometer} style={{ color: readings.temperatureColor }} aria-hidden="true" />
              {readings.temperatureText}
            </span>
          </div>
        </div>
      </article>
    );
  };

  const _buildActionButton = () => {
    const empty = petList.length === 0;
    return (
      <IonButton expand="block" className="tb-owner-action" onClick={() => void _openPetList()}>
        <IonIcon slot="start" icon={empty ? add : settingsOutline} aria-hidden="true" />
        {empty ? 'Add Your First Pet' : 'Manage Pets'}
      </IonButton>
    );
  };

  return (
    <IonPage className="tb-owner" data-testid="owner-dashboard" data-user-id={userId}>
      <InternetChecker onContentShown={() => _mapController.current?.invalidateSize()}>
        <AppBar
          start={<img className="tb-owner-appicon" src={appIcon} alt="" />}
          title="Tail Beacon"
          end={
            <>
              <IonButton aria-label="Notifications" onClick={_openNotifications}>
                <IonIcon slot="icon-only" icon={notificationsOutline} />
              </IonButton>
              <IonButton
                className="tb-owner-avatar-button"
                aria-label="Account menu"
                onClick={(event) => setMenu({ open: true, event: event.nativeEvent })}
              >
                <Picture className="tb-owner-avatar" src={uploadsUrl(userData?.UserImage)} fallback={userIcon} />
              </IonButton>
            </>
          }
        />
        <div className="tb-owner-body">
          <div className={`tb-owner-map${refreshing ? ' tb-map-refreshing' : ''}`}>
            <PetMap
              center={INITIAL_CENTER}
              zoom={INITIAL_ZOOM}
              minZoom={5}
              maxZoom={18}
              label="Map of your pets"
              controllerRef={_mapController}
            >
              {markers.map((marker) => (
                <Marker
                  key={`${marker.key}-${marker.petName}`}
                  position={[marker.position.latitude, marker.position.longitude]}
                  icon={trackedPetIcon}
                  title={`${marker.petName} on the map`}
                  eventHandlers={{ click: () => bars.show(petHereBar(marker.petName, marker.timeStamp)) }}
                />
              ))}
            </PetMap>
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
            <section className="tb-greeting-card">
              <div className="tb-greeting-text">
                <p className="tb-greeting-line">{isLoading ? 'Loading...' : getTimeBasedGreeting(new Date())}</p>
                <h2 className="tb-greeting-name">{isLoading ? 'Please wait...' : userName}</h2>
                {!isLoading && email && <p className="tb-greeting-email">{email}</p>}
              </div>
              <span className="tb-greeting-paw">
                <IonIcon icon={paw} aria-hidden="true" />
              </span>
            </section>

            <div className="tb-stats">
              {_buildStatCard(pawOutline, BRAND, petList.length, 'Total Pets')}
              {_buildStatCard(radioButtonOn, STATUS_GREEN, countActivePets(petList), 'Active')}
            </div>

            <div className="tb-pets-heading">
              <h2>Your Pets</h2>
              {petList.length > 0 && <span className="tb-pets-updated">Last updated: {timeOfDay(new Date())}</span>}
            </div>

            {petList.length === 0 ? _buildEmptyState() : petList.map(_buildPetCard)}

            {_buildActionButton()}
          </DraggableSheet>

          {isLoading && (
            <div className="tb-owner-loading">
              <div className="tb-owner-loading-card" role="status">
                <IonSpinner name="crescent" aria-hidden="true" />
                <span>Loading user data...</span>
              </div>
            </div>
          )}
        </div>
      </InternetChecker>

      <IonPopover
        isOpen={menu.open}
        event={menu.event}
        side="bottom"
        alignment="end"
        className="tb-owner-menu"
        onDidDismiss={_onMenuClosed}
      >
        <IonList lines="none">
          <IonItem button detail={false} onClick={() => _onMenuSelected('edit')}>
            <IonIcon slot="start" icon={personOutline} aria-hidden="true" />
            <IonLabel>Edit Profile</IonLabel>
          </IonItem>
          <div className="tb-owner-menu-divider" role="separator" />
          <IonItem button detail={false} onClick={() => _onMenuSelected('logout')}>
            <IonIcon slot="start" icon={logOutOutline} className="tb-owner-menu-logout" aria-hidden="true" />
            <IonLabel>Logout</IonLabel>
          </IonItem>
        </IonList>
      </IonPopover>

      {editingProfile && userData && (
        <EditProfileModal
          userId={userId}
          userRecord={userData}
          onUpdated={() => void _fetchDashboardData()}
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
    </IonPage>
  );
}
