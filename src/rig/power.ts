// Switching the rig on and off over CAT from the Rig menu and the Rig control
// window: the confirmation before switching off, and the controller's power
// operations where it has them.
import type { Platform } from "../platform/types.js";

/** The controller's power operations; a controller without them cannot switch the rig. */
export interface PowerSwitch {
  powerOn?(): Promise<void>;
  powerOff?(): Promise<void>;
}

const NO_POWER_CONTROL = "Switching the rig on and off is not available in this version.";

/** Runs the controller's power operation, or fails with a sentence when it has none. */
export async function switchPower(controller: PowerSwitch, on: boolean): Promise<void> {
  const operation = on ? controller.powerOn : controller.powerOff;
  if (typeof operation !== "function") throw new Error(NO_POWER_CONTROL);
  await operation.call(controller);
}

const CANCEL = 0;
const SWITCH_OFF = 1;

/** Asks whether to switch the rig off, modal to the focused window; dismissing the box cancels. */
export async function confirmPowerOff(platform: Platform, name: string): Promise<boolean> {
  const answer = await platform.showMessageBox(platform.focusedWindow(), {
    type: "question",
    title: "Power off",
    message: `Switch ${name} off?`,
    detail:
      "The rig is switched off over CAT and the connection is closed. Power on in the Rig menu switches it on again, if the rig still has its DC supply.",
    buttons: ["Cancel", "Switch off"],
    defaultId: CANCEL,
    cancelId: CANCEL,
  });
  return answer === SWITCH_OFF;
}
