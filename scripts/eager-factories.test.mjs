import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { compileFactoriesEagerly } from './eager-factories.mjs';

// A chunk as the bundler writes one: its CommonJS wrapper, factories of each shape, a factory
// that reads `this` and one that reads `arguments` (an arrow takes those from outside), a
// factory called at once, and a function of the chunk whose own `e` is another binding.
const CHUNK = [
  'var e=(e,t)=>()=>(t||(e((t={exports:{}}).exports,t,t.exports),e=null),t.exports);',
  'var t=e((e=>{e.value=1})),n=e(((e,n)=>{n.exports={inner:t().value+1}}));',
  'var r=e((e=>{e.self=typeof this})),o=e(((e,t)=>{t.exports=arguments.length}));',
  'var c=e(((e,t)=>{t.exports=n().inner*10}))();',
  'var s=e(((e,t)=>t.exports=5));',
  'function f(e){return e((e=>e+1))}',
  'out=[n().inner,c,s(),f((g)=>g(1))];',
].join('\n');

describe('the start-up chunk with its factories compiled eagerly', () => {
  const { code, factories } = compileFactoriesEagerly(CHUNK);

  it('writes each factory that can be as a function expression in parentheses', () => {
    expect(factories).toBe(4);
    expect(code).toContain('t=e((function(e){e.value=1}))');
    expect(code).toContain('n=e((function(e,n){n.exports={inner:t().value+1}}))');
    expect(code).toContain('c=e((function(e,t){t.exports=n().inner*10}))()');
    expect(code).toContain('s=e((function(e,t){return t.exports=5}))');
  });

  it('leaves the factories that read this or arguments, and calls of another binding', () => {
    expect(code).toContain('r=e((e=>{e.self=typeof this}))');
    expect(code).toContain('o=e(((e,t)=>{t.exports=arguments.length}))');
    expect(code).toContain('function f(e){return e((e=>e+1))}');
  });

  it('runs as before', () => {
    const before = runInNewContext(CHUNK, {});
    expect(runInNewContext(code, {})).toEqual(before);
    expect(before).toEqual([2, 20, 5, 2]);
  });

  it('leaves a chunk without CommonJS modules as it is', () => {
    const plain = 'var e=(t)=>t+1;export const x=e((n=>n)(1));';
    expect(compileFactoriesEagerly(plain)).toEqual({ code: plain, factories: 0 });
  });
});
