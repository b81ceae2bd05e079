import { ResultCode } from '@kelvara/contract'

/**
 * A request the rules turn down, with the code the caller is answered with and the words
 * it is shown. The HTTP layer decides how a code travels; the rules only name it.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code: number = ResultCode.BAD_REQUEST,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

/** A declaration, not an arrow, so that the compiler knows no line after a call runs. */
export function refuse(msg: string, code: number = ResultCode.BAD_REQUEST): never {
  throw new Refusal(msg, code)
}
