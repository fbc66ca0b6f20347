/** The shortest stream name or account ID that can be played. */
export const MIN_INPUT_LENGTH = 3;

export interface Validation {
  valid: boolean;
  message?: string;
}

/**
 * The verdict on one field's new text: one or two characters are too short to be a name;
 * an empty text is not wrong yet, and nothing is trimmed (spaces count).
 */
export function validateText(text: string, invalidMessage: string): Validation {
  return text.length > 0 && text.length < MIN_INPUT_LENGTH
    ? { valid: false, message: invalidMessage }
    : { valid: true };
}

/** Play needs a valid last edit and both texts long enough. */
export function canPlay(validation: Validation, streamName: string, accountId: string): boolean {
  return (
    validation.valid &&
    streamName.length >= MIN_INPUT_LENGTH &&
    accountId.length >= MIN_INPUT_LENGTH
  );
}
