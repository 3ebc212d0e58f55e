// Placeholder until certificate prompts land.
import type { Shell } from "./shell.js";

export function handleCertificateErrors(_shell: Shell): void {}
