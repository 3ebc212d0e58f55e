// The station link's page state, its script budget and its failures, in real Chromium.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DETECT } from "../../src/rig/pages.js";
import { StationLink } from "../../src/rig/station.js";
import {
  look,
  startReceiverSession,
  type PlaywrightRunner,
  type ReceiverSession,
} from "../support/page-runner.js";

/**
 * One session serves the whole file and is assigned in beforeAll, so only hooks and test bodies
 * may use it, not code that runs while the describe blocks are collected.
 */
let session: ReceiverSession;

beforeAll(async () => {
  session = await startReceiverSession();
});
afterAll(async () => {
  // If the start rejects, session is still undefined; the optional call keeps this hook from
  // adding a TypeError of its own.
  await session?.close();
});

/**
 * Makes a new link on the same runner at each call. Whatever one call learns and the next one
 * knows, such as the kind or the alias, must therefore be kept for the page and not in the link
 * object.
 */
function link(runner: PlaywrightRunner): StationLink {
  return new StationLink(runner);
}

/** How many scripts the link has run in the page, and how many of them were detection. */
function counts(runner: PlaywrightRunner): { scripts: number; detections: number } {
  // The totals grow over the runner's whole life, so tests compare running sums and not the cost
  // of one step. A detection is recognised by exact equality with DETECT.text.
  return {
    scripts: runner.scripts.length,
    detections: runner.scripts.filter((s) => s === DETECT.text).length,
  };
}

/** An OrvalisSDR-Duzo page that is ready at once. */
async function openDuzo(query = ""): Promise<PlaywrightRunner> {
  // The page is opened with ready=never and made ready by hand, so the moment does not depend on
  // page timing. A query of "a=1" gives "ready=never&a=1". The look call leaves no entry in
  // runner.scripts, which the test of refused writes relies on.
  const duzo = await session.open("orvalis.html", `ready=never${query ? `&${query}` : ""}`);
  await look(duzo, "orvalisDial.ready()");
  return duzo;
}

describe("the script budget", () => {
  it("detects once per address, then runs one script per operation and two for a mode write", async () => {
    const kiwi = await session.open("kiwi.html");
    expect(await link(kiwi).read()).not.toBeNull();
    // The first read costs two scripts: the detection and the read itself.
    expect(counts(kiwi)).toEqual({ scripts: 2, detections: 1 });

    // A new link for every operation, as the sync engine makes one every tick.
    await link(kiwi).read();
    // Only the read is added, from 2 to 3: this second link finds the kind that the first one
    // detected.
    expect(counts(kiwi)).toEqual({ scripts: 3, detections: 1 });
    await link(kiwi).setFrequency(7030000);
    expect(counts(kiwi)).toEqual({ scripts: 4, detections: 1 });
    await link(kiwi).setBandwidth(1800);
    expect(counts(kiwi)).toEqual({ scripts: 5, detections: 1 });
    await link(kiwi).setMute(true);
    expect(counts(kiwi)).toEqual({ scripts: 6, detections: 1 });
    await link(kiwi).setMode("LSB");
    // From 6 to 8: the write, then a read-back that learns what the page calls the mode it was put
    // in.
    expect(counts(kiwi)).toEqual({ scripts: 8, detections: 1 });
    // A mode the page has no name for writes nothing and reads nothing back.
    await link(kiwi).setMode("XYZ");
    expect(counts(kiwi)).toEqual({ scripts: 8, detections: 1 });
  });

  it("detects again after any change of address, and forgets the alias with it", async () => {
    const kiwi = await session.open("kiwi.html");
    await link(kiwi).setMode("CW-L");
    expect((await link(kiwi).read())?.mode).toBe("CW-L");
    expect(counts(kiwi).detections).toBe(1);

    // pushState changes the address without loading anything, so the page itself stays in the same
    // mode. The reading still goes from CW-L to CW, because the alias is the link's own memory and
    // is dropped with the address.
    await look(kiwi, "history.pushState(null, '', '#waterfall')");
    expect((await link(kiwi).read())?.mode).toBe("CW");
    expect(counts(kiwi).detections).toBe(2);

    await kiwi.page.goto(session.server.url("websdr.html"));
    // Asking for the kind runs no script. After the move it is null and not the old "kiwi", and it
    // stays so until the next operation detects.
    expect(link(kiwi).kind).toBeNull();
    expect((await link(kiwi).read())?.kind).toBe("websdr");
    expect(link(kiwi).kind).toBe("websdr");
    expect(counts(kiwi).detections).toBe(3);
  });

  it("keeps the state per page: two pages do not share a kind", async () => {
    const kiwi = await session.open("kiwi.html");
    const uber = await session.open("uber.html");
    expect((await link(kiwi).read())?.kind).toBe("kiwi");
    expect((await link(uber).read())?.kind).toBe("uber");
    expect(link(kiwi).kind).toBe("kiwi");
    // One detection for each page makes 2; a shared state would have given the second page the
    // first one's kind.
    expect(counts(kiwi).detections + counts(uber).detections).toBe(2);
  });
});

