// The Electron page wrapper's script runs, on a stand-in for Electron's page
// object: an event emitter as WebContents is, whose scripts never answer, as a
// hung renderer's do.
import { EventEmitter } from "node:events";
import type { WebContents } from "electron";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ElectronPage } from "../src/platform/electron/web-page.js";
import { StationLink } from "../src/rig/station.js";

afterEach(() => {
  vi.useRealTimers();
});

function hungContents(): EventEmitter & WebContents {
  const contents = Object.assign(new EventEmitter(), {
    id: 1,
    isDestroyed: () => false,
    getURL: () => "http://rx.example:8073/",
    setWindowOpenHandler: () => undefined,
    // Never settles, so a run can end only through the wrapper's own handling.
    executeJavaScript: () => new Promise<never>(() => undefined),
  });
  return contents as unknown as EventEmitter & WebContents;
}

describe("a page script that times out", () => {
  it("leaves no listener behind after 30 reads of a page that never answers", async () => {
    // Just these two are faked: the setImmediate further down has to stay real or its wait would
    // hang.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const warnings: string[] = [];
    const warned = (warning: Error) => warnings.push(warning.name);
    // Node reports more than ten listeners for one event as a process warning, so 30 leaking reads
    // would show up here.
    process.on("warning", warned);
    try {
      const contents = hungContents();
      const link = new StationLink(new ElectronPage(contents), { scriptTimeoutMs: 100 });
      for (let read = 0; read < 30; read++) {
        const reading = link.read();
        // The read is started first and awaited afterwards; awaited at once, it would wait for a
        // clock that nobody moves.
        await vi.advanceTimersByTimeAsync(100);
        expect(await reading).toBeNull();
      }
      expect(contents.listenerCount("destroyed")).toBe(0);
      expect(contents.listenerCount("render-process-gone")).toBe(0);
      // Node delivers process warnings a little later, so one turn of the event loop passes before
      // the list is checked.
      await new Promise((resolve) => setImmediate(resolve));
      expect(warnings).not.toContain("MaxListenersExceededWarning");
    } finally {
      process.off("warning", warned);
    }
  });

  it("rejects a run that is called off, and still settles one whose page closes", async () => {
    const contents = hungContents();
    const page = new ElectronPage(contents);
    const giveUp = new AbortController();
    const calledOff = page.executeJavaScript("1", giveUp.signal);
    giveUp.abort();
    await expect(calledOff).rejects.toThrow("The page script was called off.");
    const closing = page.executeJavaScript("1", new AbortController().signal);
    contents.emit("destroyed");
    await expect(closing).rejects.toThrow("The page has closed.");
    expect(contents.listenerCount("destroyed")).toBe(0);
    expect(contents.listenerCount("render-process-gone")).toBe(0);
  });

  it("settles a run still waiting when the page loads another document, leaving no listener", async () => {
    const contents = hungContents();
    const page = new ElectronPage(contents);
    const waiting = page.executeJavaScript("new Promise(() => {})", new AbortController().signal);
    contents.emit("did-navigate", {}, "http://rx.example:8073/?band=2", 200, "OK");
    await expect(waiting).rejects.toThrow("The page has loaded another document.");
    for (const event of ["destroyed", "render-process-gone", "did-navigate"]) {
      expect(contents.listenerCount(event)).toBe(0);
    }
  });

  it("leaves no listener behind after 50 watches of a station page given up", async () => {
    const contents = hungContents();
    const page = new ElectronPage(contents);
    let waiting = 0;
    Object.assign(contents, {
      executeJavaScript: (code: string) => {
        if (!code.includes("__orvalisTuningWatch")) {
          // Answers the question of what kind of page this is, so that the watch goes on to the
          // script that hangs.
          return Promise.resolve(code.includes('return "orvalis"') ? "orvalis" : null);
        }
        waiting += 1;
        return new Promise<never>(() => undefined);
      },
    });
    for (let arm = 0; arm < 50; arm++) {
      const giveUp = new AbortController();
      const watching = new StationLink(page).watch(giveUp.signal);
      // Lets the watch get past its first scripts; the abort is meant to hit the hanging one.
      await new Promise((resolve) => setImmediate(resolve));
      giveUp.abort();
      await expect(watching).rejects.toThrow("The page script was called off.");
    }
    // Proves that each watch reached the hanging script; otherwise the zero counts below would
    // show nothing.
    expect(waiting).toBe(50);
    for (const event of ["destroyed", "render-process-gone", "did-navigate"]) {
      expect(contents.listenerCount(event)).toBe(0);
    }
  });
});
