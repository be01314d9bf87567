// Cold prepareTemplate per shipped template (screen, name, esbuild, evaluation
// in the isolated child), timed against esbuild's transform plus evaluation in a
// fresh in-process context with the same runtime, in the same run. Goal: ≤ 2×.
import vm from "node:vm";
import { createIsolatedEvaluator, esbuildTranspiler, sandboxRuntimeText } from "../composition/evaluator/isolated";
import { TEMPLATE_RUNTIME_NAMES } from "../composition/runtime/names";
import { createTemplateHost, SHADOW, templateName, TEMPLATE_SOURCE_NAME } from "../src/template-host";
import { TEMPLATES } from "../src/library/templates";
import { median } from "./support/median";

/**
 * Prints both medians and their ratio for each template, then the worst ratio; a missed goal is
 * only reported. One evaluator serves the whole run, while each timed preparation gets a new host.
 * Both paths go over the full template list once before timing starts. Within a round they run
 * back to back, so a change in machine load touches both medians alike.
 */
const ROUNDS = 30;
const runtime = new vm.Script(await sandboxRuntimeText());
const parameters = [...TEMPLATE_RUNTIME_NAMES, ...SHADOW];

/**
 * The transpiled text becomes the body of a function that takes the runtime and shadowed names as
 * parameters, compiled inside a context made for this call. That context's evaluate answers with
 * JSON text, and anything but ok throws, so a failing template ends the run instead of counting as
 * a fast one.
 */
async function baseline(code: string): Promise<void> {
  const name = templateName(code);
  const js = await esbuildTranspiler.transpile(code, TEMPLATE_SOURCE_NAME);
  const context = vm.createContext(Object.create(null), { codeGeneration: { strings: false, wasm: false } });
  runtime.runInContext(context);
  const factory = vm.compileFunction(`"use strict";\n${js}\nreturn ${name};`, parameters, { parsingContext: context });
  const sandbox = (context as { __reelmasonSandbox: { evaluate(f: unknown, n: string): string } }).__reelmasonSandbox;
  if (!JSON.parse(sandbox.evaluate(factory, name)).ok) throw new Error(`baseline failed for ${name}`);
}

const evaluator = createIsolatedEvaluator();
/**
 * A new host per call carries nothing over from earlier rounds.
 */
const cold = () => createTemplateHost({ transpiler: esbuildTranspiler, evaluator });
// Start the child and warm both paths.
for (const template of TEMPLATES) {
  await cold().prepareTemplate(template.code);
  await baseline(template.code);
}

const ratios: number[] = [];
for (const template of TEMPLATES) {
  const hostMs: number[] = [];
  const baseMs: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    let start = performance.now();
    await baseline(template.code);
    baseMs.push(performance.now() - start);
    start = performance.now();
    await cold().prepareTemplate(template.code);
    hostMs.push(performance.now() - start);
  }
  const ratio = median(hostMs) / median(baseMs);
  ratios.push(ratio);
  console.log(`[bench] template-host: ${template.id} in-process ${median(baseMs).toFixed(2)} ms, prepareTemplate ${median(hostMs).toFixed(2)} ms, ratio ${ratio.toFixed(2)}x`);
}
evaluator.close();
console.log(`[bench] template-host: worst ratio ${Math.max(...ratios).toFixed(2)}x (goal ≤ 2)`);
