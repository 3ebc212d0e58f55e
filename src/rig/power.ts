// The question asked before the rig is switched off over CAT, from the Rig menu
// and the Rig control window alike.
import type { Platform } from "../platform/types.js";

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
