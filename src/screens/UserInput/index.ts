// Placeholder so the stack composes until the screen lands; its owner replaces this file.
export function UserInput() {
  return null;
}
