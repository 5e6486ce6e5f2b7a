// Shared pieces of request schemas. Ids come back as the client received them.
export const idField = { type: ['integer', 'string'], maxLength: 32 } as const
export const text = (maxLength = 256) => ({ type: 'string', maxLength }) as const

export function bodySchema(properties: Record<string, object>, required: string[] = []) {
  return { type: 'object', properties, required } as const
}
