// How a failure reads in a log line, a reply or a page's error: its message, or the thrown value
// as text when something other than an Error was thrown.
export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
