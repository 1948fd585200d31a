/*
 * Checks how a raw pet object becomes a Pet, and how an age in months is put into words. Tests
 * spread changes over one valid record, so each shows the effect of the key it replaces. Loose
 * keys such as the IDs and the age fall back to a default, while text keys of the wrong type throw
 * and take the whole list with them.
 */
import { describe, expect, it } from 'vitest';
import { serviceBaseUrl } from '../config';
import { formatAge, Pet, PetFormatError } from './pet';

/**
 * Shared by the tests below, which spread it into new objects and must not change it. The age is a
 * number here, but Pet keeps it as the text '14'.
 */
const base = {
  PetID: 7,
  UserID: 3,
  PetName: 'Rex',
  PetImage: 'rex.jpg',
  PetBreed: 'Beagle',
  PetType: 'Dog',
  PetAge: 14,
  PetStatus: 'active',
  DeviceSerialNumber: null,
  PetUniqueQRCode: 'tag7.png',
};

describe('Pet.fromJson', () => {
  it('reads every field of a pet object', () => {
    // Keys are picked by name, so an unknown one has no effect. Neither side has a tag view count,
    // and the constructor turns that into null on both.
    const pet = Pet.fromJson({ ...base, Extra: 'ignored' });
    expect(pet).toEqual(
      new Pet({
        petID: 7,
        userID: 3,
        petName: 'Rex',
        imageUrl: serviceBaseUrl + 'uploads/rex.jpg',
        petBreed: 'Beagle',
        petType: 'Dog',
        petAge: '14',
        petStatus: 'active',
        deviceSerialNumber: null,
        qrCodeUrl: serviceBaseUrl + 'qrcodes/tag7.png',
      }),
    );
    expect(pet.formattedAge).toBe('1 year, 2 months');
  });

  // 12.5 is not an integer, so it is read as the text "12.5", which fails the integer pattern and
  // gives 0 rather than a rounded 12.
  it.each([
    ['12', 12],
    [12, 12],
    ['abc', 0],
    [undefined, 0],
    [null, 0],
    [12.5, 0],
  ])('reads the ID %j as %d', (value, expected) => {
    expect(Pet.fromJson({ ...base, PetID: value, UserID: value })).toMatchObject({ petID: expected, userID: expected });
  });

  it.each([
    [null, serviceBaseUrl + 'uploads/default.png'],
    [undefined, serviceBaseUrl + 'uploads/default.png'],
    ['rex.jpg', serviceBaseUrl + 'uploads/rex.jpg'],
  ])('builds the picture address of %j', (value, expected) => {
    expect(Pet.fromJson({ ...base, PetImage: value }).imageUrl).toBe(expected);
  });

  // Unlike the pet's picture, a missing tag picture has no default file: a blank or missing name
  // gives an empty address.
  it.each([
    ['  tag7.png \n', serviceBaseUrl + 'qrcodes/tag7.png'],
    ['   ', ''],
    [null, ''],
    [undefined, ''],
  ])('builds the tag picture address of %j', (value, expected) => {
    expect(Pet.fromJson({ ...base, PetUniqueQRCode: value }).qrCodeUrl).toBe(expected);
  });

  it('keeps a missing serial as none and an empty one as present', () => {
    expect(Pet.fromJson({ ...base, DeviceSerialNumber: null }).deviceSerialNumber).toBeNull();
    expect(Pet.fromJson({ ...base, DeviceSerialNumber: '' }).deviceSerialNumber).toBe('');
    expect(Pet.fromJson({ ...base, DeviceSerialNumber: 'DEV001' }).deviceSerialNumber).toBe('DEV001');
  });

  // The text '3' is refused here although an ID of '12' is read, because countOf does not parse
  // text. Null means unknown and must stay distinct from a real count of 0.
  it('reads the count of tag page views when the service gives a whole number of 0 or more', () => {
    expect(
      [3, 0, -1, 2.5, '3', undefined].map((value) => Pet.fromJson({ ...base, TagPageViews: value }).tagViews),
    ).toEqual([3, 0, null, null, null, null]);
  });

  it('gives empty texts for missing keys', () => {
    const pet = Pet.fromJson({});
    expect(pet).toMatchObject({ petName: '', petBreed: '', petType: '', petAge: '', petStatus: '', qrCodeUrl: '' });
    expect(pet.formattedAge).toBe('');
  });

  // PetAge is not in this list because any value of it is turned into text instead of being
  // refused.
  it.each(['PetName', 'PetBreed', 'PetType', 'PetStatus', 'DeviceSerialNumber'])(
    'refuses a %s that is not text, failing the whole list',
    (key) => {
      expect(() => Pet.fromJson({ ...base, [key]: 5 })).toThrow(PetFormatError);
      // The good pet comes first, yet no partial list is returned: the error leaves the map call.
      expect(() => Pet.listFromJson([base, { ...base, [key]: ['x'] }])).toThrow(PetFormatError);
    },
  );

  it('refuses a list that is not a list', () => {
    expect(() => Pet.listFromJson(undefined)).toThrow(PetFormatError);
    expect(Pet.listFromJson([base, { ...base, PetID: 8 }]).map((pet) => pet.petID)).toEqual([7, 8]);
  });

  it('copies a pet with another tracker, leaving the original as it was', () => {
    const pet = Pet.fromJson(base);
    const paired = pet.withDeviceSerial('DEV002');
    expect(paired.deviceSerialNumber).toBe('DEV002');
    // Putting the serial back to null must give the original's fields again, which shows that the
    // copy changed nothing else.
    expect({ ...paired, deviceSerialNumber: null }).toEqual({ ...pet });
    expect(pet.deviceSerialNumber).toBeNull();
  });
});

describe('formatAge', () => {
  it.each([
    ['0', '0 months'],
    ['1', '1 month'],
    ['11', '11 months'],
    ['12', '1 year'],
    ['13', '1 year, 1 month'],
    ['14', '1 year, 2 months'],
    ['24', '2 years'],
    ['25', '2 years, 1 month'],
    ['29', '2 years, 5 months'],
    ['2 yrs', '2 yrs'],
    ['1.5', '1.5'],
    ['', ''],
  ])('turns %j into %j', (age, expected) => {
    expect(formatAge(age)).toBe(expected);
  });
});
