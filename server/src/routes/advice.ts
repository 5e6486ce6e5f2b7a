import type { RoutePlugin } from './index.ts'

const advice: RoutePlugin = async () => {}

export default advice
