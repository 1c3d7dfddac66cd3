/** The answer of every back-end action. */
export interface Envelope {
  Code: number;
  Result: unknown;
}

/** Records and lists travel as JSON text inside the envelope, as the platform writes them. */
export function ok(result: unknown): Envelope {
  return { Code: 0, Result: result !== null && typeof result === 'object' ? JSON.stringify(result) : result };
}

export const WRONG_CREDENTIALS: Envelope = { Code: 1, Result: '' };

/** Error codes are the keys of the app's `errors` dictionary. */
export type ErrorCode =
  | 'unknownCustomer' | 'unknownResource' | 'wrongCategory' | 'slotNotOk' | 'cantChange'
  | 'ccExpired' | 'ccNoPreAuth' | 'jobNotFound' | 'jobcantBeChanged' | 'missingParam'
  | 'emailExists' | 'emailExisted' | 'ccMissingCard' | 'ccPaymentPlatformError' | 'ccPaymentGenericError';

export function fail(code: ErrorCode): Envelope {
  return { Code: 2, Result: code };
}

export function notAvailable(message: string): Envelope {
  return { Code: 3, Result: message };
}

/** Thrown inside an action to answer with an envelope at once. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) {
    super(String(envelope.Result));
  }
}

export function refuse(code: ErrorCode): never {
  throw new Refusal(fail(code));
}

export function refuseCredentials(): never {
  throw new Refusal(WRONG_CREDENTIALS);
}
