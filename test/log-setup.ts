// Each test's log lines reach the console while the test runs. Whatever the code writes after
// its test has ended (a timer or a late answer that the test did not wait for) is dropped: a
// console line at the very end of a file races the test worker's shutdown.

import { afterEach, beforeEach } from "vitest";
import { setLogSink } from "../src/common/log.ts";

beforeEach(() => {
  setLogSink(null);
});

afterEach(() => {
  setLogSink(() => undefined);
});
