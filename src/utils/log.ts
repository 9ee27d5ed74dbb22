// The app's log: one line per event on the console, which the Android app's bridge forwards to
// logcat. Swallowed failures leave a trace here and nowhere the driver sees. Error texts are
// reduced to their name, code and message with digit runs and long tokens masked, so phone
// numbers, codes and tokens never reach the log.
export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

const RANK: Record<LogLevel | 'silent', number> = {
  debug: 0,
  info: 1,
  warn: 2,
  error: 3,
  silent: 4,
};

let threshold: LogLevel | 'silent' = import.meta.env.DEV ? 'debug' : 'info';

/** The lowest level written; 'silent' writes nothing (tests). */
export function setLogLevel(level: LogLevel | 'silent'): void {
  threshold = level;
}

/** Masks what could be a phone number, a one-time code or a token. */
export function redact(text: string): string {
  return text.replace(/[A-Za-z0-9_-]{32,}/g, '…').replace(/\+?\d[\d -]{2,}\d/g, '…');
}

function describe(detail: unknown): string {
  if (detail instanceof Error) {
    const code = (detail as { code?: unknown }).code;
    const head = typeof code === 'string' && code !== '' ? `${detail.name} ${code}` : detail.name;
    return redact(detail.message ? `${head}: ${detail.message}` : head);
  }
  if (typeof detail === 'object' && detail !== null && 'message' in detail) {
    return redact(String((detail as { message: unknown }).message));
  }
  return redact(String(detail));
}

export interface Logger {
  debug(message: string, detail?: unknown): void;
  info(message: string, detail?: unknown): void;
  warn(message: string, detail?: unknown): void;
  error(message: string, detail?: unknown): void;
}

/** A logger whose lines start with `[scope]`. Messages are fixed texts; anything variable
 * goes in `detail`, which is described and masked. */
export function logger(scope: string): Logger {
  const write =
    (level: LogLevel) =>
    (message: string, detail?: unknown): void => {
      if (RANK[level] < RANK[threshold]) return;
      const line = `[${scope}] ${message}`;
      console[level](detail === undefined ? line : `${line}: ${describe(detail)}`);
    };
  return { debug: write('debug'), info: write('info'), warn: write('warn'), error: write('error') };
}
