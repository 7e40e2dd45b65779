// The floor's polyfills, written by hand: one small function per API, each doing what the
// engines' own does for every path the app and its libraries can reach. The build pastes the
// text of the ones the output uses into one script, so each function refers to nothing but its
// two parameters (the global object and the shared helpers) and the engine's own built-ins. The
// script runs before every other, on an engine that lacks at least one of them; each leaves an
// API the engine has alone.

/**
 * The helpers the polyfills share, as a function whose text opens the polyfills' script.
 * @returns {Record<string, Function>}
 */
export function polyfillHelpers() {
  var MAX_LENGTH = 9007199254740991;

  // A method as the engine's own are: not enumerable, and named after its key (a minifier may
  // rename the function). An API the engine has is left as it is: false then.
  function define(owner, key, value, enumerable) {
    if (key in owner) return false;
    if (typeof value === 'function') {
      Object.defineProperty(value, 'name', { value: key, configurable: true });
    }
    Object.defineProperty(owner, key, {
      value: value,
      writable: true,
      enumerable: Boolean(enumerable),
      configurable: true,
    });
    return true;
  }

  function getter(owner, key, get) {
    if (key in owner) return false;
    Object.defineProperty(get, 'name', { value: 'get ' + key, configurable: true });
    Object.defineProperty(owner, key, { get: get, enumerable: false, configurable: true });
    return true;
  }

  // The array methods that came after `with` statements hide them from those statements' scope.
  function unscopable(key) {
    Array.prototype[Symbol.unscopables][key] = true;
  }

  function requireCoercible(value) {
    if (value == null) throw new TypeError('Cannot convert undefined or null to object');
    return value;
  }

  function toObject(value) {
    return Object(requireCoercible(value));
  }

  function toText(value) {
    // String() would describe a symbol where the language's own conversion refuses it.
    if (typeof value === 'symbol') throw new TypeError('Cannot convert a Symbol value to a string');
    return String(value);
  }

  function toIntegerOrInfinity(value) {
    var number = +value;
    if (number !== number || number === 0) return 0;
    if (number === Infinity || number === -Infinity) return number;
    // + 0: no negative zero comes out.
    return Math.trunc(number) + 0;
  }

  function toLength(value) {
    var length = toIntegerOrInfinity(value);
    return length <= 0 ? 0 : Math.min(length, MAX_LENGTH);
  }

  function requireCallable(value) {
    if (typeof value !== 'function') throw new TypeError(typeof value + ' is not a function');
    return value;
  }

  function isObject(value) {
    return value !== null && (typeof value === 'object' || typeof value === 'function');
  }

  function isRegExp(value) {
    if (!isObject(value)) return false;
    var matcher = value[Symbol.match];
    if (matcher !== undefined) return Boolean(matcher);
    return Object.prototype.toString.call(value) === '[object RegExp]';
  }

  // A global search (`flags` with a g) or no regular expression at all: what replaceAll and
  // matchAll accept.
  function requireGlobalSearch(value, method) {
    if (!isRegExp(value)) return;
    var flags = requireCoercible(value.flags);
    if (toText(flags).indexOf('g') < 0) {
      throw new TypeError(method + ' must be called with a global RegExp');
    }
  }

  // The array a method of `original` returns: of the kind its constructor's species names.
  function arraySpeciesCreate(original) {
    if (!Array.isArray(original)) return [];
    var C = original.constructor;
    // Another realm's own Array makes an array of this realm.
    if (
      typeof C === 'function' &&
      C !== Array &&
      C.name === 'Array' &&
      Array.isArray(C.prototype)
    ) {
      C = undefined;
    }
    if (isObject(C)) {
      C = C[Symbol.species];
      if (C === null) C = undefined;
    }
    if (C === undefined) return [];
    if (typeof C !== 'function') throw new TypeError('The species is not a constructor');
    return new C(0);
  }

  // Copies `source`'s elements into `target` from `start`, arrays among them opened `depth`
  // levels deep, each element first mapped when a mapper is given. Returns the next index.
  function flatten(target, source, sourceLength, start, depth, mapper, thisArg) {
    var targetIndex = start;
    for (var sourceIndex = 0; sourceIndex < sourceLength; sourceIndex++) {
      if (!(sourceIndex in source)) continue;
      var element = source[sourceIndex];
      if (mapper) element = Reflect.apply(mapper, thisArg, [element, sourceIndex, source]);
      if (depth > 0 && Array.isArray(element)) {
        targetIndex = flatten(target, element, toLength(element.length), targetIndex, depth - 1);
      } else {
        if (targetIndex >= MAX_LENGTH) throw new TypeError('The array would be too long');
        Object.defineProperty(target, targetIndex, {
          value: element,
          writable: true,
          enumerable: true,
          configurable: true,
        });
        targetIndex++;
      }
    }
    return targetIndex;
  }

  // A promise of the constructor `C` with its two functions, as a combinator of `C` makes one.
  function capability(C) {
    var resolve;
    var reject;
    var promise = new C(function (res, rej) {
      if (resolve !== undefined || reject !== undefined) {
        throw new TypeError('The promise executor was called twice');
      }
      resolve = res;
      reject = rej;
    });
    return { promise: promise, resolve: requireCallable(resolve), reject: requireCallable(reject) };
  }

  return {
    define: define,
    getter: getter,
    unscopable: unscopable,
    requireCoercible: requireCoercible,
    toObject: toObject,
    toText: toText,
    toIntegerOrInfinity: toIntegerOrInfinity,
    toLength: toLength,
    requireCallable: requireCallable,
    isObject: isObject,
    isRegExp: isRegExp,
    requireGlobalSearch: requireGlobalSearch,
    arraySpeciesCreate: arraySpeciesCreate,
    flatten: flatten,
    capability: capability,
  };
}

