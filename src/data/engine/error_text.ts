/**
 * What a caught failure says, for a log line or an error reply: its message, led by its code when
 * it has one (cloud errors, Node's system errors) that the message does not already name. Anything
 * thrown that is not an error reads as its string form.
 */
export function errorText(error: unknown): string {
  const code = codeOf(error);
  const message = messageOf(error);
  if (code === undefined) return message ?? String(error);
  if (message === undefined || message === '') return code;
  return message.includes(code) ? message : `${code}: ${message}`;
}

/** The stack of an error (for faults a developer must trace), else its text. */
export function errorStack(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : errorText(error);
}

/** The code a failure carries (a cloud error's, a system error's), if any. */
export function errorCode(error: unknown): string | undefined {
  return codeOf(error);
}

function codeOf(error: unknown): string | undefined {
  if (!error || typeof error !== 'object' || !('code' in error)) return undefined;
  const { code } = error as { code: unknown };
  return typeof code === 'string' || typeof code === 'number' ? String(code) : undefined;
}

function messageOf(error: unknown): string | undefined {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string') return message;
  }
  return undefined;
}
