// A remote for the old engines over the DevTools protocol, the one thing both speak: Playwright
// cannot drive them. Functions handed to `evaluate` and `waitFor` run in the old engine as their
// source text, so they must be written in what it parses (no `?.`, no `??`, no class fields).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import CDP from 'chrome-remote-interface';
import { launchOldChromium } from './old-chromium.mjs';

/**
 * The remote's keys as a keyboard sends them: what `src/platform/focus/keys.ts` reads (the key name,
 * with the key code for the TV platforms that send no name).
 * @type {Record<string, {code: string, keyCode: number, text?: string}>}
 */
const KEYS = {
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { code: 'Escape', keyCode: 27 },
  Backspace: { code: 'Backspace', keyCode: 8 },
};

/** What the page said, one line per message: the old engine's errors are the build's to-do list. */
function consoleLine(kind, text, where) {
  return where ? `${kind}: ${text} (${where})` : `${kind}: ${text}`;
}

function remoteValue(arg) {
  if ('value' in arg) return typeof arg.value === 'string' ? arg.value : JSON.stringify(arg.value);
  return arg.description ?? arg.type;
}

/**
 * One old engine with one page, driven like a remote control drives a TV.
 */
export class OldEngine {
  /** @type {string[]} every console message, exception and log entry of the page, in order */
  messages = [];

  /**
   * @param {import('./old-chromium.mjs').OldChromium} browser
   * @param {any} client
   * @param {{width: number, height: number, failures?: string}} options
   */
  constructor(browser, client, options) {
    this.browser = browser;
    this.client = client;
    this.major = browser.major;
    this.width = options.width;
    this.height = options.height;
    this.failures = options.failures;
    /** @type {Map<string, number>} */
    this.shots = new Map();
    client.on('Runtime.consoleAPICalled', ({ type, args }) =>
      this.messages.push(consoleLine(`console.${type}`, args.map(remoteValue).join(' '))),
    );
    client.on('Runtime.exceptionThrown', ({ exceptionDetails: d }) => {
      const text = d.exception?.description ?? d.text;
      const where = d.url ? `${d.url}:${d.lineNumber + 1}:${d.columnNumber + 1}` : '';
      this.messages.push(consoleLine('exception', text, where));
    });
    /** The connection closed: the browser crashed or was closed. */
    this.gone = false;
    client.on('disconnect', () => {
      this.gone = true;
    });
    client.on('Log.entryAdded', ({ entry }) =>
      this.messages.push(consoleLine(`log.${entry.level}`, entry.text, entry.url)),
    );
  }

  /**
   * Opens `url` and waits for its load event.
   * @param {string} url
   * @param {{timeout?: number}} [options]
   */
  async goto(url, { timeout = 30_000 } = {}) {
    const loaded = this.client.Page.loadEventFired();
    const { errorText } = await this.client.Page.navigate({ url });
    if (errorText) throw new Error(`Chromium ${this.major} could not open ${url}: ${errorText}`);
    await within(loaded, timeout, () => `Chromium ${this.major}: ${url} did not finish loading`);
  }

  /**
   * Runs a script before any of the page's own on every document the page opens from now on.
   * @param {string} source
   */
  async addInitScript(source) {
    await this.client.Page.addScriptToEvaluateOnNewDocument({ source });
  }

  /**
   * The value of `fn(...args)` in the page (awaited), copied out as JSON.
   * @template T
   * @param {((...args: any[]) => T) | string} fn
   * @param {...unknown} args
   * @returns {Promise<Awaited<T>>}
   */
  async evaluate(fn, ...args) {
    const expression =
      typeof fn === 'string' ? fn : `(${fn.toString()})(...${JSON.stringify(args)})`;
    const { result, exceptionDetails } = await this.client.Runtime.evaluate({
      expression,
      awaitPromise: true,
      returnByValue: true,
    });
    if (exceptionDetails) {
      const text = exceptionDetails.exception?.description ?? exceptionDetails.text;
      throw new Error(`Chromium ${this.major}: the page threw: ${text}`);
    }
    return result.value;
  }

