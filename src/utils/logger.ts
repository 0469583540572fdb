// The app's one logger, for failures that are swallowed on purpose (best-effort work: prefetching,
// presence look-ups, token registration, typing signals). Nothing is written unless a level is
// enabled: the app writes no log of its own by default, and tests stay quiet unless they ask.
// Never pass a token, password or ticket here.

export type LogLevel = 'debug' | 'warn' | 'off';

let level: LogLevel = 'off';

export const logger = {
  setLevel(next: LogLevel): void {
    level = next;
  },
  get level(): LogLevel {
    return level;
  },
  /** A swallowed failure: what was being done, and the error's own description. */
  debug(what: string, error?: unknown): void {
    if (level !== 'debug') return;
    console.debug(`[quorvi] ${what}${error === undefined ? '' : `: ${describe(error)}`}`);
  },
  warn(what: string, error?: unknown): void {
    if (level === 'off') return;
    console.warn(`[quorvi] ${what}${error === undefined ? '' : `: ${describe(error)}`}`);
  },
};

function describe(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
