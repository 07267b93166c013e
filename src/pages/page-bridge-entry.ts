// The page bridge bundle's entry. The engine adapter places the page's channels and the build's
// facts under `__quorvelRenderer` before this runs; the bridge takes them and removes the global,
// so that the page's own scripts cannot reach the raw channels where both share one world.

import { installPageBridge } from "./page-bridge.ts";
import type { PageWindow } from "./page-window.ts";
import { isRendererHost, rendererHostGlobal } from "./renderer-channels.ts";
import type { RendererChannels, RendererContext } from "./renderer-channels.ts";

function start(): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const host = scope[rendererHostGlobal];
  Reflect.deleteProperty(scope, rendererHostGlobal);
  if (!isRendererHost(host)) {
    console.warn("[page-bridge] no renderer host in this page; the desktop bridge is not installed");
    return;
  }
  const channels: RendererChannels = host.channels;
  const context: RendererContext = host.context;
  installPageBridge(channels, { ...context, window: globalThis as unknown as PageWindow });
}

start();
