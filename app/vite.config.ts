import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const service = process.env.ORVESSA_SERVICE ?? 'http://127.0.0.1:8080'

/** Vant's components and their styles, imported where a template uses them (<van-button>). */
export const vantComponents = (importStyle = true) =>
  Components({ resolvers: [VantResolver({ importStyle })], dirs: [], dts: importStyle && r('./components.d.ts') })

export default defineConfig({
  root: r('.'),
  base: '/',
  plugins: [vue(), vantComponents()],
  resolve: { alias: { '@': r('./src'), '@protocol': r('../protocol') } },
  build: { outDir: r('../dist/app'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400 },
  // in development the service runs beside Vite
  server: {
    proxy: Object.fromEntries(['/api', '/uploads', '/web', '/orvessa', '/file'].map((p) => [p, service])),
  },
})
