import { ERROR_TEXTS, type ErrorCode } from '../../../contracts/signalling.js';

/** A refusal the client is told of by its code; anything else it hears of only as INTERNAL. */
export class SignallingError extends Error {
  /** `text`: a more precise refusal than the code's own, for a person to read. */
  constructor(
    readonly code: ErrorCode,
    text?: string,
  ) {
    super(text ?? ERROR_TEXTS[code]);
  }
}

export const fail = (code: ErrorCode, text?: string): never => {
  throw new SignallingError(code, text);
};
