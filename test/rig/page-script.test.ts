/*
 * Checks the builder of script text that is run inside a receiver's page. The js tag joins fixed
 * template text with holes, and a hole takes a switch, a whole number, a mode name or another
 * script, while raw text and raw numbers are refused both by the types and at run time. The last
 * group gathers the scripts that the adapters build and has the engine parse them.
 */
import { describe, expect, it } from "vitest";
import {
  bit,
  concat,
  js,
  modeNames,
  ModeName,
  Script,
  whole,
  Whole,
  type Hole,
} from "../../src/rig/page-script.js";
import { ADAPTERS, DETECT } from "../../src/rig/pages.js";
import { SDR_MODES } from "../../src/rig/modes.js";

describe("whole numbers", () => {
  // Rounds to the nearest whole number, with 2.5 going up to 3. Values that are not finite become
  // 0, and -0.4 must come out as a plain 0 with neither sign nor brackets.
  it.each([
    [7030000, "7030000"],
    [14074123.6, "14074124"],
    [14074123.4, "14074123"],
    [2.5, "3"],
    [-2100, "(-2100)"],
    [-0.4, "0"],
    [NaN, "0"],
    [Infinity, "0"],
    [-Infinity, "0"],
  ])("%s is written as %s", (n, literal) => {
    expect(js`f(${whole(n)})`.text).toBe(`f(${literal})`);
  });

  it("turns what is not a number into 0", () => {
    for (const odd of ["7030000", null, undefined, {}, [1]]) {
      // The station link's callers are typed, but a value from outside may still arrive.
      expect(whole(odd as unknown as number).value).toBe(0);
    }
  });

  it("keeps a negative number apart from the operator before it", () => {
    // Without the brackets the text would read "x --300", which does not parse. With them it
    // computes 1 - (-300) = 301.
    const text = js`x -${whole(-300)}`.text;
    expect(text).toBe("x -(-300)");
    expect(new Function(`var x = 1; return ${text};`)()).toBe(301);
  });

  it("writes switches as true/false, and as 1/0 through bit", () => {
    expect(js`f(${true}, ${false}, ${bit(true)}, ${bit(false)})`.text).toBe("f(true, false, 1, 0)");
  });
});

describe("mode names", () => {
  it("are quoted text literals", () => {
    const names = modeNames("CW-L", "usb");
    expect(js`set(${names["CW-L"]}, ${names.usb})`.text).toBe('set("CW-L", "usb")');
  });

  it("refuse anything but a short word", () => {
    for (const bad of [
      'a"b',
      "a\\b",
      "</script>",
      "x);alert(1",
      "",
      "1ab",
      "a b",
      "a".repeat(17),
    ]) {
      // The cast gets past the compile-time demand for a literal, so the check at run time is what
      // refuses the name.
      expect(() => modeNames(bad as "x")).toThrow(/not a mode name/);
    }
  });

  it("can be made only from literal names", () => {
    // The annotation widens the type to string. The value itself is a valid name, so the call
    // below runs without throwing and the refusal lies in the types alone.
    const fromOutside: string = "usb";
    // @ts-expect-error a name typed as plain text is refused
    modeNames(fromOutside);
    expect(modeNames(...SDR_MODES).WBFM.name).toBe("WBFM");
  });
});

describe("holes", () => {
  // The last three entries pass an instanceof test although no constructor ever ran for them, so
  // the builder cannot rely on the prototype alone.
  const forged: unknown[] = [
    "usb",
    7030000,
    '"); alert(1); ("',
    null,
    undefined,
    { text: "alert(1)" },
    { literal: "alert(1)", value: 1 },
    Object.create(Script.prototype),
    Object.create(Whole.prototype),
    Object.create(ModeName.prototype),
  ];

  it.each(forged.map((value) => [value]))("refuse %o", (value) => {
    expect(() => js`f(${value as Hole})`).toThrow(TypeError);
  });

  it("refuse text and raw numbers at compile time", () => {
    const pageText: string = "usb";
    // @ts-expect-error text is no hole
    expect(() => js`f(${pageText})`).toThrow(TypeError);
    // @ts-expect-error a raw number must go through whole()
    expect(() => js`f(${7030000})`).toThrow(TypeError);
  });

  it("cannot be made outside the builder", () => {
    // Symbols are unique even when their descriptions are equal, so this one cannot match the
    // builder's.
    const seal = Symbol("page script");
    // @ts-expect-error the seal is the builder's own
    expect(() => new Script(seal, "alert(1)")).toThrow(TypeError);
    // @ts-expect-error the seal is the builder's own
    expect(() => new Whole(seal, 1)).toThrow(TypeError);
    // @ts-expect-error the seal is the builder's own
    expect(() => new ModeName(seal, "usb")).toThrow(TypeError);
  });

  it("refuse a template that is not a template's own text", () => {
    // Has the shape of a tag's first argument, an array with a raw property, but was made by
    // ordinary code.
    const fake = Object.assign(["alert(1)"], { raw: ["alert(1)"] });
    expect(() => js(fake as unknown as TemplateStringsArray)).toThrow(TypeError);
  });

  it("compose scripts from scripts", () => {
    const inner = js`g(${whole(1)})`;
    expect(js`f(${inner})`.text).toBe("f(g(1))");
    expect(concat([inner, js`;`, inner]).text).toBe("g(1);g(1)");
  });
});

describe("the adapters' scripts", () => {
  it("are all valid script text", () => {
    const texts: string[] = [DETECT.text];
    for (const adapter of ADAPTERS) {
      texts.push(adapter.detect.text, adapter.read.text);
      texts.push(adapter.setFrequency(14074123.6).text, adapter.setFrequency(NaN).text);
      texts.push(adapter.setBandwidth(-2400).text, adapter.setBandwidth(Infinity).text);
      texts.push(adapter.setMute(true).text, adapter.setMute(false).text);
      for (const mode of SDR_MODES) {
        const native = adapter.toNative(mode);
        if (native !== null) texts.push(adapter.setMode(native).text);
      }
    }
    // The Function constructor parses the text without running it, so no page globals are needed
    // here. A text must also be able to follow "return", which a declaration could not.
    for (const text of texts) expect(() => new Function(`return ${text};`)).not.toThrow();
  });
});
