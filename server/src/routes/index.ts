import type { FastifyPluginAsync } from 'fastify'
import type { Db } from '../db/index.ts'
import type { Settings } from '../settings.ts'
import type { SmsSender } from '../domain/sms.ts'
import accounts from './accounts.ts'
import articleTypes from './articleTypes.ts'
import files from './files.ts'
import advice from './advice.ts'
import web from './web.ts'
import orders from './orders.ts'
import wallet from './wallet.ts'
import chat from './chat.ts'
import endings from './endings.ts'

/** What every route plugin is given. */
export interface RouteContext {
  db: Db
  settings: Settings
  sms: SmsSender
}

export type RoutePlugin = FastifyPluginAsync<RouteContext>

// One plugin per domain; orders, wallet and chat join this list.
export const routePlugins: RoutePlugin[] = [accounts, articleTypes, files, advice, web, orders, wallet, chat, endings]
