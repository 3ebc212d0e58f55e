// The Rig control window's preload script: installs its bridge as `rigPanel`.
import { exposeBridge } from "../../platform/electron/page-bridge.js";
import { createRigPanelBridge } from "./bridge.js";

exposeBridge("rigPanel", createRigPanelBridge);
