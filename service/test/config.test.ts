import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, REPO_ROOT, appOriginsFrom, readConfig } from '../src/config.js';

describe('readConfig', () => {
  it('defaults to port 8080, the data folder at the repository root and SQLite', () => {
    const config = readConfig({});
    expect(REPO_ROOT).toBe(path.resolve(import.meta.dirname, '..', '..'));
    expect(config).toMatchObject({
      port: 8080,
      dataDir: path.join(REPO_ROOT, 'data'),
      appDir: path.join(REPO_ROOT, 'app', 'dist'),
      databaseUrl: undefined,
      corsOrigins: DEFAULT_CORS_ORIGINS,
      rateLimitScale: 1,
      seedDemoData: true,
      sqliteShared: false,
      sqliteSynchronous: 'FULL',
      listenBacklog: 4096,
    });
  });

  it('resolves relative folders from where npm was run and reads the lists and switches', () => {
    const config = readConfig({
      INIT_CWD: '/srv/tailbeacon',
      TAILBEACON_DATA_DIR: 'state',
      TAILBEACON_APP_DIR: '/opt/app',
      PORT: '9090',
      TAILBEACON_CORS_ORIGINS: 'https://a.example, capacitor://localhost,',
      TAILBEACON_RATE_LIMIT_SCALE: '50',
      TAILBEACON_DEMO_DATA: 'false',
      TAILBEACON_SQLITE_SHARED: 'true',
      TAILBEACON_SQLITE_SYNCHRONOUS: 'normal',
      DATABASE_URL: 'postgres://u@h/db',
      TAILBEACON_PG_POOL_SIZE: '4',
      SMTP_URL: 'smtps://mailer:secret@mail.example:465',
      TAILBEACON_MAIL_FROM: 'Tail Beacon <hello@tailbeacon.example>',
      TAILBEACON_LISTEN_BACKLOG: '1024',
    });
    expect(config).toMatchObject({
      dataDir: '/srv/tailbeacon/state',
      appDir: '/opt/app',
      port: 9090,
      corsOrigins: ['https://a.example', 'capacitor://localhost'],
      rateLimitScale: 50,
      seedDemoData: false,
      sqliteShared: true,
      sqliteSynchronous: 'NORMAL',
      databaseUrl: 'postgres://u@h/db',
      pgPoolSize: 4,
      smtpUrl: 'smtps://mailer:secret@mail.example:465',
      mailFrom: 'Tail Beacon <hello@tailbeacon.example>',
      listenBacklog: 1024,
    });
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ TAILBEACON_RATE_LIMIT_SCALE: '0' }],
    [{ TAILBEACON_RATE_LIMIT_SCALE: 'lots' }],
    [{ TAILBEACON_PG_POOL_SIZE: '0' }],
    [{ TAILBEACON_LISTEN_BACKLOG: '-1' }],
    [{ DATABASE_URL: 'mysql://u@h/db' }],
    [{ TAILBEACON_SQLITE_SYNCHRONOUS: 'OFF' }],
    [{ SMTP_URL: 'http://mail.example' }],
    [{ TAILBEACON_PUBLIC_URL: 'ftp://tags.example/' }],
    [{ TAILBEACON_PUBLIC_URL: 'tags.example/furwatchsystem/' }],
  ])('refuses %j', (env) => {
    expect(() => readConfig(env)).toThrow(ConfigError);
  });

  it.each([
    [{}, undefined],
    [{ TAILBEACON_PUBLIC_URL: '' }, undefined],
    [{ TAILBEACON_PUBLIC_URL: 'https://tags.example/furwatchsystem' }, 'https://tags.example/furwatchsystem/'],
  ])('takes the public URL from %j, ending in "/", and only from there', (env, publicUrl) => {
    expect(readConfig(env).publicUrl).toBe(publicUrl);
  });
});

describe('appOriginsFrom', () => {
  it("reads the origins the app was built to reach from the app's own settings", () => {
    // An app built without settings: tiles from OpenStreetMap, everything else from the service itself.
    expect(appOriginsFrom({})).toEqual({ tiles: ['https://tile.openstreetmap.org'], connect: [], images: [] });
    expect(
      appOriginsFrom({
        VITE_MAP_TILE_URL_TEMPLATE: 'https://{s}.tiles.example:8443/osm/{z}/{x}/{y}.png',
        VITE_SERVICE_BASE_URL: 'https://api.example/furwatchsystem/',
        VITE_DEVICE_INVENTORY_URL: 'http://192.168.1.20/furwatchsystem/devices/available_devices.php',
        VITE_PLACEHOLDER_IMAGE_URL: '/assets/paw.png',
      }),
    ).toEqual({
      tiles: ['https://*.tiles.example:8443'],
      connect: ['https://api.example', 'http://192.168.1.20'],
      images: ['https://api.example'],
    });
    expect(appOriginsFrom({ VITE_MAP_TILE_URL_TEMPLATE: '/tiles/{z}/{x}/{y}.png' }).tiles).toEqual([]);
    expect(() => appOriginsFrom({ VITE_MAP_TILE_URL_TEMPLATE: 'javascript:alert(1)' })).toThrow(ConfigError);
  });
});
