export * from './operations'
export * from './schemas'
export * from './texts'
