import { afterEach, describe, expect, it } from "vitest";
import { HeadlessDriver } from "../platform/headless/driver.ts";
import { HeadlessPlatform } from "../platform/headless/headless-platform.ts";
import { ManualClock } from "../platform/headless/manual-clock.ts";
import { unwatchPowerForReconnect, watchPowerForReconnect } from "./power-reconnect.ts";

function setup() {
  const clock = new ManualClock();
  const platform = new HeadlessPlatform({ exitProcess: () => undefined, clock });
  const driver = new HeadlessDriver(platform);
  let reconnects = 0;
  const options = { power: platform.power, clock, reconnect: () => (reconnects += 1) };
  watchPowerForReconnect(options);
  return { clock, driver, options, reconnects: () => reconnects };
}

afterEach(() => unwatchPowerForReconnect());

describe("reconnecting on power events", () => {
  it.each([
    { lockedMs: 59_999, reconnects: 0 },
    { lockedMs: 60_000, reconnects: 1 },
    { lockedMs: 3_600_000, reconnects: 1 },
  ])("after $lockedMs ms behind the lock screen, unlock reconnects $reconnects time(s)", ({ lockedMs, reconnects }) => {
    const { clock, driver, ...watch } = setup();
    driver.firePower("lockScreen");
    clock.advance(lockedMs);
    driver.firePower("unlockScreen");
    expect(watch.reconnects()).toBe(reconnects);
  });

  it("reconnects at every resume, and forgets the lock time at each unlock", () => {
    const { clock, driver, reconnects } = setup();
    driver.firePower("resume");
    driver.firePower("resume");
    expect(reconnects()).toBe(2);

    // A short lock forgets its time, so a second unlock much later is not taken for a long lock.
    driver.firePower("lockScreen");
    clock.advance(1000);
    driver.firePower("unlockScreen");
    clock.advance(120_000);
    driver.firePower("unlockScreen");
    expect(reconnects()).toBe(2);

    // A later lock counts from itself.
    clock.advance(120_000);
    driver.firePower("lockScreen");
    clock.advance(59_000);
    driver.firePower("unlockScreen");
    expect(reconnects()).toBe(2);
  });

  it("registers once, and after unwatching neither listens nor remembers a lock", () => {
    const { clock, driver, options, reconnects } = setup();
    watchPowerForReconnect(options);
    driver.firePower("resume");
    expect(reconnects()).toBe(1);

    driver.firePower("lockScreen");
    unwatchPowerForReconnect();
    clock.advance(120_000);
    driver.firePower("unlockScreen");
    driver.firePower("resume");
    expect(reconnects()).toBe(1);

    // Watching again starts without the old lock time.
    watchPowerForReconnect(options);
    driver.firePower("unlockScreen");
    expect(reconnects()).toBe(1);
  });
});
