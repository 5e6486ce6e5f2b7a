// the catalogue's transport, path and roles of every console operation, made at build time
declare module 'virtual:admin-operation-routes' {
  import type { AdminOperationName, AdminRoute } from '@protocol/admin/index'
  export const routes: { readonly [N in AdminOperationName]: AdminRoute<N> }
}
