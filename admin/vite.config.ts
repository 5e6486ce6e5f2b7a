import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { adminOperations } from '../protocol/admin/operations/index.ts'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const service = process.env.ORVESSA_SERVICE ?? 'http://127.0.0.1:8080'

/**
 * The console calls an operation by its transport and path, and shows a page by
 * the roles of its operations. It takes them from this table, made from the
 * catalogue when the console is built, and leaves the schemas out of its scripts.
 */
export function adminOperationRoutes(): Plugin {
  const id = 'virtual:admin-operation-routes'
  return {
    name: 'orvessa-admin-operation-routes',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load(loaded) {
      if (loaded !== `\0${id}`) return
      const routes = Object.fromEntries(
        Object.entries(adminOperations).map(([name, op]) => [name, { transport: op.transport, path: op.path, roles: op.roles }]),
      )
      return `export const routes = ${JSON.stringify(routes)}`
    },
  }
}

// The operator console: its own entry and output, never in the phone client's bundle.
export default defineConfig({
  root: r('.'),
  base: '/admin/',
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] }), adminOperationRoutes()],
  resolve: { alias: { '@admin': r('./src'), '@protocol': r('../protocol') } },
  build: { outDir: r('../dist/admin'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { port: 5174, proxy: { '/api': service, '/uploads': service } },
})
