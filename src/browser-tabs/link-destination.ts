// Whether links the web app opens go to an in-app tab or to the system browser. The app only
// keeps the choice and reports it with the default browser's name; the web app applies it.

import path from "node:path";
import type { ChannelRegistry, SenderCheck } from "../common/channel-registry.ts";
import { isRecord } from "../common/jwt.ts";
import { readSettingsFile, writeSettingsFile } from "../common/settings-file.ts";

export type LinkDestination = "tab" | "browser";

export interface LinkDestinationReply {
  destination: LinkDestination | null;
  browserName: string;
}

export function linkDestinationPath(userData: string): string {
  return path.join(userData, "link-destination.json");
}

function isDestination(value: unknown): value is LinkDestination {
  return value === "tab" || value === "browser";
}

export interface LinkDestinationOptions {
  file: string;
  isTrustedSender: SenderCheck;
  defaultBrowserName: () => string;
  reportError: (error: unknown, context: Record<string, unknown>) => void;
}

export function readLinkDestination(options: Pick<LinkDestinationOptions, "file" | "reportError">): LinkDestination | null {
  try {
    const read = readSettingsFile(options.file);
    if (read.status !== "ok" || !isRecord(read.value)) return null;
    return isDestination(read.value.destination) ? read.value.destination : null;
  } catch (error) {
    options.reportError(error, { event: "link_destination_read_failed" });
    return null;
  }
}

export function registerLinkDestinationIpc(registry: ChannelRegistry, options: LinkDestinationOptions): void {
  const reply = (): LinkDestinationReply => ({ destination: readLinkDestination(options), browserName: options.defaultBrowserName() });
  registry.register({
    kind: "request",
    channel: "desktop:browser-tab-link-destination:get",
    trust: options.isTrustedSender,
    untrusted: { answer: null },
    handle: () => reply(),
  });
  registry.register({
    kind: "request",
    channel: "desktop:browser-tab-link-destination:set",
    trust: options.isTrustedSender,
    untrusted: { answer: null },
    handle: (_event, value) => {
      if (isDestination(value)) {
        try {
          writeSettingsFile(options.file, { destination: value });
        } catch (error) {
          options.reportError(error, { event: "link_destination_write_failed" });
        }
      }
      // Read afresh, so the page sees what is stored.
      return reply();
    },
  });
}