/**
 * The hand-written polyfill of each API that the floor may lack, by the name the API table
 * gives it: a function of the global object and the helpers.
 * @type {Record<string, (global: any, h: any) => void>}
 */
export const POLYFILLS = {
  'Array.prototype.flat': function arrayFlat(_global, h) {
    var added = h.define(Array.prototype, 'flat', function () {
      var depth = arguments[0];
      var O = h.toObject(this);
      var length = h.toLength(O.length);
      var depthNumber = depth === undefined ? 1 : h.toIntegerOrInfinity(depth);
      var A = h.arraySpeciesCreate(O);
      h.flatten(A, O, length, 0, depthNumber);
      return A;
    });
    if (added) h.unscopable('flat');
  },

  'Array.prototype.flatMap': function arrayFlatMap(_global, h) {
    var added = h.define(Array.prototype, 'flatMap', function (callback) {
      var O = h.toObject(this);
      var length = h.toLength(O.length);
      h.requireCallable(callback);
      var A = h.arraySpeciesCreate(O);
      h.flatten(A, O, length, 0, 1, callback, arguments[1]);
      return A;
    });
    if (added) h.unscopable('flatMap');
  },

  'Array.prototype.at': function arrayAt(_global, h) {
    var added = h.define(Array.prototype, 'at', function (index) {
      var O = h.toObject(this);
      var length = h.toLength(O.length);
      var relative = h.toIntegerOrInfinity(index);
      var k = relative >= 0 ? relative : length + relative;
      return k < 0 || k >= length ? undefined : O[k];
    });
    if (added) h.unscopable('at');
  },

  'Array.prototype.findLast': function arrayFindLast(_global, h) {
    var added = h.define(Array.prototype, 'findLast', function (predicate) {
      var O = h.toObject(this);
      var length = h.toLength(O.length);
      h.requireCallable(predicate);
      var thisArg = arguments[1];
      for (var k = length - 1; k >= 0; k--) {
        var value = O[k];
        if (Reflect.apply(predicate, thisArg, [value, k, O])) return value;
      }
      return undefined;
    });
    if (added) h.unscopable('findLast');
  },

  globalThis: function globalThisPolyfill(global, h) {
    h.define(global, 'globalThis', global);
  },

  'Object.fromEntries': function objectFromEntries(_global, h) {
    h.define(Object, 'fromEntries', function (iterable) {
      h.requireCoercible(iterable);
      var object = {};
      // for-of closes the iterator when an entry is refused.
      for (var entry of iterable) {
        if (!h.isObject(entry)) throw new TypeError('Iterator value is not an entry object');
        var key = entry[0];
        var value = entry[1];
        // Defined, not assigned: a key "__proto__" or one with a setter up the chain is data.
        Object.defineProperty(object, key, {
          value: value,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return object;
    });
  },

  'Object.hasOwn': function objectHasOwn(_global, h) {
    var hasOwnProperty = Object.prototype.hasOwnProperty;
    h.define(Object, 'hasOwn', function (object, key) {
      return hasOwnProperty.call(h.toObject(object), key);
    });
  },

  'Promise.allSettled': function promiseAllSettled(_global, h) {
    h.define(Promise, 'allSettled', function (iterable) {
      return settleAll(this, iterable);
    });

    // The combinator's steps on the promise constructor `C` (`this` of the call).
    function settleAll(C, iterable) {
      var result = h.capability(C);
      try {
        var promiseResolve = h.requireCallable(C.resolve);
        var values = [];
        var remaining = 1;
        var index = 0;
        var settle = function () {
          if (--remaining === 0) result.resolve(values);
        };
        for (var next of iterable) {
          let i = index++;
          let done = false;
          values.push(undefined);
          remaining++;
          Reflect.apply(promiseResolve, C, [next]).then(
            function (value) {
              if (done) return;
              done = true;
              values[i] = { status: 'fulfilled', value: value };
              settle();
            },
            function (reason) {
              if (done) return;
              done = true;
              values[i] = { status: 'rejected', reason: reason };
              settle();
            },
          );
        }
        settle();
      } catch (error) {
        result.reject(error);
      }
      return result.promise;
    }
  },

  'Promise.any': function promiseAny(global, h) {
    var AggregateError = global.AggregateError;
    if (typeof AggregateError !== 'function') {
      AggregateError = function (errors, message) {
        var target = new.target || AggregateError;
        var proto = h.isObject(target.prototype) ? target.prototype : AggregateError.prototype;
        var error = Object.setPrototypeOf(new Error(message), proto);
        var options = arguments[2];
        if (h.isObject(options) && 'cause' in options) {
          Object.defineProperty(error, 'cause', {
            value: options.cause,
            writable: true,
            configurable: true,
          });
        }
        Object.defineProperty(error, 'errors', {
          value: [...errors],
          writable: true,
          configurable: true,
        });
        return error;
      };
      Object.setPrototypeOf(AggregateError, Error);
      Object.defineProperty(AggregateError, 'prototype', {
        value: Object.create(Error.prototype, {
          constructor: { value: AggregateError, writable: true, configurable: true },
          name: { value: 'AggregateError', writable: true, configurable: true },
          message: { value: '', writable: true, configurable: true },
        }),
        writable: false,
      });
      h.define(global, 'AggregateError', AggregateError);
    }
    h.define(Promise, 'any', function (iterable) {
      return anyOf(this, iterable);
    });

    // The combinator's steps on the promise constructor `C` (`this` of the call).
    function anyOf(C, iterable) {
      var result = h.capability(C);
      try {
        var promiseResolve = h.requireCallable(C.resolve);
        var errors = [];
        var remaining = 1;
        var index = 0;
        var fail = function () {
          if (--remaining === 0) {
            result.reject(new AggregateError(errors, 'All promises were rejected'));
          }
        };
        for (var next of iterable) {
          let i = index++;
          let done = false;
          errors.push(undefined);
          remaining++;
          Reflect.apply(promiseResolve, C, [next]).then(result.resolve, function (reason) {
            if (done) return;
            done = true;
            errors[i] = reason;
            fail();
          });
        }
        fail();
      } catch (error) {
        result.reject(error);
      }
      return result.promise;
    }
  },

  'String.prototype.replaceAll': function stringReplaceAll(_global, h) {
    var SPECIAL = /[\\^$.*+?()[\]{}|]/g;
    h.define(String.prototype, 'replaceAll', function (searchValue, replaceValue) {
      var O = h.requireCoercible(this);
      if (searchValue != null) {
        h.requireGlobalSearch(searchValue, 'replaceAll');
        var replacer = searchValue[Symbol.replace];
        if (replacer != null) {
          return Reflect.apply(h.requireCallable(replacer), searchValue, [O, replaceValue]);
        }
      }
      var string = h.toText(O);
      var search = h.toText(searchValue);
      var replacement = typeof replaceValue === 'function' ? replaceValue : h.toText(replaceValue);
      // The search as a global pattern of its own characters: the engine's replace then finds
      // the same places (an empty search matches between every two code units) and expands
      // `$$`, `$&`, `` $` `` and `$'` as the language asks, and calls a replacer with the match,
      // its place and the string.
      var pattern = new RegExp(search.replace(SPECIAL, '\\$&'), 'g');
      return string.replace(pattern, replacement);
    });
  },

  'String.prototype.matchAll': function stringMatchAll(_global, h) {
    var IteratorPrototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]()));
    var states = new WeakMap();
    var RegExpStringIterator = Object.create(IteratorPrototype);
    var exec = RegExp.prototype.exec;

    function advance(S, index, unicode) {
      if (!unicode || index + 1 >= S.length) return index + 1;
      var first = S.charCodeAt(index);
      if (first < 0xd800 || first > 0xdbff) return index + 1;
      var second = S.charCodeAt(index + 1);
      return second < 0xdc00 || second > 0xdfff ? index + 1 : index + 2;
    }

    function regExpExec(R, S) {
      var own = R.exec;
      if (typeof own === 'function') {
        var result = Reflect.apply(own, R, [S]);
        if (result !== null && !h.isObject(result)) {
          throw new TypeError('exec returned neither an object nor null');
        }
        return result;
      }
      return Reflect.apply(exec, R, [S]);
    }

    function speciesConstructor(O) {
      var C = O.constructor;
      if (C === undefined) return RegExp;
      if (!h.isObject(C)) throw new TypeError('The constructor is not an object');
      var S = C[Symbol.species];
      if (S == null) return RegExp;
      if (typeof S === 'function') return S;
      throw new TypeError('The species is not a constructor');
    }

    // What a regular expression's own matchAll does, on the engines that lack it too.
    function matchAllOf(R, S) {
      var C = speciesConstructor(R);
      var flags = h.toText(R.flags);
      var matcher = new C(R, flags);
      matcher.lastIndex = h.toLength(R.lastIndex);
      var iterator = Object.create(RegExpStringIterator);
      states.set(iterator, {
        R: matcher,
        S: S,
        global: flags.indexOf('g') >= 0,
        unicode: flags.indexOf('u') >= 0,
        done: false,
      });
      return iterator;
    }

    h.define(RegExpStringIterator, 'next', function () {
      var state = states.get(this);
      if (!state) throw new TypeError('next called on an object that is not its iterator');
      if (state.done) return { value: undefined, done: true };
      var match = regExpExec(state.R, state.S);
      if (match === null) {
        state.done = true;
        return { value: undefined, done: true };
      }
      if (!state.global) {
        state.done = true;
      } else if (h.toText(match[0]) === '') {
        var at = h.toLength(state.R.lastIndex);
        state.R.lastIndex = advance(state.S, at, state.unicode);
      }
      return { value: match, done: false };
    });
    Object.defineProperty(RegExpStringIterator, Symbol.toStringTag, {
      value: 'RegExp String Iterator',
      configurable: true,
    });

    h.define(String.prototype, 'matchAll', function (regexp) {
      var O = h.requireCoercible(this);
      if (regexp != null) {
        h.requireGlobalSearch(regexp, 'matchAll');
        var matcher = typeof Symbol.matchAll === 'symbol' ? regexp[Symbol.matchAll] : undefined;
        if (matcher != null) return Reflect.apply(h.requireCallable(matcher), regexp, [O]);
        if (regexp instanceof RegExp) return matchAllOf(regexp, h.toText(O));
      }
      var S = h.toText(O);
      return matchAllOf(new RegExp(regexp, 'g'), S);
    });
  },

  'String.prototype.at': function stringAt(_global, h) {
    h.define(String.prototype, 'at', function (index) {
      var S = h.toText(h.requireCoercible(this));
      var relative = h.toIntegerOrInfinity(index);
      var k = relative >= 0 ? relative : S.length + relative;
      return k < 0 || k >= S.length ? undefined : S.charAt(k);
    });
  },

  // The older names are the same functions, as the language now defines them.
  'String.prototype.trimStart': function stringTrimStart(_global, h) {
    var older = String.prototype.trimLeft;
    h.define(
      String.prototype,
      'trimStart',
      typeof older === 'function'
        ? older
        : function () {
            return h.toText(h.requireCoercible(this)).replace(/^\s+/, '');
          },
    );
  },

  'String.prototype.trimEnd': function stringTrimEnd(_global, h) {
    var older = String.prototype.trimRight;
    h.define(
      String.prototype,
      'trimEnd',
      typeof older === 'function'
        ? older
        : function () {
            return h.toText(h.requireCoercible(this)).replace(/\s+$/, '');
          },
    );
  },

  // From the symbol's text, "Symbol(…)": a symbol made with an empty description reads as one
  // made with none (undefined), the one case that text cannot tell apart.
  'Symbol.prototype.description': function symbolDescription(_global, h) {
    var valueOf = Symbol.prototype.valueOf;
    var toString = Symbol.prototype.toString;
    h.getter(Symbol.prototype, 'description', function () {
      var text = Reflect.apply(toString, Reflect.apply(valueOf, this, []), []);
      return text === 'Symbol()' ? undefined : text.slice(7, -1);
    });
  },

  // A job after the running script, in one queue with the promises' reactions; an exception it
  // throws is reported as one of a script, not as a rejected promise.
  queueMicrotask: function queueMicrotaskPolyfill(global, h) {
    var resolved = Promise.resolve();
    h.define(
      global,
      'queueMicrotask',
      function (callback) {
        h.requireCallable(callback);
        resolved.then(function () {
          try {
            callback();
          } catch (error) {
            global.setTimeout(function () {
              throw error;
            }, 0);
          }
        });
      },
      true,
    );
  },

  // Data only, as the algorithm copies it: primitives, plain objects and arrays (cycles and shared
  // references kept), the wrappers of primitives, dates, regular expressions, array buffers and
  // their views, maps, sets and errors. Functions, symbols and objects of any other kind (a
  // promise, a DOM node, a Blob: what only the engine itself could copy) are refused with the
  // DataCloneError; so is a transfer list, which only the engine could honour.
  structuredClone: function structuredClonePolyfill(global, h) {
    var ERRORS = {
      Error: Error,
      EvalError: EvalError,
      RangeError: RangeError,
      ReferenceError: ReferenceError,
      SyntaxError: SyntaxError,
      TypeError: TypeError,
      URIError: URIError,
    };
    var tagOf = Object.prototype.toString;
    var typedArrayName = Object.getOwnPropertyDescriptor(
      Object.getPrototypeOf(Int8Array.prototype),
      Symbol.toStringTag,
    ).get;

    function refuse(what) {
      var message = what + ' could not be cloned.';
      if (typeof global.DOMException === 'function') {
        return new global.DOMException(message, 'DataCloneError');
      }
      var error = new Error(message);
      error.name = 'DataCloneError';
      return error;
    }

    // Whether `method` of a built-in accepts `value`: the brand check of its kind, which a
    // look-alike object (or a Symbol.toStringTag) cannot pass.
    function accepts(method, value) {
      try {
        method.call(value);
        return true;
      } catch (e) {
        return false;
      }
    }
    var getterOf = function (proto, key) {
      return Object.getOwnPropertyDescriptor(proto, key).get;
    };
    var mapSize = getterOf(Map.prototype, 'size');
    var setSize = getterOf(Set.prototype, 'size');
    var bufferLength = getterOf(ArrayBuffer.prototype, 'byteLength');
    var viewLength = getterOf(DataView.prototype, 'byteLength');
    var regExpSource = getterOf(RegExp.prototype, 'source');
    var regExpFlags = getterOf(RegExp.prototype, 'flags');
    var BigIntValue = typeof global.BigInt === 'function' ? global.BigInt.prototype.valueOf : null;

    function copyProperties(from, to, memory) {
      var keys = Object.keys(from);
      for (var i = 0; i < keys.length; i++) {
        Object.defineProperty(to, keys[i], {
          value: clone(from[keys[i]], memory),
          writable: true,
          enumerable: true,
          configurable: true,
        });
      }
      return to;
    }

    function clone(value, memory) {
      if (typeof value === 'symbol') throw refuse('Symbol()');
      if (typeof value === 'function') throw refuse('A function');
      if (!h.isObject(value)) return value;
      if (memory.has(value)) return memory.get(value);
      var copy;
      if (accepts(Boolean.prototype.valueOf, value)) {
        copy = Object(Boolean.prototype.valueOf.call(value));
      } else if (accepts(Number.prototype.valueOf, value)) {
        copy = Object(Number.prototype.valueOf.call(value));
      } else if (accepts(String.prototype.valueOf, value)) {
        copy = Object(String.prototype.valueOf.call(value));
      } else if (BigIntValue && accepts(BigIntValue, value)) {
        copy = Object(BigIntValue.call(value));
      } else if (accepts(Date.prototype.getTime, value)) {
        copy = new Date(Date.prototype.getTime.call(value));
      } else if (value !== RegExp.prototype && accepts(regExpSource, value)) {
        copy = new RegExp(regExpSource.call(value), regExpFlags.call(value));
      } else if (accepts(bufferLength, value)) {
        copy = ArrayBuffer.prototype.slice.call(value, 0);
      } else if (typedArrayName.call(value) !== undefined) {
        var buffer = clone(value.buffer, memory);
        copy = new global[typedArrayName.call(value)](buffer, value.byteOffset, value.length);
      } else if (accepts(viewLength, value)) {
        copy = new DataView(clone(value.buffer, memory), value.byteOffset, value.byteLength);
      } else if (accepts(mapSize, value)) {
        var entries = Array.from(Map.prototype.entries.call(value));
        copy = new Map();
        memory.set(value, copy);
        for (var m = 0; m < entries.length; m++) {
          copy.set(clone(entries[m][0], memory), clone(entries[m][1], memory));
        }
        return copy;
      } else if (accepts(setSize, value)) {
        var members = Array.from(Set.prototype.values.call(value));
        copy = new Set();
        memory.set(value, copy);
        for (var s = 0; s < members.length; s++) copy.add(clone(members[s], memory));
        return copy;
      } else if (Array.isArray(value)) {
        copy = new Array(value.length);
        memory.set(value, copy);
        return copyProperties(value, copy, memory);
      } else {
        var tag = tagOf.call(value).slice(8, -1);
        if (tag === 'Error') {
          var name = value.name;
          var Kind = Object.prototype.hasOwnProperty.call(ERRORS, name) ? ERRORS[name] : Error;
          var message = Object.getOwnPropertyDescriptor(value, 'message');
          copy = message && 'value' in message ? new Kind(h.toText(message.value)) : new Kind();
          var stack = Object.getOwnPropertyDescriptor(value, 'stack');
          if (stack && typeof stack.value === 'string') {
            Object.defineProperty(copy, 'stack', {
              value: stack.value,
              writable: true,
              configurable: true,
            });
          }
        } else if (tag === 'Object') {
          copy = {};
          memory.set(value, copy);
          return copyProperties(value, copy, memory);
        } else {
          throw refuse('An object of the kind ' + tag);
        }
      }
      memory.set(value, copy);
      return copy;
    }

    h.define(
      global,
      'structuredClone',
      function (value) {
        if (arguments.length === 0) throw new TypeError('1 argument required, but only 0 present.');
        var options = arguments[1];
        if (options != null && options.transfer != null && [...options.transfer].length > 0) {
          throw refuse('A transfer list');
        }
        return clone(value, new Map());
      },
      true,
    );
  },
};
