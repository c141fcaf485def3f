// The window shell words a failed channel request as "Error invoking remote method '{channel}':
// {error}", with the error as its toString gives it ("Error: {message}"). The user reads the
// shell's own message.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** Why a request to the shell failed, as the user should read it. */
export function shellMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(REMOTE_PREFIX, '');
}
