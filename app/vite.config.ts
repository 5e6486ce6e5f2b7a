import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { fileURLToPath } from 'node:url'
import { SERVICE_PATH } from '../protocol/paths'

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

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, r('.'), 'VITE_')
  const set = env.VITE_PRIMARY_COLOR?.trim()
  const primary = set && /^#[0-9a-f]{3}([0-9a-f]{3})?$/i.test(set) ? set : '#89d27f'
  return {
    root: r('.'),
    base: '/',
    plugins: [
      vue(),
      vantComponents(),
      themeInHtml(),
      VitePWA({
        // registered from our own module after load, never by an inline script
        injectRegister: false,
        registerType: 'prompt',
        includeAssets: ['favicon.ico', 'icons/icon.svg', 'icons/apple-touch-icon.png'],
        manifest: {
          name: 'Orvessa',
          short_name: 'Orvessa',
          description: '写作约稿平台：发单、接单、沟通与结算',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: primary,
          background_color: '#f8f8f8',
          icons: [
            { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          ],
        },
        workbox: {
          // the shell and the hashed assets; precompressed copies are the server's business
          globPatterns: ['**/*.{js,css,html,svg,png,ico,webmanifest,woff2}'],
          navigateFallback: '/index.html',
          // whatever the service answers itself is never the phone app's page
          navigateFallbackDenylist: [SERVICE_PATH],
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          inlineWorkboxRuntime: true,
        },
      }),
    ],
    resolve: { alias: { '@': r('./src'), '@protocol': r('../protocol') } },
    build: { outDir: r('../dist/app'), emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 400 },
    // in development the service runs beside Vite
    server: {
      proxy: Object.fromEntries(['/api', '/uploads', '/web', '/orvessa', '/file'].map((p) => [p, service])),
    },
  }
})
