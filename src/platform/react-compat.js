// What the app's `react` imports resolve to in the build and in the unit tests: Preact's
// React-compatible layer, which is a fraction of React DOM's size and parse time on a weak box,
// plus the one piece of React that layer lacks, the Profiler. A plain script, not TypeScript:
// the app's code is typed against React's own declarations, which this module stands in for.
import { options } from 'preact';
import { Component, createElement, Fragment } from 'preact/compat';

export * from 'preact/compat';
export { default } from 'preact/compat';

/** Profilers whose subtree has rendered since the last commit. */
const renderedSinceCommit = new Set();
/** Profilers that have had their first commit: each later one is an update. */
const committed = new WeakSet();
let watching = false;

// Through the runtime's render and commit hooks (`__r` and `__c`, the names its own hooks and
// its developer tools use); installed on the first Profiler drawn, so a page without one pays
// nothing.
function watchRenders() {
  watching = true;
  const onRender = options.__r;
  options.__r = (vnode) => {
    for (let node = vnode; node; node = node.__) {
      if (node.type === Profiler && node.__c) renderedSinceCommit.add(node.__c);
    }
    if (onRender) onRender(vnode);
  };
  const onCommit = options.__c;
  options.__c = (root, queue) => {
    if (onCommit) onCommit(root, queue);
    const profilers = [...renderedSinceCommit];
    renderedSinceCommit.clear();
    for (const profiler of profilers) {
      const phase = committed.has(profiler) ? 'update' : 'mount';
      committed.add(profiler);
      const { id, onRender: told } = profiler.props;
      if (typeof told === 'function') told(id, phase);
    }
  };
  const onUnmount = options.unmount;
  options.unmount = (vnode) => {
    if (vnode.type === Profiler && vnode.__c) renderedSinceCommit.delete(vnode.__c);
    if (onUnmount) onUnmount(vnode);
  };
}

/**
 * React's Profiler: calls `onRender(id, phase)` after each commit in which anything inside it
 * rendered, `phase` being "mount" the first time and "update" after. It reports no timings.
 */
export class Profiler extends Component {
  render() {
    if (!watching) {
      watchRenders();
      // This first drawing began before the hooks were in: it counts all the same.
      renderedSinceCommit.add(this);
    }
    return createElement(Fragment, null, this.props.children);
  }
}
