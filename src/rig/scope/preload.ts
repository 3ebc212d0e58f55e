// The scope strip's preload script: installs the strip's bridge as `rigScope`.
import { exposeBridge } from "../../platform/electron/page-bridge.js";
import { createRigScopeBridge } from "./bridge.js";

exposeBridge("rigScope", createRigScopeBridge);
