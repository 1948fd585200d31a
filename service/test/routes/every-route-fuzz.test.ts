// Arbitrary text in every text field of every route, on whichever database the suite runs on: no answer is
// a server error, and what a route accepts comes back exactly where the service shows it again.
import fc from 'fast-check';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Auth } from '../../src/http/auth.js';
import {
  FORM,
  createOwner,
  formBody,
  multipartFields,
  ownerWithSession,
  petWithTracker,
  startTestService,
} from '../helpers.js';
import type { TestService } from '../helpers.js';

/**
 * Upper limit on cost: every route below gets this many requests, and an accepted one may cause
 * several more through `echo`.
 */
const RUNS = 60;
const API = '/furwatchsystem';

/**
 * Characters that often break text handling: NUL, which PostgreSQL cannot store in text, the two
 * halves of a surrogate pair on their own, control and text-direction characters, and a composed
 * and a decomposed é. U+2028, U+FEFF and U+00A0 are removed by `trim()` at the ends of a text. The
 * rest are emoji and characters with a meaning in SQL, HTML or URLs.
 */
const SPECIAL = [
  '\u0000',
  '\ud83d',
  '\udc3e',
  '\u001b',
  '\u0007',
  '\t',
  '\n',
  '\r',
  '\u007f',
  '\u0085',
  '\u202e',
  '\u2066',
  '\u2069',
  '\u200f',
  '\u061c',
  '\u2028',
  '\ufeff',
  '\u00a0',
  '🐾',
  '👩‍👧',
  'é',
  'e\u0301',
  '中',
  ' ',
  "'",
  '"',
  '\\',
  '%',
  '&',
  '<',
  ';',
  '--',
  '\u0000\u0000',
];

/**
 * One piece of a text; of eight draws, about three come from SPECIAL, two from anywhere in Unicode
 * and three from ASCII. Lone surrogates come from SPECIAL alone, since fast-check's 'binary' unit
 * leaves them out.
 */
const unit = fc.oneof(
  { arbitrary: fc.constantFrom(...SPECIAL), weight: 3 },
  { arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), weight: 2 },
  { arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 1 }), weight: 3 },
);

/** For one field: its valid value, plain text, text with any character, or a long text. */
const fieldText = (valid: string) =>
  fc.oneof(
    { arbitrary: fc.constant(valid), weight: 3 },
    { arbitrary: fc.string({ unit: 'grapheme-ascii', minLength: 1, maxLength: 30 }), weight: 2 },
    { arbitrary: fc.string({ unit, maxLength: 40 }), weight: 4 },
    { arbitrary: fc.string({ unit, minLength: 300, maxLength: 3000 }), weight: 1 },
  );

type Values = Record<string, string>;

/** Text as it reaches the service through a form, multipart, query or path: UTF-8 has no lone surrogates. */
const delivered = (text: string) => Buffer.from(text, 'utf8').toString('utf8');

/**
 * What `beforeAll` prepares once and every route then uses. The runs change it as they go, so an
 * entry in ROUTES must not count on finding untouched data.
 */
interface Fixture {
  service: TestService;
  owner: { userId: number; bearer: string };
  /** Their pets are deleted by the fuzz. */
  scratch: { userId: number; bearer: string };
  /**
   * Exists until the first accepted deletion; later runs then name a pet that is already gone.
   */
  scratchPet: number;
  /** Logged out by the fuzz, one new session a run. */
  leaver: number;
  /**
   * Wears the tracker that sends readings; zones, history and the owner's notifications are tried
   * on this pet.
   */
  rex: number;
  /**
   * Starts without a tracker; pairing, removal and status changes are tried on this pet.
   */
  mochi: number;
  /**
   * Set to missing at the start; the routes for finders and their messages use this pet.
   */
  biscuit: number;
  deviceKey: string;
  finder: { finderId: number; bearer: string };
}

/**
 * How one route is tried. `send` adds whatever the request needs besides the text fields, such as
 * IDs and tokens. Where a valid value is known only at run time, the field is left empty and
 * `send` puts the fixture's value in its place with `||`.
 */
