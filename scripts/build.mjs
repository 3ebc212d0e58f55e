// Builds the app into dist/: the main-process bundle, one preload bundle per
// `preload.ts`, one browser bundle per `page.ts`, and the pages' static files.
import { build } from "esbuild";
import { cp, mkdir, readdir, rm } from "node:fs/promises";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const src = join(root, "src");
const out = join(root, "dist");
const STATIC = /\.(html|css|svg|png|ico)$/;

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

await rm(out, { recursive: true, force: true });
await mkdir(out, { recursive: true });

const common = { bundle: true, sourcemap: "linked", logLevel: "warning", target: "es2022" };

await build({
  ...common,
  entryPoints: [join(src, "main.ts")],
  outfile: join(out, "main.cjs"),
  platform: "node",
  format: "cjs",
  external: ["electron", "serialport", "@serialport/*"],
});

for (const file of files.filter((f) => f.endsWith("/preload.ts"))) {
  await build({
    ...common,
    entryPoints: [file],
    outfile: outFor(file, ".cjs"),
    platform: "node",
    format: "cjs",
    external: ["electron"],
  });
}

for (const file of files.filter((f) => f.endsWith("/page.ts"))) {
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
