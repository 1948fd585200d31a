import { divIcon, type DivIcon } from 'leaflet';
import { eye, locate, paw } from 'ionicons/icons';
import { toMaskUrl } from '../icon';

// Map markers drawn by us (Leaflet's own marker pictures are not shipped).
// Each look is one shared icon, so a marker keeps its element and its colour
// can change with a CSS transition.

function glyph(icon: string): string {
  const mask = toMaskUrl(icon);
  return `<span class="tb-marker-glyph" style="-webkit-mask-image:url(&quot;${mask}&quot;);mask-image:url(&quot;${mask}&quot;)"></span>`;
}

function markerIcon(look: string, icon: string): DivIcon {
  return divIcon({
    className: `tb-marker ${look}`,
    html: `<span class="tb-marker-disc">${glyph(icon)}</span>`,
    iconSize: [40, 40],
    iconAnchor: [20, 20],
  });
}

/** A tracked pet on the dashboard: brand colour, orange while positions refresh. */
export const trackedPetIcon = markerIcon('tb-marker-tracked', paw);

/** A tracked pet whose last fix is old: the same marker, faded. */
export const staleTrackedPetIcon = markerIcon('tb-marker-tracked tb-marker-stale', paw);

/** The pet's last position in the safe-zone editor. */
export const petPositionIcon = markerIcon('tb-marker-pet-position', paw);

/** The safe zone's centre in the safe-zone editor. */
export const zoneCenterIcon = markerIcon('tb-marker-zone-center', locate);

const seenHereIcons = new Map<string, DivIcon>();

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A finder's shared position: a pin with "Seen here" and its caption. One icon per caption text. */
export function seenHereIcon(caption: string): DivIcon {
  let icon = seenHereIcons.get(caption);
  if (!icon) {
    // Captions carry a time: a long session would keep every one it has seen.
    if (seenHereIcons.size > 200) seenHereIcons.clear();
    icon = divIcon({
      className: 'tb-marker tb-marker-seen',
      html:
        `<span class="tb-marker-disc">${glyph(eye)}</span>` +
        `<span class="tb-seen-label"><strong>Seen here</strong><span>${escapeHtml(caption)}</span></span>`,
      iconSize: [40, 40],
      iconAnchor: [20, 20],
    });
    seenHereIcons.set(caption, icon);
  }
  return icon;
}