interface RouteFuzz {
  /** Each text field with a valid value; every run sends, per field, that or an arbitrary text. */
  fields: Values;
  /**
   * Resolves with any answer, refusals included; the test decides what is acceptable.
   */
  send(v: Values, f: Fixture): Promise<LightMyRequestResponse>;
  /** After an accepted answer: the fields as the service shows them again. */
  echo?(v: Values, answer: Record<string, unknown>, f: Fixture): Promise<void>;
}

const auth = (bearer?: string) => (bearer ? { authorization: bearer } : {});
const inject = (f: Fixture, options: InjectOptions) => f.service.app.inject(options);
/**
 * `JSON.stringify` escapes a lone surrogate, so here the service gets the text exactly as
 * generated. That is why echoes of JSON routes compare with the value itself, while those of forms
 * go through `delivered`.
 */
const json = (f: Fixture, url: string, body: unknown, bearer?: string) =>
  inject(f, {
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...auth(bearer) },
    payload: JSON.stringify(body),
  });
const form = (f: Fixture, url: string, fields: Values, bearer?: string) =>
  inject(f, { method: 'POST', url, headers: { ...FORM, ...auth(bearer) }, payload: formBody(fields) });
/**
 * The headers must come from the same `multipartFields` call as the payload, because the
 * content-type names the boundary used in it.
 */
const multipart = (f: Fixture, url: string, fields: Values, bearer: string) => {
  const body = multipartFields(fields);
  return inject(f, { method: 'POST', url, headers: { ...body.headers, ...auth(bearer) }, payload: body.payload });
};
/**
 * `URLSearchParams` replaces lone surrogates with U+FFFD, the same change that `delivered` makes.
 */
const withQuery = (url: string, query: Values) => `${url}?${new URLSearchParams(query).toString()}`;
const get = (f: Fixture, url: string, query: Values, bearer?: string) =>
  inject(f, { method: 'GET', url: withQuery(url, query), headers: auth(bearer) });

/**
 * For the follow-up requests inside `send` and `echo`, which have to succeed. The body is passed
 * as the assertion's message, so a failure shows what the service said.
 */
async function answer(res: Promise<LightMyRequestResponse>): Promise<Record<string, unknown>> {
  const done = await res;
  expect(done.statusCode, done.body).toBeLessThan(300);
  return done.json();
}

/**
 * Compares with `===`, so an ID sent back as text does not match the same ID as a number. The
 * assertion fails before undefined could be returned.
 */
const find = <T extends Record<string, unknown>>(list: unknown, key: string, value: unknown): T => {
  const found = (list as T[]).find((item) => item[key] === value);
  expect(found, `no item with ${key} ${String(value)}`).toBeDefined();
  return found as T;
};

const userID = (f: Fixture) => String(f.owner.userId);
/**
 * Gives each sign-up an address of its own, since a repeated one could be refused as taken. `echo`
 * can read the same number because a run ends before the next one begins.
 */
let signups = 0;

/**
 * The keys must be spelled exactly as `routesOf` builds them, parameters included, because 'covers
 * every route' compares the two lists. A route added to the service without an entry here fails
 * that test.
 */
