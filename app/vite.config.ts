import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { compression } from 'vite-plugin-compression2'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const service = process.env.ORVESSA_SERVICE ?? 'http://127.0.0.1:8080'

export default defineConfig({
  root: r('.'),
  base: '/',
  // brotli and gzip copies beside every text asset, served as they are by the service
  plugins: [vue(), compression({ algorithms: ['brotliCompress', 'gzip'] })],
  resolve: { alias: { '@': r('./src'), '@protocol': r('../protocol') } },
  build: { outDir: r('../dist/app'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400 },
  // in development the service runs beside Vite
  server: {
    proxy: Object.fromEntries(['/api', '/uploads', '/web', '/orvessa', '/file'].map((p) => [p, service])),
  },
})
