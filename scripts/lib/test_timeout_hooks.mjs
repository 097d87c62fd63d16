// Hands every importer of node:test the timed copy, except the copy itself.
const TIMED = new URL('./timed_node_test.mjs', import.meta.url).href;

export async function resolve(specifier, context, nextResolve) {
  if (specifier === 'node:test' && context.parentURL !== TIMED) return { url: TIMED, shortCircuit: true };
  return nextResolve(specifier, context);
}
