import { ERROR_TEXTS, type ErrorCode } from '../../../contracts/signalling.js';

/** A refusal the client is told of by its code; anything else it hears of only as INTERNAL. */
export class SignallingError extends Error {
  constructor(readonly code: ErrorCode) {
    super(ERROR_TEXTS[code]);
  }
}

export const fail = (code: ErrorCode): never => {
  throw new SignallingError(code);
};
