/** The app's one logger. Secrets never reach the console: see mask(). */
const SECRET_NAMES = ['pwd', 'password', 'cv2', 'cvv', 'cvc', 'number', 'cardnumber', 'token', 'cardtoken', 'securitycode'];
const secretName = new RegExp(`^(${SECRET_NAMES.join('|')})$`, 'i');
const names = SECRET_NAMES.join('|');
// name=value pairs in addresses, query strings and form bodies, also inside JSON text ("body":"pwd=..")
// and percent-encoded inside another address (%26pwd%3D..). The value runs to the next pair, a space
// or the end of the enclosing JSON string; ' ! ( ) stay unencoded in addresses, so they belong to it.
const pairPattern = new RegExp(String.raw`(?:(?<!\w)|(?<=%26|%3F))(${names})(=|%3D)((?:(?!%26)[^&\s"\\])*)`, 'gi');
// "name": "value" (or a number) in JSON text
const jsonPattern = new RegExp(String.raw`("(?:${names})"\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?)`, 'gi');
// the same inside JSON text held in a JSON string (an envelope's Result): \"name\":\"value\"
const nestedJsonPattern = new RegExp(String.raw`(\\"(?:${names})\\"\s*:\s*)(\\"[\s\S]*?(?<!\\)\\"|-?\d+(?:\.\d+)?)`, 'gi');
// long digit runs that look like a card number, spaced or not, also right after letters ("card4111..")
const cardDigits = /(?<!\d)(?:\d[ -]?){12,18}\d(?!\d)/g;

const MASK = '***';

function maskText(text: string): string {
  return text
    .replace(pairPattern, `$1$2${MASK}`)
    .replace(jsonPattern, `$1"${MASK}"`)
    .replace(nestedJsonPattern, `$1\\"${MASK}\\"`)
    .replace(cardDigits, MASK);
}

/** A copy of the value with secrets replaced; everything else as it was. */
export function mask(value: unknown, ancestors = new WeakSet<object>()): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Date) return value;
  // Only a value inside itself is circular; the same record met twice side by side is shown twice.
  if (ancestors.has(value)) return '[circular]';
  ancestors.add(value);
  try {
    if (value instanceof Error) return { name: value.name, message: maskText(value.message) };
    if (Array.isArray(value)) return value.map((v) => mask(v, ancestors));
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      out[k] = secretName.test(k) ? MASK : mask(v, ancestors);
    }
    return out;
  } finally {
    ancestors.delete(value);
  }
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
  readonly lines: { level: LogLevel; args: unknown[] }[];
  constructor() {
    const lines: { level: LogLevel; args: unknown[] }[] = [];
    super((level, args) => void lines.push({ level, args }));
    this.lines = lines;
  }
  text(): string {
    return this.lines.map((l) => l.args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' ')).join('\n');
  }
}
