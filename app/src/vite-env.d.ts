/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Each of these is optional, so code reading one must handle undefined.
   */
  readonly VITE_SERVICE_BASE_URL?: string;
  readonly VITE_PLACEHOLDER_IMAGE_URL?: string;
  readonly VITE_DEVICE_INVENTORY_URL?: string;
  readonly VITE_MAP_TILE_URL_TEMPLATE?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}
