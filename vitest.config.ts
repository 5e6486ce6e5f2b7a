import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { operationRoutes, vantComponents } from './app/vite.config.ts'
import { adminOperationRoutes } from './admin/vite.config.ts'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))

export default defineConfig({
  test: {
    projects: [
      {
        // no styles: the tests do not lay out, and every style module costs a transform
        plugins: [vue(), vantComponents(false), operationRoutes()],
        resolve: { alias: { '@': r('./app/src'), '@protocol': r('./protocol') } },
        test: {
          name: 'app',
          environment: 'happy-dom',
          include: ['app/test/**/*.test.ts', 'protocol/**/*.test.ts'],
          setupFiles: ['app/test/setup.ts'],
          // Vant's per-component style imports must go through Vite
          server: { deps: { inline: ['vant', '@vant/use', '@vant/popperjs'] } },
        },
      },
      {
        plugins: [adminOperationRoutes()],
        resolve: { alias: { '@admin': r('./admin/src'), '@protocol': r('./protocol') } },
        test: {
          name: 'admin',
          environment: 'happy-dom',
          include: ['admin/test/**/*.test.ts'],
          // Element Plus's style imports must go through Vite
          server: { deps: { inline: ['element-plus'] } },
        },
      },
      {
        resolve: { alias: { '@protocol': r('./protocol') } },
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/test/**/*.test.ts'],
          testTimeout: 30000,
          hookTimeout: 30000,
        },
      },
    ],
  },
})
