/**
 * A rule said no. The message is Chinese text for the user; the API answers it
 * as `{ code, msg }` with code 1 unless the rule needs the client to tell it apart
 * (an ended session). Anything else thrown is a fault and is only logged.
 */
export class Refusal extends Error {
  readonly code: number

  constructor(message: string, code = 1) {
    super(message)
    this.name = 'Refusal'
    this.code = code
  }
}

export function refuse(message: string, code = 1): Refusal {
  return new Refusal(message, code)
}
