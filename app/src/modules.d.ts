// The touch emulator patches the page's events and exports nothing.
declare module '@vant/touch-emulator'

// the catalogue's transport and path of every operation, made at build time
declare module 'virtual:operation-routes' {
  import type { Catalogue } from '@protocol'
  export const routes: { readonly [N in keyof Catalogue]: Pick<Catalogue[N], 'transport' | 'path'> }
}

// the theme's colours, worked out by the build from VITE_PRIMARY_COLOR
declare const __APP_THEME__: import('./App/themeColours').ThemeColours
