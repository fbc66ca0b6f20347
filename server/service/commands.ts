// What the viewer sessions of every engine share in running the protocol's commands.

/** Thrown by a command handler: its message goes back to the client as the error text. */
export class CommandError extends Error {}
