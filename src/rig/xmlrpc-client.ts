// XML-RPC calls to flrig over one HTTP connection kept open between calls.
//
// Calls go one at a time, each after the one before has ended. A call that hears
// nothing for ANSWER_MS is abandoned and its socket destroyed with it, so that a
// late answer can never be read as the answer to the next call.

import { Agent, request, type IncomingMessage } from "node:http";
import { connectFailure } from "./net-failure.js";
import { encodeCall, values, type RpcParam } from "./xmlrpc.js";

/** How long a call waits with nothing coming from flrig. */
export const ANSWER_MS = 1500;
/** The largest answer read; flrig's answers are a few hundred bytes. */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** A call that heard nothing in time; the kind of failure a lost reply gives. */
export class NoFlrigAnswer extends Error {
  constructor(host: string, port: number) {
    super(`No answer from flrig at ${host}:${port}`);
    this.name = "NoFlrigAnswer";
  }
}

/** A call whose connection was refused: flrig is not running. */
export class FlrigNotRunning extends Error {
  constructor(host: string, port: number) {
    super(`flrig is not running at ${host}:${port}. Start flrig, or check the host and port.`);
    this.name = "FlrigNotRunning";
  }
}

const utf8 = new TextDecoder("utf-8", { fatal: true });

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

export class XmlRpcClient {
  private readonly agent = new Agent({ keepAlive: true, maxSockets: 1 });
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** Calls one method; gives the response's scalar values or fails with a sentence. */
  call(method: string, params: readonly RpcParam[] = []): Promise<string[]> {
    const run = this.tail.then(() => this._call(encodeCall(method, params)));
    this.tail = run.catch(() => undefined);
    return run;
  }

  /** Ends the kept-open connection; later calls fail. */
  close(): void {
    this.closed = true;
    this.agent.destroy();
  }

  private async _call(body: string): Promise<string[]> {
    if (this.closed) throw new Error("The connection to flrig is closed");
    try {
      return values(await this._post(body));
    } catch (error) {
      // flrig may have closed the kept-open connection just as it was reused: once more on a new one.
      if (!(error instanceof StaleSocket)) throw error;
      if (this.closed) throw new Error("The connection to flrig is closed");
      return values(await this._post(body));
    }
  }

  private _post(body: string): Promise<string> {
    const bytes = Buffer.from(body, "utf8");
    return new Promise<string>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      let done = false;
      const finish = (error: Error | null, text?: string) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(text ?? "");
      };
      const req = request({
        host: this.host,
        port: this.port,
        path: "/RPC2",
        method: "POST",
        agent: this.agent,
        headers: { "Content-Type": "text/xml", "Content-Length": bytes.length },
      });
      const quiet = () => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          finish(new NoFlrigAnswer(this.host, this.port));
          req.destroy();
        }, ANSWER_MS);
      };
      req.on("error", (error) => finish(this._failure(error, req.reusedSocket)));
      req.on("response", (res: IncomingMessage) => {
        quiet();
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          quiet();
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) {
            finish(new Error("flrig sent an answer too large to read"));
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => {
          try {
            finish(null, utf8.decode(Buffer.concat(chunks)));
          } catch {
            finish(new Error("flrig sent an answer that is not UTF-8 text"));
          }
        });
        res.on("error", (error) => finish(this._failure(error, false)));
        res.on("aborted", () => finish(new Error("flrig broke off its answer")));
      });
      quiet();
      req.end(bytes);
    });
  }

  private _failure(error: Error, reused: boolean): Error {
    const code = errorCode(error);
    if (code === "ECONNREFUSED") return new FlrigNotRunning(this.host, this.port);
    if (reused && (code === "ECONNRESET" || code === "EPIPE")) return new StaleSocket();
    if (code === "ECONNRESET") return new Error("flrig broke off its answer");
    return connectFailure(this.host, this.port, error, "flrig");
  }
}

class StaleSocket extends Error {}
