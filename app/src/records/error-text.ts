/** The text shown for a caught failure: an Error's message, anything else as a string. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The text logged for a caught failure: an Error with its name, so log lines tell the kinds apart. */
export function errorLogText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
