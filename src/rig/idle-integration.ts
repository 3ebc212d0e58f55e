// The rig integration used until rig control is wired in: it holds no rig,
// offers no Rig menu and has nothing to release when the app quits.
import type { MenuItem } from "../platform/types.js";
import type { RigHost, RigIntegration } from "./integration.js";

export class IdleRigIntegration implements RigIntegration {
  init(_host: RigHost): void {}

  menuTemplate(): MenuItem | null {
    return null;
  }

  stationsChanged(): void {}

  noteStationFocus(_id: string): void {}

  shutdown(): Promise<void> {
    return Promise.resolve();
  }
}
