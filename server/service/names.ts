/** Longest stream name, account ID or source ID accepted, in characters. */
export const MAX_NAME_LENGTH = 256;

/** Checks that `value` is a usable name; returns the error text for `field`, or null. */
export function nameError(field: string, value: unknown): string | null {
  if (value === undefined || value === null) return `${field} is required`;
  if (typeof value !== 'string') return `${field} must be text`;
  if (!value.length) return `${field} must not be empty`;
  if (value.length > MAX_NAME_LENGTH)
    return `${field} is longer than ${MAX_NAME_LENGTH} characters`;
  return null;
}

/** A stream's key: its account ID and name, kept apart whatever characters they hold. */
export function streamKey(accountId: string, streamName: string): string {
  return JSON.stringify([accountId, streamName]);
}
