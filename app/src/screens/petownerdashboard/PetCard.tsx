import '../../ionic';
import { IonButton, IonIcon } from '@ionic/react';
import { heart, locateOutline, thermometer } from 'ionicons/icons';
import pawIcon from '../../../assets/pawicon.png';
import type { JsonObject } from '../../services/request';
import { uploadsUrl } from '../../services/pictures';
import { Picture } from '../../widgets/picture';
import {
  activityFigures,
  activityStyle,
  petIdNumber,
  petNameOf,
  petStatusColor,
  petStatusLabel,
  readingsOf,
} from './dashboard-rules';

export interface PetCardProps {
  pet: JsonObject;
  /** The pet's activity record, when the service has one. */
  activity: JsonObject | undefined;
  /** A tap on the card's body. */
  onLocate(): void;
  /** A tap on the target icon. */
  onSetZone(): void;
}

/** One pet: picture, name, status and the latest readings of its tracker. */
export function PetCard({ pet, activity, onLocate, onSetZone }: PetCardProps) {
  const name = petNameOf(pet);
  const statusColor = petStatusColor(pet);
  const figures = activityFigures(activity);
  const style = activityStyle(figures.activity);
  const readings = readingsOf(figures);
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
      </div>
    </article>
  );
}
