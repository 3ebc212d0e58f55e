// A client of the main process's own V8 inspector (the app is started with
// --inspect on a free loopback port): the heap after a full collection, and the
// process's active handles and timers, asked the way a debugger asks.
// Needs the WebSocket client of Node (global from Node 22; --experimental-websocket on Node 20).

interface Reply {
  id?: number;
  result?: { result?: { value?: unknown }; usedSize?: number };
  error?: { message: string };
}

export class Inspector {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (event) => {
      const reply = JSON.parse(String(event.data)) as Reply;
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
    });
  }

  static async open(url: string): Promise<Inspector> {
    if (typeof WebSocket === "undefined") {
      throw new Error("The soak needs Node's WebSocket: run it with --experimental-websocket.");
    }
    const socket = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      socket.addEventListener("open", () => resolve(), { once: true });
      socket.addEventListener("error", () => reject(new Error(`Cannot reach ${url}`)), {
        once: true,
      });
    });
    return new Inspector(socket);
  }

  private send(method: string, params: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.next++;
    return new Promise<Reply>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`The main process did not answer ${method}.`));
      }, 30_000);
      this.waiting.set(id, (reply) => {
        clearTimeout(timer);
        this.waiting.delete(id);
        if (reply.error) reject(new Error(reply.error.message));
        else resolve(reply);
      });
      this.socket.send(JSON.stringify({ id, method, params }));
    });
  }

  /** The V8 heap in use after a full collection, in bytes. */
  async heapUsed(): Promise<number> {
    await this.send("HeapProfiler.collectGarbage");
    const reply = await this.send("Runtime.getHeapUsage");
    return reply.result?.usedSize ?? 0;
  }

  /** The kinds of the process's active resources (handles, requests, timers), counted. */
  async activeResources(): Promise<Record<string, number>> {
    const reply = await this.send("Runtime.evaluate", {
      expression: "JSON.stringify(process.getActiveResourcesInfo())",
      returnByValue: true,
    });
    const kinds = JSON.parse(String(reply.result?.result?.value ?? "[]")) as string[];
    const counts: Record<string, number> = {};
    for (const kind of kinds) counts[kind] = (counts[kind] ?? 0) + 1;
    return counts;
  }

  close(): void {
    this.socket.close();
  }
}
