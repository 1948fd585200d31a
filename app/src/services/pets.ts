import { request, type JsonObject, type ServiceAnswer } from './request';

// Pets: the owner's pets, adding, status, removal, and their latest tracker readings.

/** The latest activity, heart rate and temperature of each of the owner's pets. */
export function fetchPetActivity(userId: number): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'pets/petactivity.php',
    query: { userID: userId },
    expect: 200,
    envelope: 'success',
    revalidate: true,
  });
}

/** The owner's pets ("pets"). The owner conversation waits for them 5 s at most. */
export function fetchPets(userId: number, options: { timeoutMs?: number } = {}): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'GET',
    path: 'pets/pets.php',
    query: { userID: userId },
    expect: 200,
    envelope: 'status',
    timeoutMs: options.timeoutMs,
  });
}

export interface NewPetFields {
  userID: number;
  petName: string;
  petBreed: string;
  petType: string;
  /** Months, as typed. */
  petAge: string;
}

/** Registers a pet with an optional picture; the service makes its QR tag. */
export function addPet(
  fields: NewPetFields,
  picture?: { filename: string; data: Blob },
): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'pets/addpet.php',
    // The parts go in this order, the picture last.
    body: {
      multipart: {
        userID: fields.userID,
        petName: fields.petName,
        petBreed: fields.petBreed,
        petType: fields.petType,
        petAge: fields.petAge,
      },
      file: picture && { field: 'petImage', filename: picture.filename, data: picture.data },
    },
    expect: 200,
    envelope: 'success',
  });
}

export function updatePetStatus(petId: number, newStatus: string): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'pets/updatestatus.php',
    body: { json: { petId, newStatus } },
    headers: { Accept: 'application/json' },
    expect: 200,
    envelope: 'status',
  });
}

export function deletePet(userId: number, petId: number): Promise<ServiceAnswer<JsonObject>> {
  return request<JsonObject>({
    method: 'POST',
    path: 'pets/deletepet.php',
    body: { form: { userID: userId, petID: petId } },
    expect: 200,
    envelope: 'success',
  });
}
