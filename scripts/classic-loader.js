// The chunk loader of a build made of classic scripts, for engines that refuse module scripts
// where the app is installed (an old TV engine opening a page from file://). Each chunk calls
// `tvChunk(name, deps, factory, entry)` when its script runs; a chunk's factory runs once, the
// first time something requires it, after every chunk it imports statically has arrived. A
// dynamic import becomes `load`, which adds the chunk's script to the page and waits for it.
// Runs on the oldest engine as written: plain functions, no syntax newer than that engine parses.
(function (page) {
  if (page.tvChunk) return;
  /** @type {Record<string, {deps: string[], factory: Function, module: {exports: object} | null}>} */
  var chunks = {};
  /** @type {Record<string, Function[]>} callbacks waiting for a chunk's script to run */
  var waiting = {};
  /** @type {Record<string, Promise<void>>} a chunk and its static imports, arrived */
  var arrived = {};

  function address(spec, from) {
    return new URL(spec, from).href;
  }

  /** The chunk's script has run, whether the page named it or `arrive` added it. */
  function scriptRan(key) {
    return new Promise(function (resolve, reject) {
      if (chunks[key]) return resolve();
      (waiting[key] = waiting[key] || []).push(resolve);
      var script = null;
      var failed = function () {
        if (script.parentNode) script.parentNode.removeChild(script);
        delete waiting[key];
        reject(new Error('could not load ' + key));
      };
      // The page names the first screen's chunks itself: those are waited for, not added again.
      for (var i = 0; i < document.scripts.length; i++) {
        if (document.scripts[i].src === key) {
          script = document.scripts[i];
          script.addEventListener('error', failed);
          return;
        }
      }
      script = document.createElement('script');
      script.src = key;
      script.onerror = failed;
      document.head.appendChild(script);
    });
  }

  /** Settles once `key` and everything it imports statically are defined. */
  function arrive(key) {
    if (!arrived[key]) {
      arrived[key] = scriptRan(key).then(
        function () {
          return Promise.all(chunks[key].deps.map(arrive)).then(function () {});
        },
        function (error) {
          // A chunk that failed may be asked for again (the network may be back).
          delete arrived[key];
          throw error;
        },
      );
    }
    return arrived[key];
  }

  function run(key) {
    var chunk = chunks[key];
    if (!chunk) throw new Error('chunk not loaded: ' + key);
    if (!chunk.module) {
      chunk.module = { exports: {} };
      var require = function (spec) {
        return run(address(spec, key));
      };
      var load = function (spec) {
        var target = address(spec, key);
        return arrive(target).then(function () {
          return run(target);
        });
      };
      chunk.factory.call(undefined, require, chunk.module, chunk.module.exports, key, load);
    }
    return chunk.module.exports;
  }

  page.tvChunk = function (name, deps, factory, entry) {
    var key = address(name, document.baseURI);
    if (chunks[key]) return;
    chunks[key] = {
      deps: deps.map(function (dep) {
        return address(dep, document.baseURI);
      }),
      factory: factory,
      module: null,
    };
    var callbacks = waiting[key] || [];
    delete waiting[key];
    callbacks.forEach(function (callback) {
      callback();
    });
    if (entry) {
      arrive(key)
        .then(function () {
          run(key);
        })
        .catch(function (error) {
          // Out of the promise, so that the engine reports it as it would a module's error.
          setTimeout(function () {
            throw error;
          });
        });
    }
  };
})(window);
