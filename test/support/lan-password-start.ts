// One start of the app's settings side in a process of its own, as after a
// restart of the app: the Chromium platform, the store on the settings folder
// named first on the command line, and the rig settings views. A second
// argument is a password to save as the Rig control window saves one. It prints
// the stored form, whether the Rig control window is told that a password is
// saved, and the password the controller would connect with, as JSON.
//
// A process of its own each time, because the D-Bus library behind the secret
// store reads the session bus's address once per process.
import { join } from "node:path";
import { createChromiumPlatform } from "../../src/platform/chromium/index.js";
import { SettingsViews } from "../../src/rig/settings-views.js";
import { StationStore } from "../../src/store.js";

const [folder = "", password] = process.argv.slice(2);
const platform = createChromiumPlatform({
  appPath: join(import.meta.dirname, "..", ".."),
  argv: ["node", "main"],
});
const store = new StationStore(folder);
const views = new SettingsViews(platform, store);
if (password !== undefined) views.savePatch({ lan: { password } });
process.stdout.write(
  JSON.stringify({
    stored: store.getRigSettings().lan.passwordEnc,
    hasPassword: views.panelSettings().lan.hasPassword,
    password: views.connectionSettings().lan.password,
  }),
);