const ROUTES: Record<string, RouteFuzz> = {
  'POST /furwatchsystem/loginpage/login.php': {
    fields: { email: 'owner@fuzz.example', password: 'not the password' },
    send: (v, f) => json(f, `${API}/loginpage/login.php`, v),
  },
  'POST /furwatchsystem/loginpage/guest_login.php': {
    fields: { x: '' },
    send: (v, f) => inject(f, { method: 'POST', url: withQuery(`${API}/loginpage/guest_login.php`, v) }),
  },
  'POST /furwatchsystem/loginpage/logout.php': {
    fields: { userID: '' },
    // An accepted logout ends the session, so each run starts a new one directly in the database.
    // Reusing one token would leave all later runs with a refusal for the session and never reach
    // the field.
    send: async (v, f) => {
      const token = await new Auth(f.service.db, () => new Date()).startSession(f.leaver);
      return form(f, `${API}/loginpage/logout.php`, { userID: v.userID || String(f.leaver) }, `Bearer ${token}`);
    },
  },
  'POST /furwatchsystem/loginpage/signup.php': {
    fields: {
      firstName: 'Dana',
      lastName: 'Reyes',
      contactNumber: '+63 917 000 0000',
      address: '1 Main Street',
      password: 'secret pass',
    },
    // The password is repeated as its confirmation; two independent texts would nearly always be
    // refused for not matching.
    send: (v, f) =>
      form(f, `${API}/loginpage/signup.php`, {
        ...v,
        email: `fuzz-${++signups}@example.com`,
        confirmPassword: v.password,
        privacy_consent: 'on',
      }),
    // Shows that the password survived by logging in with it. It is not trimmed, unlike the
    // profile fields below, so leading and trailing spaces are part of it. The login goes out as
    // JSON, so `delivered` has to apply the change the sign-up form already made to the text.
    echo: async (v, _answer, f) => {
      const login = await answer(
        json(f, `${API}/loginpage/login.php`, {
          email: `fuzz-${signups}@example.com`,
          password: delivered(v.password),
        }),
      );
      expect(login.status).toBe('success');
      const dashboard = await answer(
        get(f, `${API}/userdashboard/userdashboard.php`, { userID: String(login.userID) }, `Bearer ${login.token}`),
      );
      expect(dashboard.user).toMatchObject({
        UserFirstName: delivered(v.firstName).trim(),
        UserLastName: delivered(v.lastName).trim(),
        UserContactNumber: delivered(v.contactNumber).trim(),
        UserAddress: delivered(v.address).trim(),
      });
    },
  },
  'POST /furwatchsystem/loginpage/forgotpass.php': {
    fields: { email: 'owner@fuzz.example', password: 'new secret' },
    send: (v, f) => form(f, `${API}/loginpage/forgotpass.php`, { ...v, 'confirm-password': v.password }),
  },
  'GET /furwatchsystem/loginpage/reset-password': {
    fields: { token: 'not-a-token' },
    send: (v, f) => get(f, `${API}/loginpage/reset-password`, v),
  },
  'POST /furwatchsystem/loginpage/reset-password': {
    fields: { token: 'not-a-token' },
    send: (v, f) => form(f, `${API}/loginpage/reset-password`, v),
  },
  'GET /furwatchsystem/userdashboard/userdashboard.php': {
    fields: { userID: '' },
    send: (v, f) => get(f, `${API}/userdashboard/userdashboard.php`, { userID: v.userID || userID(f) }, f.owner.bearer),
  },
  'POST /furwatchsystem/userdashboard/editprofile.php': {
    fields: {
      firstName: 'Alex',
      lastName: 'Rivera',
      email: 'owner@fuzz.example',
      phoneNumber: '+63 917 555 0142',
      address: '27 Mabini Street',
    },
    send: (v, f) => multipart(f, `${API}/userdashboard/editprofile.php`, { userID: userID(f), ...v }, f.owner.bearer),
    // An accepted run may change the owner's email address too. The token must keep working
    // afterwards, since this read and the routes tried later still use it.
    echo: async (v, _answer, f) => {
      const dashboard = await answer(
        get(f, `${API}/userdashboard/userdashboard.php`, { userID: userID(f) }, f.owner.bearer),
      );
      expect(dashboard.user).toMatchObject({
        UserFirstName: delivered(v.firstName).trim(),
        UserLastName: delivered(v.lastName).trim(),
        UserEmail: delivered(v.email).trim(),
        UserContactNumber: delivered(v.phoneNumber).trim(),
        UserAddress: delivered(v.address).trim(),
      });
    },
  },
  'GET /furwatchsystem/pets/pets.php': {
    fields: { userID: '' },
    send: (v, f) => get(f, `${API}/pets/pets.php`, { userID: v.userID || userID(f) }, f.owner.bearer),
  },
  'GET /furwatchsystem/pets/petactivity.php': {
    fields: { userID: '' },
    send: (v, f) => get(f, `${API}/pets/petactivity.php`, { userID: v.userID || userID(f) }, f.owner.bearer),
  },
  'POST /furwatchsystem/pets/updatestatus.php': {
    fields: { newStatus: 'active' },
    // Mochi takes the changes of status, so Biscuit stays missing as `beforeAll` set it.
    send: (v, f) => json(f, `${API}/pets/updatestatus.php`, { petId: f.mochi, ...v }, f.owner.bearer),
  },
  'POST /furwatchsystem/pets/deletepet.php': {
    fields: { userID: '', petID: '' },
    // Uses the scratch owner's token even for arbitrary pet IDs, so that the other routes' pets,
    // which belong to `owner`, are not the ones at risk.
    send: (v, f) =>
      form(
        f,
        `${API}/pets/deletepet.php`,
        { userID: v.userID || String(f.scratch.userId), petID: v.petID || String(f.scratchPet) },
        f.scratch.bearer,
      ),
  },
  'POST /furwatchsystem/pets/addpet.php': {
    fields: { petName: 'Biscuit', petBreed: 'Beagle', petType: 'Dog', petAge: '14' },
    send: (v, f) => multipart(f, `${API}/pets/addpet.php`, { userID: userID(f), ...v }, f.owner.bearer),
    // Finds the pet by the ID the route has just returned, since earlier runs leave pets with the
    // same name in the list. The age is sent but not compared.
    echo: async (v, added, f) => {
      const list = await answer(get(f, `${API}/pets/pets.php`, { userID: userID(f) }, f.owner.bearer));
      expect(find(list.pets, 'PetID', added.petID)).toMatchObject({
        PetName: delivered(v.petName).trim(),
        PetBreed: delivered(v.petBreed).trim(),
        PetType: delivered(v.petType).trim(),
      });
    },
  },
  'POST /furwatchsystem/device/registerdevice.php': {
    fields: { serialNumber: 'TB-FUZZ-FREE' },
    send: (v, f) => json(f, `${API}/device/registerdevice.php`, { petId: f.mochi, ...v }, f.owner.bearer),
  },
  'POST /furwatchsystem/device/removedevice.php': {
    fields: { deviceSerial: 'TB-FUZZ-FREE' },
    send: (v, f) => json(f, `${API}/device/removedevice.php`, { petId: f.mochi, ...v }, f.owner.bearer),
  },
  'GET /furwatchsystem/devices/available_devices.php': {
    fields: { x: '' },
    send: (v, f) => get(f, `${API}/devices/available_devices.php`, v, f.owner.bearer),
  },
  'GET /furwatchsystem/tag/:code': {
    fields: { code: 'no-such-tag-code' },
    // `encodeURIComponent` throws on a lone surrogate, so `delivered` has to replace those first.
    // It also encodes a slash, which keeps the whole text within one path segment.
    send: (v, f) => inject(f, { method: 'GET', url: `${API}/tag/${encodeURIComponent(delivered(v.code))}` }),
  },
  'GET /furwatchsystem/tracking/get_tracking.php': {
    fields: { userID: '' },
    send: (v, f) => get(f, `${API}/tracking/get_tracking.php`, { userID: v.userID || userID(f) }, f.owner.bearer),
  },
  'GET /furwatchsystem/tracking/history.php': {
    fields: { userId: '', petId: '', from: '2026-12-19T00:00:00Z', to: '2026-12-19T12:00:00+08:00' },
    // The valid times use both notations: noon at +08:00 is 04:00 UTC, so the range is four hours
    // long.
    send: (v, f) =>
      get(
        f,
        `${API}/tracking/history.php`,
        { userId: v.userId || userID(f), petId: v.petId || String(f.rex), from: v.from, to: v.to },
        f.owner.bearer,
      ),
  },
  'POST /furwatchsystem/tracker/readings.php': {
    fields: { serialNumber: 'TB-FUZZ-1', deviceKey: '', motion: 'walking' },
    // The order matters: `v` carries a `deviceKey` that is empty in the valid case, and the last
    // property replaces it with the real key. The heart rate gives the reading a measurement
    // whatever the motion text is.
    send: (v, f) =>
      json(f, `${API}/tracker/readings.php`, { heartRate: 80, ...v, deviceKey: v.deviceKey || f.deviceKey }),
    // An accepted reading must have come from Rex's tracker, so its motion has to be the newest
    // one shown for Rex, with only the surrounding white space removed.
    echo: async (v, _answer, f) => {
      const activity = await answer(get(f, `${API}/pets/petactivity.php`, { userID: userID(f) }, f.owner.bearer));
      expect(find(activity.devices, 'PetID', f.rex).MotionPattern).toBe(v.motion.trim());
    },
  },
  'GET /furwatchsystem/boundaries/boundaryalert.php': {
    fields: { userID: '' },
    send: (v, f) => get(f, `${API}/boundaries/boundaryalert.php`, { userID: v.userID || userID(f) }, f.owner.bearer),
  },
  'GET /furwatchsystem/boundaries/check_boundaries.php': {
    fields: { petID: '', userID: '' },
    send: (v, f) =>
      get(
        f,
        `${API}/boundaries/check_boundaries.php`,
        { petID: v.petID || String(f.rex), userID: v.userID || userID(f) },
        f.owner.bearer,
      ),
  },
  'POST /furwatchsystem/boundaries/save_boundary.php': {
    fields: { centerLatitude: '14.6091', centerLongitude: '121.0223', radius: '150' },
    send: (v, f) =>
      form(f, `${API}/boundaries/save_boundary.php`, { petID: String(f.rex), userID: userID(f), ...v }, f.owner.bearer),
  },
  'GET /furwatchsystem/notifications/notifications.php': {
    fields: { action: 'get_notifications', user_id: '' },
    send: (v, f) =>
      get(
        f,
        `${API}/notifications/notifications.php`,
        { action: v.action, user_id: v.user_id || userID(f) },
        f.owner.bearer,
      ),
  },
  'POST /furwatchsystem/notifications/notifications.php': {
    fields: { action: 'mark_notification_read', notification_id: '1' },
    // The action travels in the query and the ID in the form body, so one request tries arbitrary
    // text in both places.
    send: (v, f) =>
      form(
        f,
        withQuery(`${API}/notifications/notifications.php`, { action: v.action }),
        { notification_id: v.notification_id },
        f.owner.bearer,
      ),
  },
  'POST /furwatchsystem/notifications/create_notifications.php': {
    fields: { title: 'High heart rate', message: 'Rex: 190 bpm\nCheck on him.', type: 'health' },
    send: (v, f) =>
      form(
        f,
        `${API}/notifications/create_notifications.php`,
        { user_id: userID(f), pet_id: String(f.rex), ...v },
        f.owner.bearer,
      ),
    echo: async (v, created, f) => {
      const list = await answer(
        get(
          f,
          `${API}/notifications/notifications.php`,
          { action: 'get_notifications', user_id: userID(f) },
          f.owner.bearer,
        ),
      );
      // No `trim()` here, unlike the finders' notification route below: this route has to give
      // title and message back with their outer white space.
      expect(find(list.notifications, 'notificationId', created.notification_id)).toMatchObject({
        title: delivered(v.title),
        message: delivered(v.message),
      });
    },
  },
  'GET /furwatchsystem/notifications/get_pet_messages.php': {
    fields: { action: 'get_owner_messages', owner_id: '' },
    send: (v, f) =>
      get(
        f,
        `${API}/notifications/get_pet_messages.php`,
        { action: v.action, owner_id: v.owner_id || userID(f) },
        f.owner.bearer,
      ),
  },
  'POST /furwatchsystem/notifications/get_pet_messages.php': {
    fields: { action: 'mark_message_read', message_id: '1' },
    send: (v, f) =>
      form(
        f,
        withQuery(`${API}/notifications/get_pet_messages.php`, { action: v.action }),
        { message_id: v.message_id },
        f.owner.bearer,
      ),
  },
  'GET /furwatchsystem/notifications/get_device_data.php': {
    fields: { x: '' },
    send: (v, f) => get(f, `${API}/notifications/get_device_data.php`, v, f.owner.bearer),
  },
  'GET /furwatchsystem/notifications/getpetid.php': {
    fields: { petId: '' },
    send: (v, f) => get(f, `${API}/notifications/getpetid.php`, { petId: v.petId || String(f.rex) }, f.owner.bearer),
  },
  'GET /furwatchsystem/guestdashboard/guestdashboard.php': {
    fields: { x: '' },
    send: (v, f) => get(f, `${API}/guestdashboard/guestdashboard.php`, v),
  },
  'GET /furwatchsystem/guestdashboard/get_pet_owner.php': {
    fields: { petId: '', tagCode: 'no-such-tag-code' },
    send: (v, f) =>
      get(f, `${API}/guestdashboard/get_pet_owner.php`, { petId: v.petId || String(f.biscuit), tagCode: v.tagCode }),
  },
  'GET /furwatchsystem/guestdashboard/tag_pet.php': {
    fields: { tagCode: 'no-such-tag-code' },
    send: (v, f) => get(f, `${API}/guestdashboard/tag_pet.php`, v),
  },
  'POST /furwatchsystem/guestdashboard/share_location.php': {
    fields: { tagCode: 'no-such-tag-code' },
    // The coordinates are fixed and valid, as only text fields are varied; an arbitrary tag code
    // is what the service has to cope with.
    send: (v, f) =>
      json(f, `${API}/guestdashboard/share_location.php`, { ...v, latitude: 14.5995, longitude: 120.9842 }),
  },
  'POST /furwatchsystem/guestdashboard/submit_finder_details.php': {
    fields: { finderName: 'Jamie Cruz', finderContact: '+639185550199' },
    send: (v, f) => json(f, `${API}/guestdashboard/submit_finder_details.php`, { ...v, petId: f.biscuit }),
    // A finder's details are read back from the messages, so the finder just registered first
    // sends one with the new token. The owner's list must then show the name and contact beside
    // that message.
    echo: async (v, registered, f) => {
      const sent = await answer(
        json(
          f,
          `${API}/guestdashboard/guestmessage.php`,
          { petId: f.biscuit, ownerId: f.owner.userId, messageContent: 'Found your dog' },
          `Bearer ${String(registered.finderToken)}`,
        ),
      );
      const list = await answer(
        get(f, `${API}/guestdashboard/messages.php`, { petId: String(f.biscuit) }, f.owner.bearer),
      );
      expect(find(list.messages, 'messageId', sent.messageId)).toMatchObject({
        finderName: v.finderName.trim(),
        finderContact: v.finderContact.trim(),
      });
    },
  },
  'POST /furwatchsystem/guestdashboard/notifications.php': {
    fields: { title: 'Found your pet', message: 'He is safe with me.\nCall me.', notificationType: 'message' },
    send: (v, f) =>
      json(
        f,
        `${API}/guestdashboard/notifications.php`,
        { userId: f.owner.userId, relatedPetId: f.biscuit, ...v },
        f.finder.bearer,
      ),
    // The finder creates the notification, but it is the owner who must see it, so it is read back
    // with the owner's token.
    echo: async (v, created, f) => {
      const list = await answer(
        get(
          f,
          `${API}/notifications/notifications.php`,
          { action: 'get_notifications', user_id: userID(f) },
          f.owner.bearer,
        ),
      );
      expect(find(list.notifications, 'notificationId', created.notificationId)).toMatchObject({
        title: v.title.trim(),
        message: v.message.trim(),
      });
    },
  },
  'GET /furwatchsystem/guestdashboard/guestmessage.php': {
    fields: { petId: '', finderContact: '+639185550199' },
    send: (v, f) =>
      get(
        f,
        `${API}/guestdashboard/guestmessage.php`,
        { petId: v.petId || String(f.biscuit), finderContact: v.finderContact },
        f.finder.bearer,
      ),
  },
  'POST /furwatchsystem/guestdashboard/guestmessage.php': {
    fields: { messageContent: 'I found your dog\n\tnear the park.', finderName: 'Jamie', finderContact: '+63918' },
    send: (v, f) =>
      json(
        f,
        `${API}/guestdashboard/guestmessage.php`,
        { petId: f.biscuit, ownerId: f.owner.userId, ...v },
        f.finder.bearer,
      ),
    // Read back by the finder who sent it. Line breaks and tabs inside the text must survive; only
    // the ends are trimmed.
    echo: async (v, sent, f) => {
      const list = await answer(
        get(f, `${API}/guestdashboard/guestmessage.php`, { petId: String(f.biscuit) }, f.finder.bearer),
      );
      expect(find(list.messages, 'messageId', sent.messageId).messageContent).toBe(v.messageContent.trim());
    },
  },
  'GET /furwatchsystem/guestdashboard/messages.php': {
    fields: { petId: '' },
    send: (v, f) =>
      get(f, `${API}/guestdashboard/messages.php`, { petId: v.petId || String(f.biscuit) }, f.owner.bearer),
  },
  'POST /furwatchsystem/guestdashboard/messages.php': {
    fields: { messageContent: 'Thank you so much!\nI am on my way.' },
    send: (v, f) =>
      json(
        f,
        `${API}/guestdashboard/messages.php`,
        { petId: f.biscuit, finderId: f.finder.finderId, ownerId: f.owner.userId, ...v },
        f.owner.bearer,
      ),
    // The other direction: the owner writes to the finder, and the owner's own list must show the
    // message under the ID the route returned.
    echo: async (v, sent, f) => {
      const list = await answer(
        get(f, `${API}/guestdashboard/messages.php`, { petId: String(f.biscuit) }, f.owner.bearer),
      );
      expect(find(list.messages, 'messageId', sent.messageId).messageContent).toBe(v.messageContent.trim());
    },
  },
  'GET /furwatchsystem/uploads/:name': {
    fields: { file: 'default.png' },
    send: (v, f) => inject(f, { method: 'GET', url: `${API}/uploads/${encodeURIComponent(delivered(v.file))}` }),
  },
  'GET /furwatchsystem/qrcodes/:name': {
    fields: { file: 'none.png' },
    send: (v, f) => inject(f, { method: 'GET', url: `${API}/qrcodes/${encodeURIComponent(delivered(v.file))}` }),
  },
  // The CORS preflight answers every path.
  'OPTIONS *': {
    fields: { path: 'loginpage/login.php' },
    // Both headers are what makes an OPTIONS request a CORS preflight; without them it would be an
    // ordinary request.
    send: (v, f) =>
      inject(f, {
        method: 'OPTIONS',
        url: `${API}/${encodeURIComponent(delivered(v.path))}`,
        headers: { origin: 'http://localhost:5173', 'access-control-request-method': 'POST' },
      }),
  },
};

