// The bundled CommonJS modules of the start-up chunk (React, its DOM renderer, the scheduler)
// each sit in one factory function that runs once, at start. An engine compiles a function
// lazily by default: it pre-parses the body while loading the script and parses it again, fully,
// on the first call; for a factory of 200 kB that is the largest single cost of the start on an
// engine that reads no compile hint. A function expression in parentheses is, by the engines'
// own heuristic, about to be called, and is compiled in one go. The bundler writes the factories
// as arrow functions in parentheses, which older engines do not treat so: the build writes them
// as plain function expressions instead.
import { parseAst } from 'vite';

/**
 * Whether `node` (an arrow function's body) uses `this`, `arguments`, `new.target` or `super`
 * of its own scope: an arrow takes those from outside, a function expression would not.
 * @param {any} node
 * @returns {boolean}
 */
function usesOuterBindings(node) {
  if (node === null || typeof node !== 'object') return false;
  if (Array.isArray(node)) return node.some(usesOuterBindings);
  switch (node.type) {
    case 'ThisExpression':
    case 'Super':
      return true;
    case 'Identifier':
      return node.name === 'arguments';
    case 'MetaProperty':
      return node.meta?.name === 'new';
    case 'FunctionDeclaration':
    case 'FunctionExpression':
      // Its own `this` and `arguments`; only its parameters' defaults and computed keys could
      // reach out, and plain functions in a factory do not.
      return false;
    default:
      for (const key of Object.keys(node)) {
        if (key === 'type' || key === 'start' || key === 'end') continue;
        if (usesOuterBindings(node[key])) return true;
      }
      return false;
  }
}

/**
 * The name of the bundler's CommonJS wrapper, `var e = (factory, module) => () => (module ||
 * (factory((module = {exports: {}}).exports, module), ...), module.exports)`, among the chunk's
 * top-level declarations; null when the chunk holds no CommonJS module.
 * @param {any} program
 * @param {string} code
 * @returns {string | null}
 */
function commonJsWrapper(program, code) {
  for (const statement of program.body) {
    if (statement.type !== 'VariableDeclaration') continue;
    for (const { id, init } of statement.declarations) {
      if (id.type !== 'Identifier' || init?.type !== 'ArrowFunctionExpression') continue;
      const inner = init.body;
      if (init.params.length !== 2 || inner.type !== 'ArrowFunctionExpression') continue;
      if (inner.params.length !== 0) continue;
      if (/exports:\s*\{\s*\}/.test(code.slice(inner.start, inner.end))) return id.name;
    }
  }
  return null;
}

/**
 * The calls of `name` in the chunk's top-level code, outside every function: inside one, the name
 * may be another binding (the minifier reuses short names).
 * @param {any} program
 * @param {string} name
 * @returns {any[]}
 */
function topLevelCalls(program, name) {
  const calls = [];
  const visit = (node) => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    if (/Function|Class/.test(node.type)) return;
    if (node.type === 'CallExpression' && node.callee.type === 'Identifier') {
      if (node.callee.name === name) calls.push(node);
    }
    for (const key of Object.keys(node)) {
      if (key !== 'type' && key !== 'start' && key !== 'end') visit(node[key]);
    }
  };
  visit(program.body);
  return calls;
}

/**
 * `code` with each CommonJS factory that is handed to the wrapper at the top level written as a
 * function expression in parentheses. A factory that reads `this` or `arguments` of its own
 * scope stays as it is: a function expression would change what those mean.
 * @param {string} code an ES module, as the bundler wrote it
 * @returns {{code: string, factories: number}} the new code and how many factories it changed
 */
export function compileFactoriesEagerly(code) {
  const program = parseAst(code);
  const wrapper = commonJsWrapper(program, code);
  if (wrapper === null) return { code, factories: 0 };
  /** @type {{start: number, end: number, text: string}[]} */
  const edits = [];
  for (const call of topLevelCalls(program, wrapper)) {
    if (call.arguments.length !== 1) continue;
    let factory = call.arguments[0];
    const parenthesised = factory.type === 'ParenthesizedExpression';
    if (parenthesised) factory = factory.expression;
    if (factory.type !== 'ArrowFunctionExpression' || factory.async) continue;
    if (usesOuterBindings(factory.params) || usesOuterBindings(factory.body)) continue;
    const params = factory.params.map((p) => code.slice(p.start, p.end)).join(',');
    const bodyText = code.slice(factory.body.start, factory.body.end);
    const body = factory.body.type === 'BlockStatement' ? bodyText : `{return ${bodyText}}`;
    const fn = `function(${params})${body}`;
    // The arrow may stand in parentheses of its own already (the bundler's do): between the
    // wrapper's name and the arrow then come two.
    const between = code.slice(call.callee.end, factory.start);
    const opened = parenthesised || /^\s*\(\s*\(\s*$/.test(between);
    edits.push({ start: factory.start, end: factory.end, text: opened ? fn : `(${fn})` });
  }
  let out = code;
  for (const { start, end, text } of edits.sort((a, b) => b.start - a.start)) {
    out = out.slice(0, start) + text + out.slice(end);
  }
  return { code: out, factories: edits.length };
}

/**
 * Writes the start-up chunk's CommonJS factories so that the engine compiles them eagerly (see
 * the head of this file). The entry chunk only: the other chunks' modules run later, when a
 * screen first needs them, and compiling them at load would cost where nothing is gained.
 * @returns {import('vite').Plugin}
 */
export function eagerFactories() {
  return {
    name: 'eager-factories',
    apply: 'build',
    enforce: 'post',
    // After the minifier, which would write the functions back as arrows.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== 'chunk' || !chunk.isEntry) continue;
          chunk.code = compileFactoriesEagerly(chunk.code).code;
        }
      },
    },
  };
}
