/// <reference types="vite/client" />
/// <reference path="../../preload/bridge.d.ts" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  // Plain TypeScript cannot read `.vue` files, so their imports get this loose type.
  const component: DefineComponent<object, object, unknown>
  export default component
}
