import { defineConfig, loadEnv, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import { compression } from 'vite-plugin-compression2'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { SERVICE_PATH } from '../protocol/paths.ts'
import { operations } from '../protocol/operations/index.ts'
import { DEFAULT_THEME_COLOR } from '../protocol/rules/colour.ts'
import { themeColours } from './src/App/themeColours.ts'

const r = (p: string) => fileURLToPath(new URL(p, import.meta.url))
const require = createRequire(import.meta.url)
const service = process.env.ORVESSA_SERVICE ?? 'http://127.0.0.1:8080'

/** Vant's components and their styles, imported where a template uses them (<van-button>). */
export const vantComponents = (importStyle = true) =>
  Components({ resolvers: [VantResolver({ importStyle })], dirs: [], dts: importStyle && r('./components.d.ts') })

/**
 * The client calls an operation by its transport and path only. It takes them from
 * this table, made from the catalogue when the client is built, and leaves the
 * catalogue's schemas out of its scripts.
 */
export function operationRoutes(): Plugin {
  const id = 'virtual:operation-routes'
  return {
    name: 'orvessa-operation-routes',
    resolveId: (source) => (source === id ? `\0${id}` : undefined),
    load(loaded) {
      if (loaded !== `\0${id}`) return
      const routes = Object.fromEntries(Object.entries(operations).map(([name, op]) => [name, { transport: op.transport, path: op.path }]))
      return `export const routes = ${JSON.stringify(routes)}`
    },
  }
}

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

/**
 * Vant's icon style carries its font inline (34 KB of base64) and falls back to a
 * font on a foreign host. The build takes the font out into a file of its own,
 * which a browser fetches only when a page draws an icon.
 */
function vantIconFontAsFile(): Plugin {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvessa-icon-font-'))
  return {
    name: 'orvessa-vant-icon-font',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return
      const inline = /src:url\(data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)\)[^;}]*/.exec(code)
      if (!inline) throw new Error('vant icon style: the inline font was not found')
      const file = path.join(dir, 'vant-icon.woff2')
      fs.writeFileSync(file, Buffer.from(inline[1], 'base64'))
      const url = path.relative(path.dirname(id), file).split(path.sep).join('/')
      return code.replace(inline[0], `src:url("${url}") format("woff2")`)
    },
    closeBundle: () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}

/**
 * With no preload lists (see preloadSharedChunk) the bundler's helper for lazy imports only has
 * to load a chunk's stylesheets before the chunk; `importWithStyles` does that in a fifth of the
 * helper's code, which the entry carries.
 */
function stylesBeforeChunk(): Plugin {
  const id = '\0vite/preload-helper.js'
  return {
    name: 'orvessa-styles-before-chunk',
    apply: 'build',
    enforce: 'pre',
    resolveId: (source) => (source === id ? id : undefined),
    load: (loaded) =>
      loaded === id ? `export { importWithStyles as __vitePreload } from ${JSON.stringify(r('./src/runtime/chunkStyles.ts'))}` : undefined,
  }
}

const TELEPORT_MODULE = '\0orvessa:vue-teleport'

/**
 * Takes Vue's Teleport out of its runtime module: the runtime sits in the entry with every part of it
 * any chunk uses, and only Vant's popups and overlays of later pages teleport (1.1 KB gzip of the
 * entry). Returns the runtime without it and the Teleport module; throws when Vue's file no longer has
 * the shape this relies on, so an upgrade cannot pass unnoticed.
 */
