// The single-instance lock: a socket in the settings folder. The first copy
// listens on it; a later copy that reaches it has told the first and leaves.
import { spawnSync } from "node:child_process";
import { rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { join } from "node:path";

/** The socket's name inside the settings folder. */
export const LOCK_SOCKET = "orvalis-instance.sock";

/** Run in a child so that the answer is known before the caller goes on: exit 0 when a copy listened. */
const TELL_FIRST_COPY = `
const socket = require("node:net").connect(process.argv[1]);
socket.on("connect", () => socket.end("second-launch\\n", () => process.exit(0)));
socket.on("error", () => process.exit(1));
setTimeout(() => process.exit(1), 2000);
`;

export class InstanceLock {
  private server: Server | null = null;

  constructor(
    private readonly folder: string,
    private readonly onSecondLaunch: () => void,
  ) {}

  get path(): string {
    return join(this.folder, LOCK_SOCKET);
  }

  /** True when this copy now holds the lock; false when another copy holds it and has been told. */
  take(): boolean {
    if (this.server) return true;
    const told = spawnSync(process.execPath, ["-e", TELL_FIRST_COPY, this.path], {
      stdio: "ignore",
      timeout: 4000,
    });
    if (told.status === 0) return false;
    // Nobody listens: a socket left by a copy that ended without letting go.
    rmSync(this.path, { force: true });
    const server = createServer((socket) => {
      socket.on("error", () => undefined);
      socket.on("data", () => undefined);
      socket.on("end", () => this.onSecondLaunch());
    });
    server.on("error", () => undefined);
    server.listen(this.path);
    server.unref();
    this.server = server;
    return true;
  }

  release(): void {
    const { server } = this;
    if (!server) return;
    this.server = null;
    server.close();
    rmSync(this.path, { force: true });
  }
}
