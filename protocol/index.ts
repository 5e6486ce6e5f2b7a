export * from './operations/index'
export * from './records'
export * from './rules/money'
export * from './rules/orderState'
