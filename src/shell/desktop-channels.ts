// Small channels of the shell: the web session id and user context for reports, and the launch timings.

import { appPageWithFrame, type ChannelRegistry } from "../common/channel-registry.ts";
import type { LaunchTimings } from "./launch-timings.ts";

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
