import type { FastifyRequest } from 'fastify'

// A query value that names or looks like a credential never reaches the log: a
// payment id is enough to pay in the sandbox, a token to open what it stands for.

const SECRET_NAME = /(id|token|code|key|secret|sig|sign|signature|password|ticket|session|nonce)$/i
// long random-looking text; order numbers and other plain digits stay readable
const TOKEN_LIKE = /^(?!\d+$)[A-Za-z0-9_.~+/=-]{16,}$/
export const REDACTED = '[redacted]'

/** The url with its secret query values replaced; the path and the other values kept. */
export function redactUrl(url: string): string {
  const hash = url.indexOf('#')
  const bare = hash === -1 ? url : url.slice(0, hash)
  const q = bare.indexOf('?')
  if (q === -1) return bare
  const query = bare
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=')
      if (eq === -1) return pair
      const name = pair.slice(0, eq)
      let value = pair.slice(eq + 1)
      try {
        value = decodeURIComponent(value.replace(/\+/g, ' '))
      } catch {
        // an undecodable value is judged as sent
      }
      return SECRET_NAME.test(name) || TOKEN_LIKE.test(value) ? `${name}=${REDACTED}` : pair
    })
    .join('&')
  return `${bare.slice(0, q)}?${query}`
}

/** Fastify's request log entry, with the url redacted. */
export function requestForLog(req: FastifyRequest) {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  }
}