  /**
   * Presses and releases one of the remote's keys.
   * @param {keyof typeof KEYS} key
   */
  async press(key) {
    const known = KEYS[key];
    if (!known) throw new Error(`no key ${key}: there are ${Object.keys(KEYS).join(', ')}`);
    const { code, keyCode, text } = known;
    const common = { key, code, windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    // A key with a text makes a keypress as well, as a real keyboard's does.
    await this.client.Input.dispatchKeyEvent({
      type: text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(text ? { text, unmodifiedText: text } : {}),
    });
    await this.client.Input.dispatchKeyEvent({ type: 'keyUp', ...common });
  }

  /**
   * Waits until `fn(...args)` in the page is truthy and returns that value. On time-out it
   * fails with what the screen showed: the page's text, its console, and a screenshot saved in
   * the failures folder.
   * @template T
   * @param {string} what the condition in words, for the failure message
   * @param {((...args: any[]) => T) | string} fn
   * @param {unknown[]} [args]
   * @param {{timeout?: number, interval?: number, until?: (value: Awaited<T>) => unknown}} [options]
   *   `until` judges the value here instead of its truth, for conditions on what the page reports;
   *   it must refuse an empty value
   * @returns {Promise<NonNullable<Awaited<T>>>}
   */
  async waitFor(what, fn, args = [], { timeout = 15_000, interval = 100, until = Boolean } = {}) {
    const end = Date.now() + timeout;
    let last;
    for (;;) {
      try {
        const value = await this.evaluate(fn, ...args);
        if (until(value)) return value;
        last = value;
      } catch (error) {
        // A navigation in between discards the page's context: the next round asks again.
        last = error;
      }
      if (this.gone) {
        throw new Error(await this.report(`closed the connection while waiting for ${what}`));
      }
      if (Date.now() > end) break;
      await new Promise((done) => setTimeout(done, interval));
    }
    throw new Error(await this.report(`timed out after ${timeout} ms waiting for ${what}`, last));
  }

  /**
   * A failure message with what the screen shows, and its screenshot saved when there is a
   * failures folder.
   * @param {string} headline
   * @param {unknown} [cause] the last error, or the last value that did not do
   */
  async report(headline, cause) {
    const lines = [`Chromium ${this.major}: ${headline}`];
    if (cause instanceof Error) lines.push(`last error: ${cause.message}`);
    else if (cause !== undefined) lines.push(`last value: ${JSON.stringify(cause)}`);
    if (this.gone) {
      lines.push('the browser is gone; its last words on stderr:', await this.lastWords());
      if (this.messages.length > 0) lines.push('the console said:', ...this.messages.slice(-30));
      return lines.join('\n');
    }
    try {
      const text = await this.evaluate(() => (document.body ? document.body.innerText : ''));
      lines.push('the screen showed:', text.trim().slice(0, 2000) || '(no text)');
    } catch (error) {
      lines.push(`the screen could not be read: ${error instanceof Error ? error.message : error}`);
    }
    if (this.failures) {
      try {
        lines.push(`screenshot: ${this.save('failure', await this.screenshot())}`);
      } catch {
        // the page is gone: the text above is all there is
      }
    }
    if (this.messages.length > 0) {
      lines.push('the console said:', ...this.messages.slice(-30));
    }
    return lines.join('\n');
  }

  /**
   * Saves `png` in the failures folder as `<name>-<major>.png` (numbered when taken again).
   * @param {string} name
   * @param {Buffer} png
   * @returns {string} the file's path
   */
  save(name, png) {
    if (!this.failures) throw new Error('no failures folder was given');
    mkdirSync(this.failures, { recursive: true });
    const n = (this.shots.get(name) ?? 0) + 1;
    this.shots.set(name, n);
    const file = join(this.failures, `${name}-${this.major}${n > 1 ? `-${n}` : ''}.png`);
    writeFileSync(file, png);
    return file;
  }

  /**
   * A PNG of the viewport, exactly the emulated size in CSS pixels.
   * @returns {Promise<Buffer>}
   */
  async screenshot() {
    const { data } = await this.client.Page.captureScreenshot({ format: 'png' });
    return Buffer.from(data, 'base64');
  }

  /**
   * The browser's own last words on stderr, less the font configuration's chatter: where it says
   * why it crashed or closed the connection (V8's "Fatal error" and the signal).
   * @param {number} [lines]
   */
  stderrTail(lines = 20) {
    return (
      this.browser
        .stderr()
        .split('\n')
        // Stack frames of a crash carry no symbols in these builds: the lines around them say more.
        .filter((line) => line.trim() && !/^(Fontconfig|#\d+ 0x)/.test(line))
        .slice(-lines)
        .join('\n')
    );
  }

  /** `stderrTail` once a browser that closed the connection has ended: it writes on till then. */
  async lastWords() {
    if (this.gone) await within(this.browser.exited, 3000, () => 'still running').catch(() => {});
    return this.stderrTail();
  }

  /** Ends the connection and the browser, and removes its profile. */
  async close() {
    try {
      await this.client.close();
    } catch {
      // the browser may be gone already
    }
    await this.browser.close();
  }
}

/**
 * Starts an old engine and connects to its page, with the viewport fixed to `width` × `height`
 * CSS pixels at scale 1, and its console recorded from the first message.
 * @param {number} major
 * @param {{width?: number, height?: number, failures?: string, args?: string[]}} [options]
 *   `failures`: the folder for screenshots of failed waits; `args`: further browser switches
 * @returns {Promise<OldEngine>}
 */
export async function openOldEngine(major, { width = 1280, height = 720, failures, args } = {}) {
  const browser = await launchOldChromium(major, { width, height, args });
  try {
    const page = await firstPage(browser);
    // The protocol's description comes with the client: the old engines serve none of their own.
    const client = await CDP({ host: '127.0.0.1', port: browser.port, target: page, local: true });
    const engine = new OldEngine(browser, client, { width, height, failures });
    await Promise.all([client.Page.enable(), client.Runtime.enable(), client.Log.enable()]);
    // The headless window is not exactly the viewport on every version: the page is given it.
    await client.Emulation.setDeviceMetricsOverride({
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return engine;
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * The browser's page: the port listens a moment before the first page exists.
 * @param {import('./old-chromium.mjs').OldChromium} browser
 * @param {number} [timeout]
 */
async function firstPage(browser, timeout = 10_000) {
  const end = Date.now() + timeout;
  for (;;) {
    const targets = await CDP.List({ host: '127.0.0.1', port: browser.port });
    const page = targets.find((t) => t.type === 'page');
    if (page) return page;
    if (Date.now() > end) {
      throw new Error(`Chromium ${browser.major} opened no page: ${JSON.stringify(targets)}`);
    }
    await new Promise((done) => setTimeout(done, 100));
  }
}

/**
 * @template T
 * @param {Promise<T>} promise
 * @param {number} ms
 * @param {() => string} message
 * @returns {Promise<T>}
 */
function within(promise, ms, message) {
  let timer;
  const late = new Promise((_, fail) => {
    timer = setTimeout(() => fail(new Error(message())), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
