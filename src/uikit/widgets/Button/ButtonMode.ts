/** What a button shows: its label, a turning spinner, or a success mark. */
export enum ButtonMode {
  Default = 0,
  Loading = 1,
  Done = 2,
}
