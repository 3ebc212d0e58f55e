// The entry point: starts the application on the Electron shell.
import { startApp } from "./app.js";
import { createElectronPlatform } from "./platform/electron/index.js";

startApp(createElectronPlatform());
