import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const service = process.env.ORVESSA_SERVICE ?? 'http://127.0.0.1:8080'

/** Vant's components and their styles, imported where a template uses them (<van-button>). */
export const vantComponents = (importStyle = true) =>
  Components({ resolvers: [VantResolver({ importStyle })], dirs: [], dts: importStyle && r('./components.d.ts') })

/** index.html draws the splash and the browser bar before the app runs: it takes the build's theme colour too. */
function themeInHtml(): Plugin {
  let colour: string | undefined
  return {
    name: 'orvessa-theme-in-html',
    configResolved(config) {
      const set = config.env.VITE_PRIMARY_COLOR?.trim()
      colour = set && /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(set) ? set : undefined
    },
    // index.html holds the default colour
    transformIndexHtml: (html) => (colour ? html.replace(/#89d27f/gi, colour) : html),
  }
}

export default defineConfig({
  root: r('.'),
  base: '/',
  plugins: [vue(), vantComponents(), themeInHtml()],
  resolve: { alias: { '@': r('./src'), '@protocol': r('../protocol') } },
  build: { outDir: r('../dist/app'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400 },
  // in development the service runs beside Vite
  server: {
    proxy: Object.fromEntries(['/api', '/uploads', '/web', '/orvessa', '/file'].map((p) => [p, service])),
  },
})