/** "METHOD path" of every route the service has; HEAD is Fastify's own twin of each GET. */
function routesOf(app: FastifyInstance): string[] {
  // Fastify prints its routes as a tree in which each line holds just a piece of a path. The full
  // path is the pieces from the root down to the line joined together, and `segments` holds those
  // of the current branch.
  const routes: string[] = [];
  const segments: string[] = [];
  for (const line of app.printRoutes().split('\n')) {
    // Captures the indentation, the piece of path and, if there are any, the methods in brackets.
    // Each level of indentation is four characters wide, a bar or a space followed by three
    // spaces.
    const match = /^((?:[│ ] {3})*)[├└]── (.+?)(?: \(([A-Z, ]+)\))?$/.exec(line);
    if (!match) continue;
    // Cuts the branch back to the parents of this line. With 8 characters of indentation the depth
    // is 2, so two pieces stay and this line's own becomes the third. Without the cut, pieces of a
    // finished sibling would end up in the path.
    segments.length = match[1].length / 4;
    segments.push(match[2] === '(empty root node)' ? '' : match[2]);
    // A line without methods is only a shared beginning of longer paths: it adds its piece but no
    // route.
    for (const method of match[3]?.split(', ') ?? [])
      if (method !== 'HEAD') routes.push(`${method} ${segments.join('')}`);
  }
  return routes.sort();
}

