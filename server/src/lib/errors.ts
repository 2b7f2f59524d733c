/** Error codes of the envelope. The client acts on 100004 and 100008; the others inform. */
export const Code = {
  OK: 0,
  INVALID_FIELD: 100001,
  UNKNOWN_CALL: 100002,
  TOO_LARGE: 100003,
  REFUSED: 100004,
  TOO_MANY: 100005,
  NOT_FOUND: 100006,
  SERVER: 100007,
  LAPSED: 100008,
  BAD_MEDIA: 100009,
  BAD_METHOD: 100010,
} as const;

/** A refusal with words for the user; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number = Code.INVALID_FIELD,
    readonly httpStatus = 200,
  ) {
    super(message);
  }
}

export function refuse(message: string, code: number = Code.INVALID_FIELD): never {
  throw new ApiError(message, code);
}
