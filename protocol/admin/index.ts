export * from './operations/index.ts'
export * from './paths.ts'
export * from './schemas.ts'
export * from './texts.ts'
