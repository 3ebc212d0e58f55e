// The launcher window's preload script: installs the launcher bridge as `orvalis`.
import { exposeBridge } from "../platform/electron/page-bridge.js";
import { createBridge } from "./bridge.js";

exposeBridge("orvalis", createBridge);
