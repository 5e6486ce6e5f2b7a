import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const service = process.env.ORVESSA_SERVICE ?? 'http://127.0.0.1:8080'

// The operator console: its own entry and output, never in the phone client's bundle.
export default defineConfig({
  root: r('.'),
  base: '/admin/',
  plugins: [vue(), Components({ dts: false, resolvers: [ElementPlusResolver({ importStyle: 'css' })] })],
  resolve: { alias: { '@admin': r('./src'), '@protocol': r('../protocol') } },
  build: { outDir: r('../dist/admin'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { port: 5174, proxy: { '/api': service, '/uploads': service } },
})
