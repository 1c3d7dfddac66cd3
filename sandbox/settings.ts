import type { Db } from './db';

/** One injected failure: the next `count` requests for `action` fail this way. */
export interface FailRule {
  /** A back-end action, a relay operation (init_payment, token_pre_auth, cancel_preauth), a place operation (predictions, details, geocode, features), or "*" for any of them. */
  action: string;
  /** HTTP status to answer; -1 drops the connection without an answer. */
  status?: number;
  /** Instead of an HTTP failure: an envelope with this code and result (back end only). */
  code?: number;
  result?: unknown;
  count: number;
}

/** One lost answer: the next `count` requests for `action` are carried out, then their connection drops unanswered. */
export interface LoseRule {
  /** Named as in a FailRule. */
  action: string;
  count: number;
}

export interface Settings {
  /** null: judged from `currentBuild` and `minimumBuild`; anything else is answered as it is. */
  versionAnswer: unknown;
  currentBuild: number;
  minimumBuild: number;
  failNext: FailRule[];
  loseNext: LoseRule[];
  delayMs: number;
  /** New bookings move through their statuses by themselves. */
  autoProgress: boolean;
  autoProgressStepMs: number;
}

export const DEFAULT_SETTINGS: Settings = {
  versionAnswer: null,
  currentBuild: 36,
  minimumBuild: 30,
  failNext: [],
  loseNext: [],
  delayMs: 0,
  autoProgress: false,
  autoProgressStepMs: 45_000,
};

export class SettingsStore {
  private cache: Settings;

  constructor(private readonly db: Db) {
    this.cache = this.load();
  }

  get(): Settings {
    return this.cache;
  }

  /** Applies a partial change; throws an Error naming the first bad field. */
  update(patch: unknown): Settings {
    if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw new Error('settings must be a JSON object');
    const p = patch as Record<string, unknown>;
    const next: Settings = { ...this.cache };
    for (const [key, value] of Object.entries(p)) {
      switch (key) {
        case 'versionAnswer':
          next.versionAnswer = value === undefined ? null : value;
          break;
        case 'currentBuild':
        case 'minimumBuild':
        case 'delayMs':
        case 'autoProgressStepMs':
          if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new Error(`${key} must be a number of 0 or more`);
          if (key === 'delayMs' && value > 120_000) throw new Error('delayMs must be at most 120000');
          if (key === 'autoProgressStepMs' && value < 1000) throw new Error('autoProgressStepMs must be at least 1000');
          next[key] = value;
          break;
        case 'autoProgress':
          if (typeof value !== 'boolean') throw new Error('autoProgress must be true or false');
          next.autoProgress = value;
          break;
        case 'failNext':
          next.failNext = parseFailRules(value);
          break;
        case 'loseNext':
          next.loseNext = parseLoseRules(value);
          break;
        default:
          throw new Error(`unknown setting ${key}`);
      }
    }
    this.save(next);
    return next;
  }

  /** Takes the first rule that matches `names`, counting it down; null when none. */
  takeFailure(names: string[]): FailRule | null {
    return this.take('failNext', names);
  }

  /** True when the answer to a request for one of `names` is to be lost, counting the rule down. */
  takeLoss(names: string[]): boolean {
    return this.take('loseNext', names) !== null;
  }

  private take<K extends 'failNext' | 'loseNext'>(key: K, names: string[]): Settings[K][number] | null {
    const rules: { action: string; count: number }[] = this.cache[key];
    const i = rules.findIndex((r) => r.count > 0 && (r.action === '*' || names.includes(r.action)));
    if (i < 0) return null;
    const rule = rules[i]!;
    const left = rules
      .map((r, j) => (j === i ? { ...r, count: r.count - 1 } : r))
      .filter((r) => r.count > 0);
    this.save({ ...this.cache, [key]: left });
    return rule as Settings[K][number];
  }

  reset(): void {
    this.save({ ...DEFAULT_SETTINGS });
  }

  private load(): Settings {
    const rows = this.db.prepare('SELECT key, value FROM settings').all() as { key: string; value: string }[];
    const s: Record<string, unknown> = { ...DEFAULT_SETTINGS };
    for (const r of rows) if (r.key in DEFAULT_SETTINGS) s[r.key] = JSON.parse(r.value);
    return s as unknown as Settings;
  }

  private save(next: Settings): void {
    const put = this.db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    this.db.transaction(() => {
      for (const [k, v] of Object.entries(next)) put.run(k, JSON.stringify(v ?? null));
    })();
    this.cache = next;
  }
}

/** The action and count every rule has; `raw` is one entry of the list named `key`. */
function ruleBase(key: string, raw: unknown, i: number): { r: Record<string, unknown>; action: string; count: number } {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) throw new Error(`${key}[${i}] must be an object`);
  const r = raw as Record<string, unknown>;
  if (typeof r.action !== 'string' || r.action === '') throw new Error(`${key}[${i}].action must be a text`);
  const count = r.count === undefined ? 1 : r.count;
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 1) throw new Error(`${key}[${i}].count must be a whole number of 1 or more`);
  return { r, action: r.action, count };
}

function ruleList(value: unknown): unknown[] {
  if (value === null || value === undefined) return [];
  return Array.isArray(value) ? value : [value];
}

function parseLoseRules(value: unknown): LoseRule[] {
  return ruleList(value).map((raw, i) => {
    const { r, action, count } = ruleBase('loseNext', raw, i);
    // A lost answer has no status of its own: a rule with one was meant for failNext.
    const extra = Object.keys(r).filter((k) => k !== 'action' && k !== 'count');
    if (extra.length) throw new Error(`loseNext[${i}] takes only action and count, not ${extra.join(', ')}`);
    return { action, count };
  });
}

function parseFailRules(value: unknown): FailRule[] {
  return ruleList(value).map((raw, i) => {
    const { r, action, count } = ruleBase('failNext', raw, i);
    const rule: FailRule = { action, count };
    if (r.code !== undefined) {
      if (typeof r.code !== 'number' || !Number.isInteger(r.code)) throw new Error(`failNext[${i}].code must be a whole number`);
      rule.code = r.code;
      rule.result = r.result ?? '';
    } else {
      const status = r.status ?? 500;
      if (typeof status !== 'number' || !(status === -1 || (Number.isInteger(status) && status >= 100 && status <= 599))) {
        throw new Error(`failNext[${i}].status must be an HTTP status or -1`);
      }
      rule.status = status;
    }
    return rule;
  });
}
