/**
 * Holds the names that app.json and its config plugin must match.
 */
export const appIdentity = {
  name: 'Orvello',
  displayName: 'Orvello',
} as const;