export function splitTeleport(runtimeCore: string): { runtime: string; teleport: string } {
  const start = runtimeCore.indexOf('const pendingMounts = ')
  const end = runtimeCore.indexOf('const leaveCbKey = ')
  // what the renderer itself reads stays with it
  const kept = ['const TeleportEndKey = /* @__PURE__ */ Symbol("_vte");\n', 'const isTeleport = (type) => type.__isTeleport;\n']
  const section = start >= 0 && end > start ? runtimeCore.slice(start, end) : ''
  const exported = /\bexport \{([^}]*)\};\s*$/.exec(runtimeCore)
  if (
    !section.includes('const TeleportImpl = {') ||
    !section.includes('const Teleport = TeleportImpl;') ||
    !kept.every((k) => section.includes(k))
  )
    throw new Error("Vue's runtime: the Teleport section was not found")
  if (!exported || !/(^|, )Teleport, /.test(exported[1])) throw new Error("Vue's runtime: its export list does not name Teleport")
  // the only names the section takes from the rest of the runtime (checked by the Teleport test on a build)
  const internals = 'TeleportEndKey, queuePostRenderEffect, traverseStaticChildren'
  const runtime =
    runtimeCore.slice(0, start) +
    kept.join('') +
    runtimeCore.slice(end, exported.index) +
    `export {${exported[1].replace(/(^|, )Teleport, /, '$1')}};\n` +
    `export { ${internals.replace(/(\w+)/g, '$1 as __teleport_$1')} };\n`
  const teleport =
    `import { isString } from '@vue/shared'\n` +
    `import { warn as warn$1, ${internals.replace(/(\w+)/g, '__teleport_$1 as $1')} } from '@vue/runtime-core'\n` +
    // development only: the build is for production
    `const isHmrUpdating = false\n` +
    kept.reduce((text, k) => text.replace(k, ''), section) +
    `export { Teleport }\n`
  return { runtime, teleport }
}

