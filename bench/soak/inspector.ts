// A client of the main process's own V8 inspector (the app is started with
// --inspect on a free loopback port): the heap after a full collection, and the
// process's active handles and timers, asked the way a debugger asks.
// Needs the WebSocket client of Node (global from Node 22; --experimental-websocket on Node 20).

interface Reply {
  id?: number;
  method?: string;
  params?: { chunk?: string };
  result?: { result?: { value?: unknown }; usedSize?: number };
  error?: { message: string };
}

export class Inspector {
  private next = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private chunks: string[] | null = null;

  private constructor(private readonly socket: WebSocket) {
    socket.addEventListener("message", (event) => {
      const reply = JSON.parse(String(event.data)) as Reply;
      if (reply.id !== undefined) this.waiting.get(reply.id)?.(reply);
      else if (reply.method === "HeapProfiler.addHeapSnapshotChunk" && this.chunks) {
        this.chunks.push(reply.params?.chunk ?? "");
      }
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

  /** The heap's objects after a full collection, counted with their sizes by kind and constructor name. */
  async heapCensus(): Promise<Map<string, { count: number; size: number }>> {
    await this.send("HeapProfiler.collectGarbage");
    this.chunks = [];
    await this.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
    const snapshot = JSON.parse(this.chunks.join("")) as {
      snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
      nodes: number[];
      strings: string[];
    };
    this.chunks = null;
    const fields = snapshot.snapshot.meta.node_fields;
    const types = snapshot.snapshot.meta.node_types[0];
    const width = fields.length;
    const [type, nameAt, size] = ["type", "name", "self_size"].map((f) => fields.indexOf(f));
    const census = new Map<string, { count: number; size: number }>();
    for (let i = 0; i < snapshot.nodes.length; i += width) {
      const key = `${types[snapshot.nodes[i + type!]!]}:${snapshot.strings[snapshot.nodes[i + nameAt!]!]?.slice(0, 60)}`;
      const entry = census.get(key) ?? { count: 0, size: 0 };
      entry.count++;
      entry.size += snapshot.nodes[i + size!]!;
      census.set(key, entry);
    }
    return census;
  }

  close(): void {
    this.socket.close();
  }
}
