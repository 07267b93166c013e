// The bare Chromium reference of the start-up bench: a Node process that launches Chromium through
// playwright-core, loads one page and stays up; SIGTERM closes the browser and ends it.
// Usage: bare-chromium.ts <executable> <url>

import { chromium } from "playwright-core";

const [executablePath, url] = process.argv.slice(2);
if (executablePath === undefined || url === undefined) {
  console.error("usage: bare-chromium.ts <executable> <url>");
  process.exit(2);
}
let quitting = false;
let close: () => Promise<void> = async () => {};
process.on("SIGTERM", () => {
  if (quitting) return;
  quitting = true;
  void close().then(() => process.exit(0));
});
const browser = await chromium.launch({ executablePath, headless: true });
close = () => browser.close();
const page = await browser.newPage();
await page.goto(url, { waitUntil: "load" });
console.log("loaded");
