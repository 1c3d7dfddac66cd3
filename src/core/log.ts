/** The app's one logger. Secrets never reach the console: see mask(). */
const SECRET_NAMES = ['pwd', 'password', 'cv2', 'cvv', 'cvc', 'number', 'cardnumber', 'token', 'cardtoken', 'securitycode'];
const secretName = new RegExp(`^(${SECRET_NAMES.join('|')})$`, 'i');
// name=value pairs in addresses, query strings and form bodies
const pairPattern = new RegExp(`([?&;\\s]|^)(${SECRET_NAMES.join('|')})=([^&\\s"']*)`, 'gi');
// "name": "value" in JSON text
const jsonPattern = new RegExp(`("(?:${SECRET_NAMES.join('|')})"\\s*:\\s*)("(?:[^"\\\\]|\\\\.)*"|-?\\d+(?:\\.\\d+)?)`, 'gi');
// long digit runs that look like a card number, spaced or not
const cardDigits = /\b(?:\d[ -]?){12,18}\d\b/g;

const MASK = '***';

function maskText(text: string): string {
  return text.replace(pairPattern, `$1$2=${MASK}`).replace(jsonPattern, `$1"${MASK}"`).replace(cardDigits, MASK);
}

export function mask(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) return { name: value.name, message: maskText(value.message) };
  if (Array.isArray(value)) return value.map((v) => mask(v, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    out[k] = secretName.test(k) ? MASK : mask(v, seen);
  }
  return out;
}

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';
export type LogSink = (level: LogLevel, args: unknown[]) => void;

const consoleSink: LogSink = (level, args) => {
  // eslint-disable-next-line no-console
  console[level](...args);
};

export class Log {
  constructor(private readonly sink: LogSink = consoleSink) {}
  debug(...args: unknown[]): void { this.write('debug', args); }
  info(...args: unknown[]): void { this.write('info', args); }
  warn(...args: unknown[]): void { this.write('warn', args); }
  error(...args: unknown[]): void { this.write('error', args); }
  private write(level: LogLevel, args: unknown[]): void {
    this.sink(level, args.map((a) => mask(a)));
  }
}

/** For tests: a logger that keeps its lines. */
export class MemoryLog extends Log {
  readonly lines: { level: LogLevel; args: unknown[] }[] = [];
  constructor() {
    let self: MemoryLog | undefined;
    super((level, args) => self?.lines.push({ level, args }));
    self = this;
  }
  text(): string {
    return this.lines.map((l) => l.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).join('\n');
  }
}