describe("writes the link refuses", () => {
  // 0.4 is positive and finite, so it is refused only if the check is made on the rounded value,
  // which is 0.
  it.each([
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["0", 0],
    ["a value that rounds to 0", 0.4],
    ["a negative value", -7030000],
  ])("a frequency or width of %s runs nothing in the page", async (_, value) => {
    const duzo = await openDuzo();
    await link(duzo).setFrequency(value);
    await link(duzo).setBandwidth(value);
    // Not even detection has run, although this page's kind is still unknown: the value is checked
    // before the page is touched.
    expect(duzo.scripts).toEqual([]);
    expect(await look(duzo, "orvalisDial.calls()")).toMatchObject({
      setFrequency: [],
      setBandwidth: [],
    });
  });
});

describe("a mode write that does not reach the page", () => {
  it.each([
    ["has no mode setter", "delete window.ext_set_mode"],
    ["throws in its mode setter", "ext_set_mode = function () { throw new Error('busy'); }"],
  ])("sets no alias when the page %s", async (_, fault) => {
    const kiwi = await session.open("kiwi.html");
    expect((await link(kiwi).read())?.mode).toBe("USB");
    // The fault is put in after a successful read, so the kind is already known and the write goes
    // straight to its own script.
    await look(kiwi, fault);
    await link(kiwi).setMode("CW-L");
    // The page stayed in usb: it must not read as the mode that never arrived.
    expect((await link(kiwi).read())?.mode).toBe("USB");
    // Detection and read, the failed write with no read-back, the read.
    expect(counts(kiwi)).toEqual({ scripts: 4, detections: 1 });
  });

  // The page is still in the mode of the first write, so keeping the old alias would look right
  // here. The rule is stricter: a write that fails drops the alias, and the page's plain CW shows
  // again.
  it("clears an alias set before", async () => {
    const kiwi = await session.open("kiwi.html");
    await link(kiwi).setMode("CW-L");
    expect((await link(kiwi).read())?.mode).toBe("CW-L");
    await look(kiwi, "delete window.ext_set_mode");
    await link(kiwi).setMode("CW-L");
    expect((await link(kiwi).read())?.mode).toBe("CW");
  });
});

describe("a page that is no receiver", () => {
  it("is tested again at every operation and never written to", async () => {
    const none = await session.open("none.html");
    const l = link(none);
    expect(await l.read()).toBeNull();
    await l.setFrequency(7030000);
    await l.setMode("USB");
    await l.setBandwidth(2400);
    await l.setMute(true);
    expect(await link(none).read()).toBeNull();
    expect(link(none).kind).toBeNull();
    // Two reads and four writes make six operations. Each one spends a single script on detection
    // and stops there, while asking for the kind costs nothing.
    expect(counts(none)).toEqual({ scripts: 6, detections: 6 });
    expect(await look(none, "calls")).toEqual([]);
  });

  it("is recognised at the next operation once it becomes one", async () => {
    const none = await session.open("none.html");
    expect(await link(none).read()).toBeNull();
    // The two globals turn the page into a receiver without a change of address, so a negative
    // result must not be remembered for the address.
    await look(none, "window.ext_zoom = { CUR: 0 }; window.ext_get_passband = () => null");
    expect((await link(none).read())?.kind).toBe("kiwi");
  });
});

