// Small channels of the shell: the web session id and user context for reports, the reload
// cause of a page, and the launch timings.

import { appPage, appPageWithFrame, type ChannelRegistry } from "../common/channel-registry.ts";
import type { LaunchTimings } from "./launch-timings.ts";
import { consumeReloadCause } from "./reload-causes.ts";

export interface DesktopChannelsOptions {
  registry: ChannelRegistry;
  startUrl: string;
  launchTimings: LaunchTimings;
  setWebSessionId: (pageId: number, webSessionId: string) => void;
  setUserContext: (userId: string | null) => void;
}

export function registerDesktopChannels(options: DesktopChannelsOptions): void {
  const { registry, startUrl } = options;
  const trusted = appPageWithFrame(startUrl);
  registry.register({
    kind: "oneWay",
    channel: "desktop:set-web-session-id",
    trust: trusted,
    handle: (event, value) => {
      if (typeof value === "string") options.setWebSessionId(event.sender.id, value);
    },
  });
  registry.register({
    kind: "request",
    channel: "desktop:consume-tab-reload-cause",
    trust: appPage(startUrl),
    untrusted: { answer: null },
    handle: (event) => consumeReloadCause(event.sender),
  });
  registry.register({
    kind: "request",
    channel: "desktop:launch-timings",
    trust: trusted,
    untrusted: { answer: null },
    handle: () => options.launchTimings.snapshot(),
  });
  registry.register({
    kind: "oneWay",
    channel: "desktop:set-user-context",
    trust: trusted,
    handle: (_event, value) => options.setUserContext(typeof value === "string" ? value : null),
  });
}
