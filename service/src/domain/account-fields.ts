/** Letters, digits and . _ % + - before the @; dot-separated labels after it, the last one at least two long. */
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@([A-Za-z0-9-]+\.)+[A-Za-z0-9-]{2,}$/;

/** Longest account fields, in characters: sign-up and the profile editor keep to them alike. */
export const FIELD_LIMITS = { firstName: 50, lastName: 50, contactNumber: 20, email: 254, address: 255 } as const;

export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = 128;
