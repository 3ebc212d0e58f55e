// The fuzz run: every target of targets.ts, one seeded input after another.
//
//   npm run fuzz                              10^6 inputs per target
//   npm run fuzz -- --runs 10000              fewer
//   npm run fuzz -- --only "BCD,CI-V framer"  some targets
//   npm run fuzz -- --seed 7                  another series of inputs
//   npm run fuzz -- --only BCD --replay 0x1a2b3c4d   one failing input again
//
// Prints the inputs per second of each target and every failure with the seed
// of its input; exits with 1 when anything failed.

import { inputSeed, Random } from "./random.js";
import { TARGETS } from "./targets.js";
import type { FuzzTarget } from "./target.js";

interface Options {
  runs: number;
  seed: number;
  only: string[] | null;
  replay: number | null;
}

function parseOptions(args: string[]): Options {
  const options: Options = { runs: 1_000_000, seed: 1, only: null, replay: null };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].split("=", 2);
    const value = (): string => {
      const given = inline ?? args[++i];
      if (given === undefined) throw new Error(`${flag} needs a value`);
      return given;
    };
    const number = (text: string): number => {
      const n = Number(text);
      if (!Number.isInteger(n) || n < 0)
        throw new Error(`${flag} needs a whole number, not ${text}`);
      return n;
    };
    switch (flag) {
      case "--runs":
        options.runs = number(value());
        break;
      case "--seed":
        options.seed = number(value()) >>> 0;
        break;
      case "--replay":
        options.replay = number(value()) >>> 0;
        break;
      case "--only":
        options.only = value()
          .split(",")
          .map((name) => name.trim());
        break;
      default:
        throw new Error(`Unknown option ${args[i]} (known: --runs, --seed, --only, --replay)`);
    }
  }
  return options;
}

const hex = (seed: number) => `0x${seed.toString(16).padStart(8, "0")}`;

/** Runs one input; gives the failure's text, or null. */
async function runOne(target: FuzzTarget, seed: number): Promise<string | null> {
  try {
    const pending = target.run(new Random(seed));
    if (pending) await pending;
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

async function runTarget(target: FuzzTarget, options: Options): Promise<number> {
  const end = target.prepare?.();
  let failures = 0;
  const started = performance.now();
  let count = 0;
  try {
    if (options.replay !== null) {
      count = 1;
      const failure = await runOne(target, options.replay);
      if (failure !== null) {
        failures++;
        console.log(`FAIL ${target.name} seed ${hex(options.replay)}: ${failure}`);
      }
    } else {
      for (; count < options.runs; count++) {
        const seed = inputSeed(options.seed, count);
        const failure = await runOne(target, seed);
        if (failure !== null) {
          failures++;
          console.log(`FAIL ${target.name} seed ${hex(seed)}: ${failure}`);
        }
      }
    }
  } finally {
    end?.();
  }
  const seconds = (performance.now() - started) / 1000;
  const rate = seconds > 0 ? Math.round(count / seconds) : count;
  console.log(
    `${target.name}: ${count} inputs in ${seconds.toFixed(1)} s, ${rate} inputs/s, ${failures} failed`,
  );
  return failures;
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const targets =
    options.only === null ? TARGETS : TARGETS.filter((t) => options.only?.includes(t.name));
  const unknown = (options.only ?? []).filter((name) => !TARGETS.some((t) => t.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `No fuzz target named ${unknown.join(", ")} (known: ${TARGETS.map((t) => t.name).join(", ")})`,
    );
  }
  console.log(
    `fuzz: ${options.replay === null ? `${options.runs} inputs per target, seed ${options.seed}` : `replaying ${hex(options.replay)}`}`,
  );
  let failures = 0;
  for (const target of targets) failures += await runTarget(target, options);
  console.log(failures === 0 ? "fuzz: no failures" : `fuzz: ${failures} failures`);
  process.exitCode = failures === 0 ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 2;
});
