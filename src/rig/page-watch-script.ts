// The page-side half of the watch on a receiver page's tuning.
//
// A person tunes a receiver page through its controls: a click, a drag, the
// wheel, a key, a form field. The watch listens for those input events only, in
// the capture phase and passively, so that a page left alone runs nothing of it:
// no timer, no observer. It reads the page's tuning once an input has passed
// the page's own handlers (as the input reaches the window again; a timer would
// wait for the frame that follows an input), and every few tens of milliseconds
// for a moment after, for a page that applies a tune only once a short round
// trip has run, or keeps the input from reaching the window. When frequency,
// mode or width differ from what they were when the watch was armed, it settles
// the armed run.
//
// The listeners are installed once per document and stay there; each run arms
// the watch anew with the adapter's way of reading the tuning and a fresh
// baseline, and settles the run it replaces. A run's value is `true` (a change,
// or the run was replaced) or `false` (the watch could not be set up): nothing
// the page holds reaches the caller, whatever the page does to the watch.

import { js, whole, type Script } from "./page-script.js";

/** How long after the last input the page's tuning is still looked at, in ms. */
export const WATCH_SETTLE_MS = 700;
/** How often the tuning is looked at during that time, in ms. */
export const WATCH_CHECK_MS = 40;

/** Makes the document's watch: its input listeners, and `arm`. */
const MAKE_WATCH = js`function () {
  var $key = null, $last = null, $resolve = null, $timer = 0, $until = 0;
  function $read() {
    try { return String($key ? $key() : ""); } catch ($e) { return ""; }
  }
  function $check() {
    var $now = $read();
    if ($now === $last) return;
    $last = $now;
    if ($resolve) { var $r = $resolve; $resolve = null; $r(true); }
  }
  function $look() {
    $timer = 0;
    $check();
    if (Date.now() < $until) $timer = setTimeout($look, ${whole(WATCH_CHECK_MS)});
  }
  function $input($e) {
    if ($e.type === "pointermove" && !$e.buttons) return;
    $until = Date.now() + ${whole(WATCH_SETTLE_MS)};
    if (!$timer) $timer = setTimeout($look, ${whole(WATCH_CHECK_MS)});
  }
  function $handled($e) {
    if ($e.type === "pointermove" && !$e.buttons) return;
    $check();
  }
  var $types = ["pointerdown", "pointerup", "pointermove", "click", "wheel", "keydown", "keyup", "input", "change"];
  for (var $i = 0; $i < $types.length; $i++) {
    addEventListener($types[$i], $input, { capture: true, passive: true });
    addEventListener($types[$i], $handled, { passive: true });
  }
  return {
    arm: function ($fn) {
      $key = $fn;
      $last = $read();
      if ($resolve) { var $old = $resolve; $resolve = null; $old(true); }
      return new Promise(function ($r) { $resolve = $r; });
    }
  };
}`;

/**
 * The script that arms the watch of a page. `tuning` is a script whose value is
 * the page's raw reading `{ hz, mode, bw, ... }`, as an adapter's read gives it;
 * it is run inside a function of its own at every look.
 */
export function watchScript(tuning: Script): Script {
  return js`(function () {
  var $p;
  try {
    var $w = window.__orvalisTuningWatch;
    if (!$w || typeof $w.arm !== "function") {
      $w = (${MAKE_WATCH})();
      Object.defineProperty(window, "__orvalisTuningWatch", { value: $w, configurable: true });
    }
    $p = $w.arm(function () {
      var $r = (function () {
${tuning}
      })();
      return $r ? $r.hz + "|" + $r.mode + "|" + $r.bw : "";
    });
  } catch ($e) {
    return false;
  }
  return (async function () {
    try { await $p; } catch ($e) {}
    return true;
  })();
})()`;
}
