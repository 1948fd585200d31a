import type { OwnedPet } from '../../db/pets.js';

const text = { type: 'string' } as const;
const textOrNull = { type: ['string', 'null'] } as const;

/** The keys of a pet as the pet list and the dashboard send it; nothing else of the row leaves. */
export const petRecordProperties = {
  PetID: { type: 'integer' },
  UserID: { type: 'integer' },
  PetName: text,
  PetType: text,
  PetBreed: text,
  PetAge: { type: ['integer', 'null'] },
  PetImage: textOrNull,
  PetStatus: text,
  DeviceSerialNumber: textOrNull,
  PetUniqueQRCode: textOrNull,
} as const;

export function petRecord(pet: OwnedPet) {
  return {
    PetID: pet.id,
    UserID: pet.userId,
    PetName: pet.name,
    PetType: pet.type,
    PetBreed: pet.breed,
    PetAge: pet.ageMonths,
    PetImage: pet.imageFile,
    PetStatus: pet.status,
    DeviceSerialNumber: pet.deviceSerial,
    PetUniqueQRCode: pet.qrFile,
  };
}
