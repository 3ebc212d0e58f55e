// A plain rigctld client for tests: asks a running rigctld one command, as another
// program on the same computer would (a logger turning the rig's dial).

import { createConnection } from "node:net";

/** The first `lines` reply lines of rigctld on 127.0.0.1 at `port` to one command. */
export function askRigctld(port: number, command: string, lines = 1): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    let text = "";
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`rigctld did not answer ${command}`));
    }, 5000);
    socket.on("connect", () => socket.write(`${command}\n`));
    socket.on("data", (chunk) => {
      text += String(chunk);
      const got = text.split("\n").slice(0, -1);
      if (got.length < lines) return;
      clearTimeout(timer);
      // A polite goodbye: rigctld 4.5 mishandles a client that vanishes at once.
      socket.end("q\n");
      resolve(got.slice(0, lines));
    });
    socket.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}
