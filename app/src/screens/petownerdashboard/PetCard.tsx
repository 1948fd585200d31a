/*
 * Draws one pet's card from three loose records: the pet, its tracking and its activity. The rule
 * functions first turn them into texts, colours, icons and ages, and the markup then places the
 * results, leaving out parts that have no value. The card keeps no state: the path state and the
 * clock come from the parent, and taps go back through the callbacks.
 */
import '../../ionic';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import { cloudOfflineOutline, footstepsOutline, heart, locateOutline, thermometer } from 'ionicons/icons';
import pawIcon from '../../../assets/pawicon.png';
import type { JsonObject } from '../../services/request';
import { uploadsUrl } from '../../services/pictures';
import { Picture } from '../../widgets/picture';
import {
  activityFigures,
  activityStyle,
  batteryOf,
  dataAgeOf,
  petIdNumber,
  petNameOf,
  petStatusColor,
  petStatusLabel,
  readingsOf,
} from './dashboard-rules';

export interface PetCardProps {
  /**
   * Raw service data whose fields may be null or of another type, so the name, ID and status are
   * read through the rule functions.
   */
  pet: JsonObject;
  /** The pet's tracking and activity records, when the service has them. */
  tracking: JsonObject | undefined;
  /**
   * May be undefined; the card then shows the fallback activity and no figures.
   */
  activity: JsonObject | undefined;
  /** The screen's clock: the ages follow it. */
  now: Date;
  /** The pet's path on the map: off, on its way, or shown from … to …. */
  path: { state: 'off' } | { state: 'loading' } | { state: 'shown'; times: string };
  /** A tap on the card's body. */
  onLocate(): void;
  /** A tap on the target icon. */
  onSetZone(): void;
  /** A tap on "Path". */
  onTogglePath(): void;
}

/** One pet: picture, name, status, the latest readings of its tracker and how old they are. */
export function PetCard({ pet, tracking, activity, now, path, onLocate, onSetZone, onTogglePath }: PetCardProps) {
  // Also part of the labels of the locate, safe-zone and path buttons, so pets without a name
  // share the same fallback there.
  const name = petNameOf(pet);
  // Position and readings come from separate records, so they age separately: a pet can have a
  // fresh position and old readings. Empty results leave their line out.
  const age = dataAgeOf(tracking, activity, now);
  // The badge depends on the object being there, not on its percentage, so a battery at 0 would
  // still be shown as "0%".
  const battery = batteryOf(activity);
  // Must be a six-digit hex colour: the avatar's ring appends 4D as the alpha digits, 77 of 255 or
  // about 30% opacity. A named or rgb() colour would make the shadow invalid, though it would
  // still work as the badge's background.
  const statusColor = petStatusColor(pet);
  // Read once and used twice, for the activity's style and for the reading texts, so both describe
  // the same record.
  const figures = activityFigures(activity);
  const style = activityStyle(figures.activity);
  // A heart rate of '96' becomes "96 bpm". For 'abc' the text is empty: the icon stays, and its
  // label says "No heart rate".
  const readings = readingsOf(figures);
  // The locate button is a sibling of the card's content, not a wrapper, because HTML does not
  // allow the safe-zone and path buttons inside another button. The path chip counts as pressed
  // while loading too, and the times appear once the path is shown.
  return (
    <article className="tb-pet-card">
      <button type="button" className="tb-pet-card-tap" aria-label={`Locate ${name}`} onClick={onLocate} />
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
            // The safe-zone editor needs the pet's ID.
            disabled={petIdNumber(pet) === null}
            onClick={onSetZone}
          >
            <IonIcon slot="icon-only" icon={locateOutline} />
          </IonButton>
          {battery && (
            <span
              className={`tb-pet-battery${battery.low ? ' tb-pet-battery-low' : ''}`}
              role="img"
              aria-label={battery.label}
            >
              <IonIcon icon={battery.icon} aria-hidden="true" />
              {battery.percent}%
            </span>
          )}
          <span className="tb-pet-status" style={{ background: statusColor }}>
            {petStatusLabel(pet)}
          </span>
        </div>
        <div className="tb-pet-readings">
          <span className="tb-pet-reading" style={{ color: style.color }}>
            <IonIcon icon={style.icon} aria-hidden="true" />
            {style.label}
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
        {age.offlineText && (
          <p className="tb-pet-offline">
            <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
            {age.offlineText}
          </p>
        )}
        <div className="tb-pet-footer">
          <p className="tb-pet-ages">
            {age.positionAge && <span>Position {age.positionAge}</span>}
            {age.readingAge && <span>Readings {age.readingAge}</span>}
          </p>
          <button
            type="button"
            className="tb-pet-chip"
            aria-pressed={path.state !== 'off'}
            aria-label={`Path of ${name}`}
            // The path is asked for by the pet's ID.
            disabled={petIdNumber(pet) === null}
            onClick={onTogglePath}
          >
            {path.state === 'loading' ? (
              <IonSpinner name="crescent" aria-hidden="true" />
            ) : (
              <IonIcon icon={footstepsOutline} aria-hidden="true" />
            )}
            Path
          </button>
        </div>
        {path.state === 'shown' && <p className="tb-pet-path-times">{path.times}</p>}
      </div>
    </article>
  );
}
