export interface FilePart {
  field: string;
  filename: string;
  data: Buffer;
}

/** A multipart body as the app sends it: text parts, then at most one application/octet-stream file. */
export function multipartBody(fields: Record<string, string>, file?: FilePart) {
  const boundary = 'tailbeacon-upload-boundary';
  const chunks: Buffer[] = [];
  for (const [name, value] of Object.entries(fields)) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  }
  if (file) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.field}"; filename="${file.filename}"\r\n` +
          'Content-Type: application/octet-stream\r\n\r\n',
      ),
      file.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { contentType: `multipart/form-data; boundary=${boundary}`, payload: Buffer.concat(chunks) };
}

export const ADD_PET = '/furwatchsystem/pets/addpet.php';

/** The add-pet form's fields for a pet called `name`. */
export const newPetFields = (userId: number, name = 'Rex') => ({
  userID: String(userId),
  petName: name,
  petBreed: 'Beagle',
  petType: 'Dog',
  petAge: '14',
});
