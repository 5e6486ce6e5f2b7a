/*
 * A route plugin that registers nothing, so loading it adds no routes.
 */
import type { RoutePlugin } from './index.ts'

const web: RoutePlugin = async () => {}

export default web
