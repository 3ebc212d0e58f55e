// Electron's main process for the contract suite: the Electron platform of the
// app, driven by the suite's cases over the connection the test gave it. Keys
// are pressed through the DevTools protocol's input, as on the Chromium run,
// so that both engines meet the same key events.
import type { WebContents } from "electron";
import { createElectronPlatform } from "../../src/platform/electron/index.js";
import type { ElectronPage } from "../../src/platform/electron/web-page.js";
import type { AppWindow } from "../../src/platform/types.js";
import { CASES } from "../platform/contract-cases.js";
import { engineSubject } from "../platform/contract-subjects.js";
import { remoteConfig, serveCases } from "./case-process.js";

const config = remoteConfig();
const platform = createElectronPlatform();
platform.setUserDataPath(config.profile);
platform.appendSwitch("host-resolver-rules", "MAP station.test 127.0.0.1");
// Between cases no window is open, and Electron would otherwise quit.
platform.onWindowAllClosed(() => undefined);

const CONTROL = { key: "Control", code: "ControlLeft", windowsVirtualKeyCode: 17 };

/** Presses a letter, with Control held or not, as a keyboard would. */
async function press(window: AppWindow, key: string, control = false): Promise<void> {
  if (!/^[a-z]$/.test(key)) throw new Error(`The suite presses letters only, not ${key}.`);
  window.focus();
  const contents: WebContents = (window.page as ElectronPage).contents;
  if (!contents.debugger.isAttached()) contents.debugger.attach("1.3");
  const send = (params: Record<string, unknown>) =>
    contents.debugger.sendCommand("Input.dispatchKeyEvent", params);
  const modifiers = control ? 2 : 0;
  const letter = {
    key,
    code: `Key${key.toUpperCase()}`,
    windowsVirtualKeyCode: key.toUpperCase().charCodeAt(0),
    modifiers,
  };
  if (control) await send({ type: "rawKeyDown", ...CONTROL, modifiers });
  await send(
    control ? { type: "rawKeyDown", ...letter } : { type: "keyDown", ...letter, text: key },
  );
  await send({ type: "keyUp", ...letter });
  if (control) await send({ type: "keyUp", ...CONTROL, modifiers: 0 });
  await new Promise((resolve) => setTimeout(resolve, 150));
}

void platform.whenReady().then(() => {
  const subject = engineSubject(platform, config.addresses, {
    press,
    certificateErrors: "asked",
    stop: async () => undefined,
  });
  serveCases(
    config,
    (name) => CASES[name](subject),
    () => platform.exit(0),
  );
});