describe("a recognised page without a valid frequency", () => {
  it.each([
    ["0", 0],
    ["a negative number", -7030000],
    ["a number as text", "7030000"],
    ["not a number", NaN],
    ["no value", null],
  ])("gives no reading for %s and is detected again at the next operation", async (_, hz) => {
    const duzo = await openDuzo();
    expect(await link(duzo).read()).not.toBeNull();
    // The value is pasted into script source, so text needs its own quotes: "7030000" arrives as a
    // string, while NaN and null arrive as the bare words.
    await look(duzo, `orvalisDial.set({ hz: ${typeof hz === "string" ? `"${hz}"` : String(hz)} })`);
    expect(await link(duzo).read()).toBeNull();
    expect(link(duzo).kind).toBeNull();
    // The bad reading clears the kind but does not detect within the same operation. The count
    // stays at 1 here and reaches 2 with the next read.
    expect(counts(duzo).detections).toBe(1);

    await look(duzo, "orvalisDial.set({ hz: 7074000 })");
    expect((await link(duzo).read())?.hz).toBe(7074000);
    expect(counts(duzo).detections).toBe(2);
  });

  // The alias hangs on the address and the kind on a valid reading, so a frequency of 0 for a
  // moment costs a new detection but not the CW-L. The dial is set in kHz, so 7030 reads as
  // 7030000 Hz.
  it("forgets the kind but not the alias", async () => {
    const kiwi = await session.open("kiwi.html");
    await link(kiwi).setMode("CW-L");
    await look(kiwi, "kiwiDial.set({ kHz: 0 })");
    expect(await link(kiwi).read()).toBeNull();
    await look(kiwi, "kiwiDial.set({ kHz: 7030 })");
    expect(await link(kiwi).read()).toMatchObject({ hz: 7030000, mode: "CW-L" });
  });
});

describe("failures of the page", () => {
  it("a page that throws gives no reading and is detected again", async () => {
    const duzo = await openDuzo();
    await link(duzo).read();
    await look(duzo, "orvalisDial.fault('throw')");
    expect(await link(duzo).read()).toBeNull();
    await look(duzo, "orvalisDial.fault(null)");
    expect(await link(duzo).read()).not.toBeNull();
    // The first read detects, the throwing one already knew the kind and then lost it, and the
    // third detects again: 2.
    expect(counts(duzo).detections).toBe(2);
  });

  it("a page whose detection test throws is no receiver", async () => {
    const none = await session.open("none.html");
    // A getter makes the mere lookup of the name throw, whatever the detection would do with its
    // value.
    await look(
      none,
      "Object.defineProperty(window, 'catsync_ready', { get() { throw new Error('no'); } })",
    );
    expect(await link(none).read()).toBeNull();
  });

  it("a page that changes its address while a script runs gives none", async () => {
    const duzo = await openDuzo();
    await look(duzo, "orvalisDial.fault('move')");
    expect(await link(duzo).read()).toBeNull();
    await look(duzo, "orvalisDial.fault(null)");
    expect(await link(duzo).read()).not.toBeNull();
  });

  it("a page that does not answer in time gives none", async () => {
    const duzo = await openDuzo();
    await look(duzo, "orvalisDial.fault('hang', 800)");
    // The page hangs for 800 ms and this link waits 100 ms, so the read must give up long before
    // an answer could come. The next read goes through link() and its default limit.
    expect(await new StationLink(duzo, { scriptTimeoutMs: 100 }).read()).toBeNull();
    await look(duzo, "orvalisDial.fault(null)");
    expect(await link(duzo).read()).not.toBeNull();
  });

  it("a closed page gives no reading and ignores writes, running nothing", async () => {
    const duzo = await openDuzo();
    expect(await link(duzo).read()).not.toBeNull();
    // Taken after a successful read, so the page is closed while its kind is known. The kind must
    // read as null all the same, and the count must not move.
    const before = duzo.scripts.length;
    await duzo.page.close();

    const l = link(duzo);
    expect(l.alive).toBe(false);
    expect(l.kind).toBeNull();
    expect(await l.read()).toBeNull();
    await l.setFrequency(7030000);
    await l.setMode("USB");
    await l.setBandwidth(2400);
    await l.setMute(true);
    expect(duzo.scripts.length).toBe(before);
  });

  it("no failure of the page object itself reaches the caller", async () => {
    // The object fails in two ways: getURL throws at once, while executeJavaScript returns a
    // rejected promise. isDestroyed still answers false, so alive is true and cannot serve as a
    // guard.
    const broken = {
      executeJavaScript: () => Promise.reject(new Error("Object has been destroyed")),
      isDestroyed: () => false,
      getURL: (): string => {
        throw new Error("Object has been destroyed");
      },
    };
    const l = new StationLink(broken);
    expect(l.alive).toBe(true);
    expect(l.kind).toBeNull();
    expect(await l.read()).toBeNull();
    await expect(l.setMode("USB")).resolves.toBeUndefined();
  });
});

