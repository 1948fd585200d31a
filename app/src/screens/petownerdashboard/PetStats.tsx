/*
 * Draws two figures from one list of pets: its length, and the number that countActivePets finds
 * in it. Both go through StatCard, which holds the layout they share.
 */
import '../../ionic';
import { IonIcon } from '@ionic/react';
import { pawOutline, radioButtonOn } from 'ionicons/icons';
import type { JsonObject } from '../../services/request';
import { BRAND, countActivePets, STATUS_GREEN } from './dashboard-rules';

function StatCard({ icon, color, value, label }: { icon: string; color: string; value: number; label: string }) {
  return (
    <div className="tb-stat-card">
      <IonIcon icon={icon} style={{ color }} aria-hidden="true" />
      <span className="tb-stat-value">{value}</span>
      <span className="tb-stat-label">{label}</span>
    </div>
  );
}

/** "Total Pets" and "Active", side by side. */
export function PetStats({ pets }: { pets: readonly JsonObject[] }) {
  // A pet whose status is "Active" adds to the total but not to the second figure, which counts
  // the exact word "active".
  return (
    <div className="tb-stats">
      <StatCard icon={pawOutline} color={BRAND} value={pets.length} label="Total Pets" />
      <StatCard icon={radioButtonOn} color={STATUS_GREEN} value={countActivePets(pets)} label="Active" />
    </div>
  );
}
