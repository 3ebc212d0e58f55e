// The entry point on the system's Chromium: starts the application over the
// DevTools protocol. An engine that cannot be started ends the process with
// the sentence that says why.
import { join } from "node:path";
import { startApp } from "./app.js";
import { createChromiumPlatform } from "./platform/chromium/index.js";

const platform = createChromiumPlatform({ appPath: join(__dirname, "..") });
startApp(platform);
platform.whenReady().catch((error: unknown) => {
  const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
  process.stderr.write(`Desktop OrvalisSDR+ could not start Chromium: ${reason}\n`);
  process.exit(1);
});
