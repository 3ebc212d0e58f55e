// Every parser of outside bytes or text that the fuzz run covers. A new parser
// joins by adding its target here.

import type { FuzzTarget } from "./target.js";
import { normaliseUrlTarget, parseAddressTarget, parseTcpPortTarget } from "./targets/addresses.js";
import { bcdTarget } from "./targets/bcd.js";
import { catRepliesTarget } from "./targets/cat-replies.js";
import { civFramerTarget, terminatedFramerTarget } from "./targets/framers.js";
import { extraArgsTarget, hamlibRepliesTarget, modelListTarget } from "./targets/hamlib.js";
import { icomNetTarget } from "./targets/icom-net.js";
import { icomRepliesTarget } from "./targets/icom-replies.js";
import { modesTarget } from "./targets/modes.js";
import { scopeParserTarget } from "./targets/scope.js";
import { settingsFileTarget } from "./targets/settings.js";
import { xmlrpcValuesTarget } from "./targets/xmlrpc.js";

/**
 * Gathers the fuzz targets into one read-only list, so that a caller can run them through a shared
 * shape, a name and a run function fed by a random source, without knowing what is tested. Some
 * runs are async, as they wait for a driver to answer, so a caller has to await run; otherwise a
 * failure there surfaces as an unhandled rejection.
 */
export const TARGETS: readonly FuzzTarget[] = [
  civFramerTarget,
  terminatedFramerTarget,
  scopeParserTarget,
  icomRepliesTarget,
  catRepliesTarget,
  bcdTarget,
  modesTarget,
  normaliseUrlTarget,
  parseAddressTarget,
  parseTcpPortTarget,
  settingsFileTarget,
  icomNetTarget,
  modelListTarget,
  hamlibRepliesTarget,
  extraArgsTarget,
  xmlrpcValuesTarget,
];
