// The contract suite's cases on the in-memory platform in a case process of
// their own: the way the suite reaches the Electron platform, checked wherever
// the suite runs, Electron's runtime or not.
import { CASES } from "../platform/contract-cases.js";
import { memorySubject } from "../platform/contract-subjects.js";
import { remoteConfig, serveCases } from "./case-process.js";

const config = remoteConfig();
const subject = memorySubject(config.addresses);
serveCases(
  config,
  (name) => CASES[name](subject),
  () => process.exit(0),
);
