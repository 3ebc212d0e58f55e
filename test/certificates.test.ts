/*
 * Checks how a certificate error is decided, from the question put to the user to the yes kept in
 * the settings. Before each test a new harness gets the handler; a test then raises errors through
 * the in-memory platform, answers the box by button index and awaits the promises that the errors
 * gave. Errors with the same host and fingerprint wait on one entry in certPrompts, which is
 * shared by the whole module and must be empty when a test ends. Reopened stores show what reached
 * the disk, as opposed to what the running store remembers. A table of addresses tests the host
 * part of the pair by itself.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { certPrompts, handleCertificateErrors, hostOf } from "../src/certificates.js";
import { StationStore } from "../src/store.js";
import { MemoryPage, MemoryPlatform } from "./support/memory-platform.js";
import {
  addStation,
  makeHarness,
  settle,
  TestShell,
  type Harness,
} from "./support/shell-harness.js";

/**
 * Indexes into the box's buttons, in the order the first test spells out.
 */
const DO_NOT_CONNECT = 0;
const CONTINUE = 1;

let h: Harness;
beforeEach(() => {
  h = makeHarness();
  handleCertificateErrors(h.shell);
});
afterEach(async () => {
  // Prompts left open would be shared with the next test's errors.
  for (const box of h.platform.openBoxes()) box.answer(DO_NOT_CONNECT);
  // The entry in certPrompts goes once its answer has been worked through, so the size is checked
  // after this wait. The harness is disposed of last, as the answers still need its platform and
  // store.
  await settle();
  expect(certPrompts.size).toBe(0);
  h.dispose();
});

/**
 * Saves a station and opens its window by the real route. Tests raise errors on the page and
 * compare the window with the parent of the box.
 */
function stationPage(url: string) {
  const id = addStation(h.store, url);
  h.shell.openStation(id);
  const window = h.shell.stationWindows.get(id);
  if (!window) throw new Error("no window");
  return { window, page: window.page };
}