/** Moves Teleport into a module of its own (see splitTeleport), which only the chunks that teleport import. */
export function teleportApart(): Plugin {
  const runtimeFile = /[\\/]@vue[\\/]runtime-core[\\/]dist[\\/]runtime-core\.esm-bundler\.js$/
  const fromVue = /import\s*\{([^}]*)\}\s*from\s*(["'])vue\2/g
  return {
    name: 'orvessa-teleport-apart',
    apply: 'build',
    enforce: 'post',
    resolveId: (source) => (source === TELEPORT_MODULE ? TELEPORT_MODULE : undefined),
    load(id) {
      if (id !== TELEPORT_MODULE) return
      const file = path.join(path.dirname(require.resolve('@vue/runtime-core/package.json')), 'dist/runtime-core.esm-bundler.js')
      return splitTeleport(fs.readFileSync(file, 'utf8')).teleport
    },
    transform(code, id) {
      if (runtimeFile.test(id)) return { code: splitTeleport(code).runtime, map: null }
      if (/[\\/]node_modules[\\/]@vue[\\/]/.test(id) || !code.includes('Teleport')) return
      // a namespace import would read Teleport off the runtime, where it no longer is
      if (/import\s*\*\s*as\s+[\w$]+\s+from\s*["']vue["']/.test(code)) this.error(`${id}: takes Teleport from Vue's namespace`)
      // `import { Teleport, h } from "vue"` (Vant's and compiled templates' form) takes Teleport from its module
      const moved = code.replace(fromVue, (statement, names: string) => {
        const list = names.split(',').map((n) => n.trim())
        const teleport = list.filter((n) => /^Teleport(\s+as\s+[\w$]+)?$/.test(n))
        if (!teleport.length) return statement
        const rest = list.filter((n) => n && !teleport.includes(n))
        return `import { ${rest.join(', ')} } from "vue"; import { ${teleport.join(', ')} } from ${JSON.stringify(TELEPORT_MODULE)}`
      })
      return moved === code ? undefined : { code: moved, map: null }
    },
  }
}

/**
 * Chunks that import each other run in an order the bundler does not promise: a Vant helper
 * called before its chunk has run ("x is not a function"). The hand-made groups below can make
 * such a ring, so the build refuses one.
 */
export function noChunkCycles(): Plugin {
  return {
    name: 'orvessa-no-chunk-cycles',
    apply: 'build',
    generateBundle(_options, bundle) {
      const imports = new Map(Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [[c.fileName, c.imports] as const] : [])))
      for (const [start, direct] of imports) {
        const seen = new Set<string>()
        const todo = [...direct]
        while (todo.length) {
          const file = todo.pop()!
          if (file === start) this.error(`the chunk ${start} imports itself through ${direct.join(', ')}`)
          if (seen.has(file)) continue
          seen.add(file)
          todo.push(...(imports.get(file) ?? []))
        }
      }
    },
  }
}

/**
 * Both first screens (sign-in and the home board) run the service calls of the 'shared' chunk:
 * the page asks for it in parallel with the entry. The build adds no preload lists of its own
 * (`modulePreload: false`): they would travel in the entry for every page, and after the first
 * visit the worker's precache serves every chunk anyway.
 */
function preloadSharedChunk(): Plugin {
  return {
    name: 'orvessa-preload-shared-chunk',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const shared = Object.values(ctx.bundle ?? {}).find((c) => c.type === 'chunk' && c.name === 'shared')
        if (!shared) throw new Error("the build made no 'shared' chunk")
        return [{ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: '/' + shared.fileName }, injectTo: 'head' }]
      },
    },
  }
}

/**
 * A first screen is the entry, its page and what the page shares with others. Left to
 * itself the bundler splits what pages share into a dozen files of a few hundred bytes
 * (one per Vant helper, one per picture address), and a phone waits on each in turn.
 * These groups keep the shared parts in a few files: the form controls of the account
 * pages with Vant's helpers, and the calls of the service with the picture addresses and the texts
 * the board shares with the paged lists.
 */
const FIRST_SCREEN_GROUPS = [
  // the sign-in page with the account forms' stylesheet, which registration and reset load too
  {
    name: 'login',
    priority: 4,
    includeDependenciesRecursively: false,
    test: /[\\/]components[\\/]accountForm[\\/]accountForm\.css|[\\/]pages[\\/]login[\\/]login\.vue/,
  },
  {
    name: 'form',
    priority: 3,
    includeDependenciesRecursively: false,
    // the entry runs no Vant script, so Vant's helpers can live here; the stylesheets the entry
    // takes (the loading spinner's) stay with it
    test: (id: string) =>
      !id.endsWith('.css') &&
      /[\\/]node_modules[\\/](vant[\\/]es[\\/](field|cell|icon|badge|button|loading|config-provider|utils|composables|locale)[\\/]|@vant[\\/]use[\\/])/.test(
        id,
      ),
  },
  // everything else the entry runs before the first page: one file with Vue, the shell and the runtime
  { name: 'app', tags: ['$initial' as const], priority: 2 },
  {
    name: 'shared',
    priority: 1,
    test: /[\\/]app[\\/]src[\\/](service[\\/](api|call|transport)\.ts|composables[\\/]retryText\.ts|static[\\/]images[\\/])|virtual:operation-routes/,
  },
]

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
      operationRoutes(),
      themeInHtml(),
      vantIconFontAsFile(),
      preloadSharedChunk(),
      stylesBeforeChunk(),
      teleportApart(),
      noChunkCycles(),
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
          // shows pushed notices and opens their page on a tap
          importScripts: ['/push-handler.js'],
          inlineWorkboxRuntime: true,
        },
      }),
      // brotli and gzip copies beside every text asset, served as they are by the service
      compression({ algorithms: ['brotliCompress', 'gzip'] }),
    ],
    resolve: {
      alias: { '@': r('./src'), '@protocol': r('../protocol'), '@sinclair/typebox': r('./src/typeboxStub.ts') },
    },
    build: {
      outDir: r('../dist/app'),
      emptyOutDir: true,
      // class fields as written (Safari 14.1, Chrome 72 and later run them): lowered, each costs a helper call
      target: 'es2022',
      chunkSizeWarningLimit: 400,
      // see preloadSharedChunk
      modulePreload: false,
      // pictures are files of their own: inlined they would travel inside the scripts
      assetsInlineLimit: (file: string) => (file.endsWith('.svg') ? false : undefined),
      // the protocol only declares names, rules and (stubbed) schemas: a module of it the client
      // does not read from is left out, even when reached through the protocol's index
      rolldownOptions: {
        treeshake: { moduleSideEffects: (id: string) => !/[\\/]protocol[\\/]/.test(id) },
        output: {
          codeSplitting: { groups: FIRST_SCREEN_GROUPS },
          // the entry names every page's chunk and stylesheets (see stylesBeforeChunk): short hashes, and
          // stylesheets by their hash alone (36 bits each, plenty to tell one build's file from another's)
          chunkFileNames: 'assets/[name]-[hash:6].js',
          assetFileNames: (asset) =>
            asset.names.some((n) => n.endsWith('.css')) ? 'assets/[hash:6][extname]' : 'assets/[name]-[hash][extname]',
        },
      },
    },
    // every component is written with setup(): Vue's options API stays out of the bundle
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
      // the same setting the app reads (service/settings.ts), worked out once here
      __APP_THEME__: JSON.stringify(themeColours(env.VITE_PRIMARY_COLOR?.trim() || DEFAULT_THEME_COLOR, DEFAULT_THEME_COLOR)),
    },
    // in development the service runs beside Vite
    server: {
      proxy: Object.fromEntries(['/api', '/uploads', '/web', '/orvessa', '/file'].map((p) => [p, service])),
    },
  }
})
