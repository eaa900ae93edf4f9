// Page globals that functions passed to page.evaluate() use; they run in the
// browser, but are type checked here with the Node settings.
import type { DesktopApi, DesktopBridge } from '../../src/preload/bridge'

declare global {
  // eslint-disable-next-line no-var
  var document: { querySelector(selector: string): unknown; createElement(tag: string): unknown }
  // eslint-disable-next-line no-var
  var window: {
    desktopBridge: DesktopBridge
    api: DesktopApi
    [key: string]: unknown
  }
}
