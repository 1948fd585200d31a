import pawIconUrl from '../assets/pawicon.png';

// Settings are fixed when the app is built (Vite env). Without them the app talks
// to the service that served it, which is how `npm start` runs it.

function withTrailingSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

function readSetting(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

function pageOrigin(): string {
  return typeof window !== 'undefined' && window.location?.origin && window.location.origin !== 'null'
    ? window.location.origin
    : 'http://localhost';
}

const env = import.meta.env;

export const serviceBaseUrl: string = withTrailingSlash(
  readSetting(env.VITE_SERVICE_BASE_URL) ?? pageOrigin() + '/furwatchsystem/',
);

export const placeholderImageUrl: string = readSetting(env.VITE_PLACEHOLDER_IMAGE_URL) ?? pawIconUrl;

export const deviceInventoryUrl: string =
  readSetting(env.VITE_DEVICE_INVENTORY_URL) ?? serviceBaseUrl + 'devices/available_devices.php';

export const mapTileUrlTemplate: string =
  readSetting(env.VITE_MAP_TILE_URL_TEMPLATE) ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
