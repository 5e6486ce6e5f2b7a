/**
 * A rule said no. The message is Chinese text for the user; the API answers it
 * as `{ code: 1, msg }`. Anything else thrown is a fault and is only logged.
 */
export class Refusal extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'Refusal'
  }
}

export function refuse(message: string): Refusal {
  return new Refusal(message)
}