/**
 * The status alone is not enough, because many routes refuse with 200 and say so in the body. The
 * content type is checked first, since pictures and pages are not JSON and `json()` would throw on
 * them.
 */
const accepted = (res: LightMyRequestResponse) => {
  if (res.statusCode >= 300 || !String(res.headers['content-type']).startsWith('application/json')) return false;
  const body = res.json();
  return body.success === true || body.status === 'success';
};

describe('arbitrary text in every field of every route', () => {
  let f: Fixture;

  beforeAll(async () => {
    // All routes send their runs to this one service, so the limits are raised far enough that
    // requests reach the code behind them instead of being turned away for their number.
    const service = await startTestService({ rateLimitScale: 1_000_000, log: false });
    const owner = await ownerWithSession(service.db, 'owner@fuzz.example');
    const scratch = await ownerWithSession(service.db, 'scratch@fuzz.example');
    const { petId: rex, deviceKey } = await petWithTracker(service.db, owner.userId, 'Rex', 'TB-FUZZ-1');
    const { petId: mochi } = await petWithTracker(service.db, owner.userId, 'Mochi');
    const { petId: biscuit } = await petWithTracker(service.db, owner.userId, 'Biscuit');
    await service.db.updateTable('pets').set({ status: 'missing' }).where('id', '=', biscuit).execute();
    await petWithTracker(service.db, scratch.userId, 'Spare', 'TB-FUZZ-FREE');
    // `petWithTracker` hands out trackers that are already worn, so this one is taken off Spare
    // again to give the pairing route a free one.
    await service.db.updateTable('devices').set({ pet_id: null }).where('serial_number', '=', 'TB-FUZZ-FREE').execute();
    const { petId: scratchPet } = await petWithTracker(service.db, scratch.userId, 'Scratch');
    const leaver = await createOwner(service.db, 'leaver@fuzz.example', 'correct horse');
    // Registered through the route itself, because the answer carries the finder's token that the
    // later requests need.
    const registered = await service.app.inject({
      method: 'POST',
      url: `${API}/guestdashboard/submit_finder_details.php`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ finderName: 'Jamie', finderContact: '+639185550199', petId: biscuit }),
    });
    const { finderId, finderToken } = registered.json();
    f = {
      service,
      owner,
      scratch,
      scratchPet,
      leaver,
      rex,
      mochi,
      biscuit,
      deviceKey,
      finder: { finderId, bearer: `Bearer ${finderToken}` },
    };
  });
  afterAll(() => f.service.close());

  // Works both ways: it fails for a route without an entry and for an entry whose route no longer
  // exists.
  it('covers every route', () => {
    expect(Object.keys(ROUTES).sort()).toEqual(routesOf(f.service.app));
  });

  it.each(Object.keys(ROUTES))('%s', async (route) => {
    const fuzz = ROUTES[route];
    // Turns each field's valid value into a generator that still yields that value now and then,
    // so a run can have one strange field among valid ones and get past the first check.
    const fields = Object.fromEntries(Object.entries(fuzz.fields).map(([name, valid]) => [name, fieldText(valid)]));
    let echoed = 0;
    // Runs are awaited one after another, so `echo` reads what its own `send` has just stored and
    // not the result of a later run.
    await fc.assert(
      fc.asyncProperty(fc.record(fields), async (values) => {
        const res = await fuzz.send(values, f);
        // Any refusal is fine, whatever its wording; only a server error fails. The body is shown
        // with the failure.
        expect(res.statusCode, res.body).toBeLessThan(500);
        if (fuzz.echo && accepted(res)) {
          // Only accepted answers are followed up: a refused text was not stored, so there is
          // nothing to compare.
          await fuzz.echo(values, res.json(), f);
          echoed++;
        }
      }),
      // The valid values first, then arbitrary ones.
      { numRuns: RUNS, examples: [[fuzz.fields]] },
    );
    // The valid values are always sent, so a route that never echoed has stopped accepting them.
    if (fuzz.echo) expect(echoed).toBeGreaterThan(0);
  });
});