describe("a certificate error", () => {
  it("puts the exact question, modal to the station's window", () => {
    const { window, page } = stationPage("https://station.example:8073/");
    // Not awaited: the box is open as soon as the call returns, and the cleanup answers it with a
    // no.
    void h.platform.certificateError(page, {
      url: "https://station.example:8073/",
      error: "net::ERR_CERT_AUTHORITY_INVALID",
      subjectName: "station.example",
      issuerName: "Station CA",
      fingerprint: "sha256/q1w2e3",
    });
    expect(h.platform.boxes).toHaveLength(1);
    expect(h.platform.boxes[0].window).toBe(window);
    // The whole object is compared, so any change of wording fails here. Both defaultId and
    // cancelId are 0, which makes a refusal the answer for the default button and for a dismissed
    // box.
    expect(h.platform.boxes[0].options).toEqual({
      type: "warning",
      title: "Certificate warning",
      message: "The certificate for station.example:8073 could not be verified.",
      detail: [
        "Reason: net::ERR_CERT_AUTHORITY_INVALID",
        "Issued to: station.example",
        "Issued by: Station CA",
        "Fingerprint: sha256/q1w2e3",
        "",
        "Amateur stations often use a self-signed certificate, which is normal.",
        "Only continue if you recognise this station.",
      ].join("\n"),
      buttons: ["Do not connect", "Continue to this station"],
      defaultId: 0,
      cancelId: 0,
    });
  });

  it("of a page in no window is asked without a parent", () => {
    // This page was made directly and never put in a window, so there is nothing for the box to be
    // modal to.
    void h.platform.certificateError(new MemoryPage({ backgroundThrottling: true }));
    expect(h.platform.boxes[0].window).toBeNull();
  });

  it("shares one prompt among the many errors of one load", async () => {
    const { page } = stationPage("https://station.example:8073/");
    // Scheme and path differ, but all three come down to station.example:8073, and the fingerprint
    // is the platform's default each time. That makes one pair, one box and one answer for all.
    const answers = [
      h.platform.certificateError(page, { url: "https://station.example:8073/" }),
      h.platform.certificateError(page, { url: "wss://station.example:8073/ws/audio" }),
      h.platform.certificateError(page, { url: "https://station.example:8073/kiwi.js" }),
    ];
    expect(h.platform.boxes).toHaveLength(1);
    expect(certPrompts.size).toBe(1);
    h.platform.boxes[0].answer(CONTINUE);
    expect(await Promise.all(answers)).toEqual([true, true, true]);
    // The entry is dropped once answered; otherwise a later error would be tied to a finished
    // prompt.
    expect(certPrompts.size).toBe(0);
  });

  it("shares one prompt between two windows on one host", async () => {
    // Two stations whose addresses differ in the query alone, which is no part of the host. The
    // one box has to settle the errors of both windows.
    const a = stationPage("https://station.example:8073/?rx=0");
    const b = stationPage("https://station.example:8073/?rx=1");
    const answers = [h.platform.certificateError(a.page), h.platform.certificateError(b.page)];
    expect(h.platform.boxes).toHaveLength(1);
    h.platform.boxes[0].answer(DO_NOT_CONNECT);
    expect(await Promise.all(answers)).toEqual([false, false]);
  });

  it("asks for each host and fingerprint pair apart, and each waits only on its own", async () => {
    const { page } = stationPage("https://station.example:8073/");
    // The first two errors share a fingerprint and the first and third share a host, so three
    // boxes show that neither part is enough to join a prompt.
    const one = h.platform.certificateError(page, { url: "https://a.example/", fingerprint: "f1" });
    const two = h.platform.certificateError(page, { url: "https://b.example/", fingerprint: "f1" });
    const three = h.platform.certificateError(page, {
      url: "https://a.example/",
      fingerprint: "f2",
    });
    expect(h.platform.boxes).toHaveLength(3);
    expect(h.platform.boxes.map((b) => b.options.message)).toEqual([
      "The certificate for a.example could not be verified.",
      "The certificate for b.example could not be verified.",
      "The certificate for a.example could not be verified.",
    ]);
    // The middle box is answered while the other two stay open. If an error waited on any prompt
    // but its own, the await below would hang.
    h.platform.boxes[1].answer(CONTINUE);
    expect(await two).toBe(true);
    // Answered out of order, and with different answers for the same host, to show that each reply
    // goes to its own fingerprint.
    h.platform.boxes[2].answer(DO_NOT_CONNECT);
    h.platform.boxes[0].answer(CONTINUE);
    expect(await Promise.all([one, three])).toEqual([true, false]);
  });

  it("remembers a yes in the settings file, across a restart", async () => {
    const { page } = stationPage("https://station.example:8073/");
    const first = h.platform.certificateError(page);
    h.platform.boxes[0].answer(CONTINUE);
    expect(await first).toBe(true);
    expect(h.store.isCertTrusted("station.example:8073", "sha256/AAAA")).toBe(true);

    // Another copy of the app, reading the same settings folder.
    const restarted = makeHarness();
    try {
      // The shell reads the first harness's folder through a reopened store, not the second
      // harness's own. Its platform is new, so a yes without a box can come from the saved file
      // alone.
      const shell = new TestShell(restarted.platform, h.reopenStore(), restarted.rig);
      handleCertificateErrors(shell);
      // Nothing is loaded in this page. An error raised without details falls on the platform's
      // default pair, station.example:8073 with sha256/AAAA, which was trusted above.
      const page2 = new MemoryPage({ backgroundThrottling: false });
      expect(await restarted.platform.certificateError(page2)).toBe(true);
      expect(restarted.platform.boxes).toEqual([]);
    } finally {
      // The shared cleanup knows only h, so this harness must be disposed of here, also when a
      // check fails.
      restarted.dispose();
    }
  });

  it("forgets a no: the next load asks again", async () => {
    const { page } = stationPage("https://station.example:8073/");
    const first = h.platform.certificateError(page);
    h.platform.boxes[0].answer(DO_NOT_CONNECT);
    expect(await first).toBe(false);
    const again = h.platform.certificateError(page);
    // The boxes list keeps answered boxes too, so the second question is at index 1 and the count
    // tells how often the user was asked.
    expect(h.platform.boxes).toHaveLength(2);
    h.platform.boxes[1].answer(CONTINUE);
    expect(await again).toBe(true);
  });

  it("asks again for a renewed certificate, and a yes trusts only the new one", async () => {
    h.store.trustCert("station.example:8073", "sha256/OLD");
    const { page } = stationPage("https://station.example:8073/");
    // Can be awaited at once, because a trusted pair needs no box.
    expect(await h.platform.certificateError(page, { fingerprint: "sha256/OLD" })).toBe(true);
    expect(h.platform.boxes).toEqual([]);

    const renewed = h.platform.certificateError(page, { fingerprint: "sha256/NEW" });
    expect(h.platform.boxes).toHaveLength(1);
    h.platform.boxes[0].answer(CONTINUE);
    expect(await renewed).toBe(true);
    // Read afresh from disk. A host holds one trusted fingerprint, so saving the new one replaces
    // the old: a certificate that has been superseded must be asked about again.
    const store = h.reopenStore();
    expect(store.isCertTrusted("station.example:8073", "sha256/NEW")).toBe(true);
    expect(store.isCertTrusted("station.example:8073", "sha256/OLD")).toBe(false);
  });

  it("asks about a changed certificate in words that cannot be taken for the first question", async () => {
    h.store.trustCert("station.example:8073", "sha256/OLD");
    const { page } = stationPage("https://station.example:8073/");
    const changed = h.platform.certificateError(page, {
      subjectName: "station.example",
      issuerName: "Station CA",
      fingerprint: "sha256/NEW",
    });
    // The store holds another fingerprint for this host, and that is what selects this wording.
    // The detail gives both fingerprints, so the user can compare them.
    expect(h.platform.boxes[0].options).toEqual({
      type: "warning",
      title: "Certificate warning",
      message: "The certificate for station.example:8073 has changed.",
      detail: [
        "Reason: net::ERR_CERT_AUTHORITY_INVALID",
        "Issued to: station.example",
        "Issued by: Station CA",
        "Fingerprint: sha256/NEW",
        "Trusted before: sha256/OLD",
        "",
        "A station that has renewed its certificate shows a new one; so does a machine between you and the station that is reading your connection.",
        "Only continue if the station's operator has told you of the new certificate.",
      ].join("\n"),
      buttons: ["Do not connect", "Continue to this station"],
      defaultId: 0,
      cancelId: 0,
    });
    h.platform.boxes[0].answer(DO_NOT_CONNECT);
    expect(await changed).toBe(false);
    // A no must leave the earlier trust alone: the station may still show its old certificate,
    // which then loads without a question.
    expect(h.reopenStore().isCertTrusted("station.example:8073", "sha256/OLD")).toBe(true);
  });

  it("lets the station load after a yes that cannot be saved, and says that it was not kept", async () => {
    // A settings "folder" beneath a file can never be written.
    const blocker = join(h.folder, "blocker");
    writeFileSync(blocker, "");
    // A platform apart from the harness's, since this store can never save. The cleanup does not
    // see its boxes, so the test answers the last one itself.
    const platform = new MemoryPlatform();
    const shell = new TestShell(platform, new StationStore(join(blocker, "settings")), h.rig);
    handleCertificateErrors(shell);
    const page = new MemoryPage({ backgroundThrottling: false });
    const first = platform.certificateError(page);
    platform.boxes[0].answer(CONTINUE);
    // The load goes ahead although saving failed. No restart is needed here, so the yes can hold
    // in memory, and the error box tells the user that it will not last.
    expect(await first).toBe(true);
    expect(platform.boxes).toHaveLength(2);
    expect(platform.boxes[1].options).toMatchObject({ type: "error", buttons: ["OK"] });
    expect(platform.boxes[1].options.message).toMatch(/^Could not save the settings file /);
    // Trusted for the rest of this run all the same.
    expect(await platform.certificateError(page)).toBe(true);
    expect(platform.boxes).toHaveLength(2);
    platform.boxes[1].answer(0);
  });

  it("after a yes, later errors of that pair are answered without a box", async () => {
    const { page } = stationPage("https://station.example:8073/");
    const first = h.platform.certificateError(page);
    h.platform.boxes[0].answer(CONTINUE);
    await first;
    // Waits until the first prompt is finished, so that the next yes is read from the store and
    // not from a prompt still being shared.
    await settle();
    expect(await h.platform.certificateError(page)).toBe(true);
    expect(h.platform.boxes).toHaveLength(1);
  });
});

describe("the host of a certificate error", () => {
  // The result is used as a key, so spellings of one host must agree: the default port 443 is
  // dropped, capitals become small and IPv6 brackets stay. Other ports are kept, so two servers on
  // one machine are trusted separately.
  it.each([
    ["https://station.example/", "station.example"],
    ["https://station.example:443/x", "station.example"],
    ["https://Station.Example:8073/", "station.example:8073"],
    ["wss://station.example:8073/ws", "station.example:8073"],
    ["https://[2001:db8::1]:8443/", "[2001:db8::1]:8443"],
    ["not an address", null],
  ])("of %s is %s", (url, host) => {
    expect(hostOf(url)).toBe(host);
  });

  it("is refused without a box when the address does not parse", async () => {
    const page = new MemoryPage({ backgroundThrottling: false });
    // Without a host there is no pair to ask about or to save, so the answer is a no at once.
    expect(await h.platform.certificateError(page, { url: "::" })).toBe(false);
    expect(h.platform.boxes).toEqual([]);
  });
});
