import type { RoutePlugin } from './index.ts'

const files: RoutePlugin = async () => {}

export default files
