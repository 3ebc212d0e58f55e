// The entry point on the system's Chromium: starts the application over the DevTools protocol.
import { join } from "node:path";
import { startApp } from "./app.js";
import { createChromiumPlatform } from "./platform/chromium/index.js";

startApp(createChromiumPlatform({ appPath: join(__dirname, "..") }));
