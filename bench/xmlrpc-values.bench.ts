// What reading flrig's answers costs when an answer is built to be slow.
//
// values() is given answers of the largest size the client reads (1 MiB): long
// blank runs inside and around value tags, a value tag that never closes, a
// faultString name padded with blanks. The baseline is an ordinary answer of the
// same size, a long list of short values. Each is parsed a few times and the
// medians compared.
// Target: no built answer costs more than 5 times the ordinary one.

import { values } from "../src/rig/xmlrpc.js";
import { MAX_ANSWER_BYTES } from "../src/rig/xmlrpc-client.js";

const TARGET_RATIO = 5;
const ROUNDS = 7;
const head = '<?xml version="1.0"?><methodResponse><params><param>';
const tail = "</param></params></methodResponse>";
const fill = (text: string) => text.repeat(Math.floor((MAX_ANSWER_BYTES - 200) / text.length));
const blanks = " ".repeat(MAX_ANSWER_BYTES / 3);

const ordinary = `${head}<value><array><data>${fill("<value>USB-D</value>")}</data></array></value>${tail}`;
const built: Record<string, string> = {
  "blanks after an open value": `${head}<value>${blanks}${blanks}x${tail}`,
  "blanks around a typed value": `${head}<value>${blanks}<string>x</string>${blanks}x${tail}`,
  "many open values": `${head}${fill("<value> ")}${tail}`,
  "a padded faultString": `${head}<fault><name>${blanks}faultString${blanks}</name><value>${blanks}`,
};

function median(run: () => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)];
}

function parse(body: string): void {
  try {
    values(body);
  } catch {
    // A failure with its sentence is as good an outcome as values.
  }
}

const base = median(() => parse(ordinary));
console.log(`ordinary answer of ${ordinary.length} characters: ${base.toFixed(2)} ms`);
let worst = 0;
for (const [name, body] of Object.entries(built)) {
  const ms = median(() => parse(body));
  worst = Math.max(worst, ms / base);
  console.log(`${name} (${body.length} characters): ${ms.toFixed(2)} ms`);
}
console.log(
  `result: the slowest built answer costs ${worst.toFixed(2)} times the ordinary one ` +
    `(target at most ${TARGET_RATIO}: ${worst <= TARGET_RATIO ? "met" : "MISSED"})`,
);
