// Builds the app into dist/: the main-process bundle, one preload bundle per
// `preload.ts`, one browser bundle per `page.ts`, and the pages' static files.
// The build goes into a folder of its own that then takes dist/'s place, so a
// page or a test reading dist/ meanwhile never meets a half-written one.
import { build } from "esbuild";
import { cp, mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { entryKind } from "./entries.mjs";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const dist = join(root, "dist");
const STATIC = /\.(html|css|svg|png|ico)$|shell-extension\/manifest\.json$/;

async function walk(dir) {
  const found = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await walk(full)));
    else found.push(full);
  }
  return found;
}

const files = await walk(src);
const outFor = (file, ext) => join(out, relative(src, file)).replace(/\.ts$/, ext);

// Beside dist/, at the same depth, so that the source maps' relative paths hold after the move.
const out = await mkdtemp(join(root, ".dist-build-"));
try {
  await buildInto();
  await putInPlace();
} finally {
  await rm(out, { recursive: true, force: true });
}

/** Swaps the finished build in for dist/; a build that finishes at the same time may win. */
async function putInPlace() {
  const retired = `${out}-old`;
  try {
    await rename(dist, retired);
  } catch (error) {
    if (error.code !== "ENOENT") throw error;
  }
  try {
    await rename(out, dist);
  } catch (error) {
    if (error.code !== "ENOTEMPTY" && error.code !== "EEXIST") throw error;
  }
  await rm(retired, { recursive: true, force: true });
}

async function buildInto() {
  const common = { bundle: true, sourcemap: "linked", logLevel: "warning", target: "es2022" };

  await build({
    ...common,
    entryPoints: [join(src, "main.ts")],
    outfile: join(out, "main.cjs"),
    platform: "node",
    format: "cjs",
    external: ["electron", "serialport", "@serialport/*"],
  });

  await build({
    ...common,
    entryPoints: [join(src, "main-chromium.ts")],
    outfile: join(out, "main-chromium.cjs"),
    platform: "node",
    format: "cjs",
    external: ["playwright-core", "serialport", "@serialport/*", "@napi-rs/keyring"],
  });

  // Each preload also as a script the Chromium platform injects before the
  // page's own, with the bridge's page side for that engine.
  const chromiumBridge = {
    name: "chromium-page-bridge",
    setup(builder) {
      builder.onResolve({ filter: /platform\/electron\/page-bridge\.js$/ }, () => ({
        path: join(src, "platform", "chromium", "page-bridge.ts"),
      }));
    },
  };
  for (const file of files.filter((f) => entryKind(f) === "preload")) {
    await build({
      ...common,
      sourcemap: false,
      entryPoints: [file],
      outfile: outFor(file, ".chromium.js"),
      platform: "browser",
      format: "iife",
      plugins: [chromiumBridge],
    });
  }

  for (const file of files.filter((f) => entryKind(f) === "preload")) {
    await build({
      ...common,
      entryPoints: [file],
      outfile: outFor(file, ".cjs"),
      platform: "node",
      format: "cjs",
      external: ["electron"],
    });
  }

  for (const file of files.filter((f) => entryKind(f) === "page")) {
    await build({
      ...common,
      entryPoints: [file],
      outfile: outFor(file, ".js"),
      platform: "browser",
      format: "iife",
    });
  }

  for (const file of files.filter((f) => STATIC.test(f))) {
    const target = join(out, relative(src, file));
    await mkdir(dirname(target), { recursive: true });
    await cp(file, target);
  }
}
