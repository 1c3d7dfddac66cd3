import type { AppState } from '../core/app-state';
import { isTransportFailure, type NorvaneResourceBroker } from './norvane-resource-broker';

export type VersionCheckResult = true | false | 'errX' | undefined;

export const VERSION_ERROR = 'versionError';

/** Asks the back end whether this build may still be used; once answered, the answer holds for the run. */
export class VersionService {
  private answered = false;
  /** A check asked for at start, ahead of the home screen: its first check takes this outcome. */
  private early: Promise<VersionCheckResult> | null = null;

  constructor(
    private readonly broker: NorvaneResourceBroker,
    private readonly appState: AppState,
  ) {}

  /**
   * Sends the check now; the next `check` gets its outcome, whatever it is, rather than asking again.
   * Resolves once that outcome is in.
   */
  preload(): Promise<void> {
    if (this.answered) return Promise.resolve();
    this.early ??= this.ask();
    // Its rejection is for the next check to handle.
    return this.early.then(
      () => undefined,
      () => undefined,
    );
  }

  check(): Promise<VersionCheckResult> {
    const early = this.early;
    this.early = null;
    return early ?? this.ask();
  }

  private async ask(): Promise<VersionCheckResult> {
    if (this.answered) return this.appState.versionIsValid;
    let answer: unknown;
    try {
      answer = await this.broker.getResource({ action: 'checkVersion' });
    } catch (failure) {
      // Without a usable answer the app stays usable; the next call asks again.
      if (isTransportFailure(failure) && (failure.status === 500 || failure.status === 503)) return 'errX';
      return true;
    }
    this.answered = true;
    switch (readAnswer(answer)) {
      case 0:
        this.appState.versionIsValid = true;
        return true;
      case 1:
        this.appState.versionIsValid = true;
        return false;
      case 2:
        this.appState.versionIsValid = false;
        throw VERSION_ERROR;
      default:
        return undefined;
    }
  }
}

/** 0, 1 or 2, given as a number or as its text; anything else is no known answer. */
function readAnswer(answer: unknown): number | undefined {
  if (typeof answer === 'number') return answer;
  if (typeof answer === 'string' && /^\s*\d+\s*$/.test(answer)) return Number(answer);
  return undefined;
}
