export * from './operations/index'
export * from './paths'
export * from './schemas'
export * from './texts'