describe("what a page reports", () => {
  // Quotes, backslashes, a closing script tag, template and statement breaks, and code.
  const EVIL =
    'x"\'`\\</script><script>window.__pwned=1</script>${(window.__pwned=2)}");window.__pwned=3;//\u2028\n';
  // The text as a string literal for the setup scripts. JSON.stringify escapes the quotes,
  // backslashes and line feed; it leaves U+2028 as it is, which current JavaScript accepts inside
  // a string.
  const evil = JSON.stringify(EVIL);

  // Checks both ends: no part of the text ran in the page, and no script of the link even
  // contained it. The setup scripts do contain it, but look does not record them in
  // runner.scripts.
  async function expectNothingRan(runner: PlaywrightRunner): Promise<void> {
    expect(await look(runner, "typeof window.__pwned")).toBe("undefined");
    for (const script of runner.scripts) expect(script).not.toContain("__pwned");
  }

  // Uses each write operation once, and both mute values, so that each builds its script while the
  // page holds the odd text.
  async function writeEverything(runner: PlaywrightRunner): Promise<void> {
    await link(runner).setFrequency(7030000);
    await link(runner).setMode("CW-L");
    await link(runner).setBandwidth(1800);
    await link(runner).setMute(true);
    await link(runner).setMute(false);
  }

  it("OrvalisSDR-Duzo: a mode name holding code is read as text and never run", async () => {
    const duzo = await openDuzo();
    await look(duzo, `orvalisDial.set({ mode: ${evil}, bw: ${evil}, mute: ${evil} })`);
    // This receiver's mode name is passed on unchanged, whereas a width or mute of the wrong type
    // becomes null.
    expect(await link(duzo).read()).toMatchObject({ mode: EVIL, bw: null, mute: null });
    await writeEverything(duzo);
    // The mode write may have replaced the odd name, so it is set again before the second read.
    await look(duzo, `orvalisDial.set({ mode: ${evil} })`);
    expect((await link(duzo).read())?.mode).toBe(EVIL);
    await expectNothingRan(duzo);
  });

  it("KiwiSDR: a mode name holding code reads as no mode and is never run", async () => {
    const kiwi = await session.open("kiwi.html");
    await look(kiwi, `ext_get_mode = function () { return ${evil}; }`);
    // An unknown mode name costs only the mode: the frequency is still read and the page still
    // counts as a receiver.
    expect(await link(kiwi).read()).toMatchObject({ hz: 7074000, mode: null });
    await writeEverything(kiwi);
    // The page still reports its odd name, which the mode write's read-back stands for.
    expect((await link(kiwi).read())?.mode).toBe("CW-L");
    await expectNothingRan(kiwi);
  });

  it("WebSDR: a mode holding code is handed back to the page as a value only", async () => {
    const web = await session.open("websdr.html");
    await look(web, `websdrDial.set({ mode: ${evil} })`);
    expect(await link(web).read()).toMatchObject({ hz: 7074000, mode: null });
    await link(web).setBandwidth(1800);
    // A width write on this page goes through setmf, which also takes the mode. The page's own
    // text has to travel back to it, and must arrive whole as one argument, in lower case.
    const setmf = await look<[string, number, number][]>(web, "websdrDial.calls().setmf");
    expect(setmf[0][0]).toBe(EVIL.toLowerCase());
    await writeEverything(web);
    await expectNothingRan(web);
  });

  it("WebSDR: filter edges holding code make the page no receiver", async () => {
    const web = await session.open("websdr.html");
    await look(web, `websdrDial.set({ lo: ${evil}, hi: ${evil} })`);
    expect(await link(web).read()).toBeNull();
    await writeEverything(web);
    // With edges that are no numbers there is no reading, and the writes that follow reach neither
    // setter.
    expect(await look(web, "websdrDial.calls()")).toMatchObject({ setfreqb0: [], setmf: [] });
    await expectNothingRan(web);
  });

  it("UberSDR: a mode and a button label holding code are read as text", async () => {
    const uber = await session.open("uber.html");
    await look(uber, `uberDial.set({ mode: ${evil} })`);
    await look(uber, `document.getElementById("mute-btn").textContent = ${evil}`);
    // A label that is not understood reads as not muted, not as unknown.
    expect(await link(uber).read()).toMatchObject({ hz: 14074000, mode: null, mute: false });
    await writeEverything(uber);
    await expectNothingRan(uber);
  });
});
