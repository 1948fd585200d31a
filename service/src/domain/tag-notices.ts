// What the owner reads when a finder acts on a pet's tag page. Both are "found_pet" notifications.

export const TAG_NOTICE_TYPE = 'found_pet';

export const VIEW_TITLE = 'Tag Page Opened';

/** A missing pet's page was opened `count` times in one window. */
export function viewMessage(petName: string, count: number): string {
  return count === 1 ? `Someone opened ${petName}'s tag page.` : `${petName}'s tag page was opened ${count} times.`;
}

export function sightingTitle(petName: string): string {
  return `${petName} Was Seen`;
}

/** The place as the map shows it, so the owner can also look it up elsewhere. */
export function sightingMessage(petName: string, latitude: number, longitude: number): string {
  return (
    `Someone shared where they found ${petName}: ${latitude.toFixed(4)}, ${longitude.toFixed(4)}. ` +
    `It is on your map for 24 hours.`
  );
}

/** About 11 m: enough to find a pet, no closer to the finder's door. */
export function roundedDegrees(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}
