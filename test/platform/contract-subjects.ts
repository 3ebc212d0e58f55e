// The subjects of the contract suite that run in any process: the in-memory
// platform, and the part of a real engine's subject that only the port itself
// serves (loads, page scripts, permission queries, the bridge).
import type { AppWindow, Platform } from "../../src/platform/types.js";
import { MemoryPlatform, type MemoryPage } from "../support/memory-platform.js";
import { address, untrustedAddress, type Subject, type SuiteAddresses } from "./contract-cases.js";

/** The app's names of the permissions the suite asks for. */
const APP_PERMISSION = {
  microphone: ["media", ["audio"]],
  camera: ["media", ["video"]],
  notifications: ["notifications", []],
  geolocation: ["geolocation", []],
} as const;

/**
 * Page and user actions become direct calls on the in-memory platform, without scripts or pauses.
 * The platform is made ready before the subject is handed out, so a case can create its window at
 * once.
 */
export function memorySubject(addresses: SuiteAddresses): Subject {
  const platform = new MemoryPlatform();
  platform.becomeReady();
  const pageOf = (window: AppWindow) => window.page as MemoryPage;
  return {
    platform,
    addresses,
    // Has to be set before the load it is meant for. The code and text match Chromium's for a
    // refused connection, so one expectation fits both kinds of subject.
    failNextLoad: (window, url) => {
      pageOf(window).nextLoadFailure = {
        errorCode: -102,
        errorDescription: "ERR_CONNECTION_REFUSED",
        url,
        isMainFrame: true,
      };
    },
    pageNavigates: async (window, url) => {
      pageOf(window).pageNavigates(url);
    },
    pageOpensWindow: async (window, url) => pageOf(window).pageOpensWindow(url),
    press: async (window, key, control = false) => {
      pageOf(window).press({ key, control });
    },
    keysSeen: async (window) => pageOf(window).keysReceived.map((input) => input.key),
    // Stands in for the script engine by looking at the source text: code containing "throw"
    // raises Boom, exactly "stationGlobal" gives 42, and other code gives undefined.
    answerScripts: (window) => {
      pageOf(window).responder = (code) => {
        if (code.includes("throw")) throw new Error("Boom");
        return code === "stationGlobal" ? 42 : undefined;
      };
    },
    certificateErrors: "asked",
    // Raises the error on the window's page and turns the answer into a load result; no HTTPS
    // request is made here.
    loadUntrusted: async (window) => {
      const trusted = await platform.certificateError(window.page, {
        url: untrustedAddress(addresses),
        error: "net::ERR_CERT_AUTHORITY_INVALID",
      });
      return trusted ? "loaded" : "refused";
    },
    // Translates the engine's name first: "camera" becomes a "media" request with ["video"], and
    // the handler's yes or no becomes the state.
    permissionState: async (_window, name) => {
      const [permission, mediaTypes] = APP_PERMISSION[name];
      return platform.askPermission(permission, mediaTypes) ? "granted" : "denied";
    },
    askBridge: (window) => platform.invoke(window.page, "launcher:listStations"),
    // Decided from the options the window was created with, not by looking into the page.
    bridgeVisibleTo: async (window) =>
      pageOf(window).options.preload === undefined ? "none" : "bridge",
    stop: async () => undefined,
  };
}

/** What differs between the real engines' subjects. */
export interface EngineParts {
  press: Subject["press"];
  certificateErrors: Subject["certificateErrors"];
  stop: Subject["stop"];
}

/** A subject on a real engine: the page acts through scripts of its own, as a station page would. */
export function engineSubject(
  platform: Platform,
  addresses: SuiteAddresses,
  parts: EngineParts,
): Subject {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  return {
    platform,
    addresses,
    ...parts,
    // Nothing to arrange, since the refused address points at a port where nothing listens.
    failNextLoad: () => undefined,
    // The script returns once the address is assigned, before the navigation is decided. A fixed
    // pause is used because a cancelled navigation has no finished load to wait for.
    pageNavigates: async (window, url) => {
      await window.page.executeJavaScript(`location.href = ${JSON.stringify(url)}`);
      await pause(500);
    },
    // `void` makes the script's value undefined, so no window object has to be passed back as a
    // result.
    pageOpensWindow: async (window, url) => {
      await window.page.executeJavaScript(`void window.open(${JSON.stringify(url)})`);
      await pause(800);
    },
    keysSeen: async (window) => (await window.page.executeJavaScript("keysSeen")) as string[],
    answerScripts: () => undefined,
    // Both outcomes become plain values, so a refused certificate does not reject the case.
    loadUntrusted: (window) =>
      window.page.loadURL(untrustedAddress(addresses)).then(
        () => "loaded" as const,
        () => "refused" as const,
      ),
    // Leaves the window on /permissions: the query is made by a loopback page, whatever the window
    // showed before.
    permissionState: async (window, name) => {
      await window.page.loadURL(address(addresses, "/permissions"));
      return window.page.executeJavaScript(
        `navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((s) => s.state)`,
      ) as Promise<string>;
    },
    askBridge: (window) => window.page.executeJavaScript("orvalis.listStations()"),
    bridgeVisibleTo: (window) =>
      window.page.executeJavaScript(
        "typeof orvalis === 'undefined' && typeof __orvalisBridge === 'undefined' ? 'none' : 'bridge'",
      ) as Promise<string>,
  };
}
