// Real PostgreSQL and Redis servers from Debian's packages, for the server's tests and the
// benchmark: each runs from a fresh folder, on a free loopback port, as a child of this process,
// and goes with it. On a fresh Debian machine run as root, the packages are installed first, so
// that `npm test` stays the one step. Run directly, it starts both for a developer until Ctrl-C.
import { spawn, spawnSync } from 'node:child_process';
import {
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import pg from 'pg';

/** How long a server may take to answer after its start, on a slow machine. */
const READY_TIMEOUT_MS = 30_000;
/** How long a server may take to shut down before it is killed. */
const STOP_TIMEOUT_MS = 10_000;
const DEBIAN_POSTGRES = '/usr/lib/postgresql';

/**
 * @typedef {object} Postgres
 * @property {string} url the `vod` role's address of its database `vod`
 * @property {string} adminUrl the superuser's address of the database `postgres`
 * @property {string} dir the server's own folder (data, socket, log), removed by `stop`
 * @property {number} pid the server's process
 * @property {() => Promise<void>} stop shuts the server down and removes its folder
 */

/**
 * @typedef {object} Redis
 * @property {string} url
 * @property {string} dir the server's own folder, removed by `stop`
 * @property {number} pid the server's process
 * @property {() => Promise<void>} stop shuts the server down and removes its folder
 */

/** @typedef {{ name: string, uid: number, gid: number }} User */

const isRoot = process.getuid?.() === 0;

/** @param {string} name @returns {string | null} the program's path on PATH */
function onPath(name) {
  const found = spawnSync('which', [name], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

let aptUpdated = false;

/**
 * Installs a Debian package when this process may (root, with apt-get), else says what to do.
 * @param {string} pkg
 * @param {string} missing what is missing, for the message
 */
function installPackage(pkg, missing) {
  if (!isRoot || !onPath('apt-get')) {
    throw new Error(
      `${missing} not found: install Debian's ${pkg} package (apt-get install ${pkg}).`,
    );
  }
  console.log(`Installing Debian's ${pkg} for the server's tests…`);
  /** @param {string[]} args */
  const apt = (args) => {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  };
  if (!aptUpdated) apt(['update', '-qq']);
  aptUpdated = true;
  apt(['install', '-y', '-qq', pkg]);
}

/** @returns {string | null} the folder of `initdb` and `postgres`, when both are there */
function findPostgresBin() {
  const folders = [];
  if (onPath('pg_config')) {
    // On Debian pg_config may come with the client library alone: the folder is checked below.
    const bindir = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
    if (bindir.status === 0) folders.push(bindir.stdout.trim());
  }
  if (existsSync(DEBIAN_POSTGRES)) {
    const versions = readdirSync(DEBIAN_POSTGRES).filter((v) => /^\d+(\.\d+)?$/.test(v));
    versions.sort((a, b) => Number(b) - Number(a));
    folders.push(...versions.map((v) => join(DEBIAN_POSTGRES, v, 'bin')));
  }
  const initdb = onPath('initdb');
  if (initdb) folders.push(dirname(realpathSync(initdb)));
  return (
    folders.find((dir) => ['initdb', 'postgres'].every((p) => existsSync(join(dir, p)))) ?? null
  );
}

/** @returns {string} */
function postgresBin() {
  const found = findPostgresBin();
  if (found) return found;
  installPackage('postgresql', "PostgreSQL's server programs (initdb, postgres)");
  const installed = findPostgresBin();
  if (!installed) throw new Error("initdb is still missing after installing Debian's postgresql");
  return installed;
}

/** @returns {string} */
function redisServer() {
  const found = onPath('redis-server');
  if (found) return found;
  installPackage('redis-server', 'redis-server');
  const installed = onPath('redis-server');
  if (!installed) throw new Error('redis-server is still missing after installing its package');
  return installed;
}

/**
 * The system user that PostgreSQL runs as when this process is root: it refuses to run as root.
 * @returns {User | null} null when this process may run it itself
 */
function postgresUser() {
  if (!isRoot) return null;
  for (const name of ['postgres', 'nobody']) {
    const uid = spawnSync('id', ['-u', name], { encoding: 'utf8' });
    const gid = spawnSync('id', ['-g', name], { encoding: 'utf8' });
    if (uid.status === 0 && gid.status === 0) {
      return { name, uid: Number(uid.stdout), gid: Number(gid.stdout) };
    }
  }
  throw new Error('PostgreSQL cannot run as root, and neither a postgres nor a nobody user exists');
}

/**
 * The command line that runs a program as `user`, and has the kernel send it `deathSignal` when
 * this process ends in any way, a crash or SIGKILL included (setpriv execs the program itself, so
 * the program's process is the child and gets the signals this process sends).
 * @param {string} command
 * @param {string[]} args
 * @param {{ user?: User | null, deathSignal?: string }} options
 * @returns {[string, string[]]}
 */
function commandLine(command, args, { user, deathSignal }) {
  if (onPath('setpriv')) {
    const as = user
      ? ['--reuid', String(user.uid), '--regid', String(user.gid), '--clear-groups']
      : [];
    const death = deathSignal ? ['--pdeathsig', deathSignal] : [];
    return ['setpriv', [...as, ...death, '--', command, ...args]];
  }
  if (user) return ['runuser', ['-u', user.name, '--', command, ...args]];
  return [command, args];
}

/** @returns {Promise<number>} a loopback port that was free a moment ago */
function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** @param {string} path @returns {string} the last lines of a log, for an error message */
function logTail(path) {
  try {
    return readFileSync(path, 'utf8').trimEnd().split('\n').slice(-20).join('\n');
  } catch {
    return '(no log)';
  }
}

/** @param {number} ms */
const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The servers still running, with the signal that stops each at once when this process exits.
 * @type {Map<import('node:child_process').ChildProcess, NodeJS.Signals>}
 */
const running = new Map();
let exitHookSet = false;

/**
 * Starts a server in `folder` on a free port and waits until `ready(port)` answers true. Another
 * program may take the port between the probe and the bind: the start is tried again then.
 * @param {object} server
 * @param {string} server.what its name, for messages
 * @param {string} server.folder its own folder, with its log; removed when it stops
 * @param {string} server.command
 * @param {(port: number) => string[]} server.args
 * @param {User | null} [server.user]
 * @param {(port: number) => Promise<boolean>} server.ready
 * @param {NodeJS.Signals} server.stopSignal the signal of an orderly but quick shutdown
 * @param {NodeJS.Signals} server.exitSignal the signal that ends it when this process ends
 * @param {number} [server.port] a port of its own instead of a free one, tried once
 * @returns {Promise<{ port: number, pid: number, stop: () => Promise<void> }>}
 */
async function serve({
  what,
  folder,
  command,
  args,
  user,
  ready,
  stopSignal,
  exitSignal,
  port: fixed,
}) {
  const logPath = join(folder, 'server.log');
  for (let attempt = 1; ; attempt++) {
    const port = fixed ?? (await freePort());
    const log = openSync(logPath, 'a');
    const [cmd, argv] = commandLine(command, args(port), { user, deathSignal: exitSignal });
    const child = spawn(cmd, argv, { cwd: folder, stdio: ['ignore', log, log] });
    closeSync(log);
    /** @type {Promise<void>} */
    const exited = new Promise((resolve) => {
      child.once('exit', () => resolve());
      child.once('error', () => resolve());
    });
    let gone = false;
    void exited.then(() => {
      gone = true;
      running.delete(child);
    });
    running.set(child, exitSignal);
    if (!exitHookSet) {
      process.on('exit', () => running.forEach((signal, c) => c.kill(signal)));
      exitHookSet = true;
    }

    let stopping;
    const stop = () =>
      (stopping ??= (async () => {
        if (!gone) child.kill(stopSignal);
        const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
        await exited;
        clearTimeout(timer);
        rmSync(folder, { recursive: true, force: true });
      })());

    const deadline = Date.now() + READY_TIMEOUT_MS;
    while (!gone && Date.now() < deadline && !(await ready(port))) await sleep(100);
    if (!gone && child.pid !== undefined) return { port, pid: child.pid, stop };

    const tail = logTail(logPath);
    if (gone && fixed === undefined && attempt < 3 && /address already in use/i.test(tail))
      continue;
    await stop();
    const why = gone ? 'exited at its start' : `did not answer within ${READY_TIMEOUT_MS / 1000} s`;
    throw new Error(`${what} ${why}; the end of its log:\n${tail}`);
  }
}

/**
 * Starts a PostgreSQL server of its own from Debian's packages (installed first when missing and
 * this process is root) in a new folder under `dir`, on a free loopback port, with a database
 * `vod` owned by a password-less role `vod`.
 * @param {{ dir: string }} options `dir` must be reachable by the postgres user when run as root
 * @returns {Promise<Postgres>}
 */
export async function startPostgres({ dir }) {
  const bin = postgresBin();
  const user = postgresUser();
  const folder = mkdtempSync(join(dir, 'vod-postgres-'));
  try {
    if (user) {
      chownSync(folder, user.uid, user.gid);
      const [cmd, argv] = commandLine('test', ['-w', folder], { user });
      if (spawnSync(cmd, argv).status !== 0) {
        throw new Error(
          `${folder} is out of reach of the ${user.name} user that PostgreSQL runs as`,
        );
      }
    }
    const data = join(folder, 'data');
    // Trust is safe here: initdb's access rules list only the socket and loopback, the server
    // listens on loopback alone, and its socket is in a folder only its user can enter.
    const log = openSync(join(folder, 'server.log'), 'a');
    const [cmd, argv] = commandLine(
      join(bin, 'initdb'),
      ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      { user },
    );
    const init = spawnSync(cmd, argv, { cwd: folder, stdio: ['ignore', log, log] });
    closeSync(log);
    if (init.status !== 0) {
      throw new Error(`initdb failed; the end of its log:\n${logTail(join(folder, 'server.log'))}`);
    }
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }

  /** @param {number} port */
  const adminUrl = (port) => `postgres://postgres@127.0.0.1:${port}/postgres`;
  const server = await serve({
    what: 'PostgreSQL',
    folder,
    command: join(bin, 'postgres'),
    // Test data only: without fsync a power cut may lose it, which is fine and much faster.
    args: (port) => [
      ...['-D', join(folder, 'data'), '-p', String(port)],
      ...['-c', 'listen_addresses=127.0.0.1', '-c', `unix_socket_directories=${folder}`],
      ...['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'],
      // Every test server keeps a small pool of its own, and many run at once.
      ...['-c', 'max_connections=300'],
    ],
    user,
    ready: async (port) => {
      const client = new pg.Client({
        connectionString: adminUrl(port),
        connectionTimeoutMillis: 1000,
      });
      // An error event after a refused connection would otherwise be unhandled.
      client.on('error', () => {});
      try {
        await client.connect();
        await client.query('SELECT 1');
        return true;
      } catch {
        return false;
      } finally {
        await client.end().catch(() => {});
      }
    },
    // SIGINT is PostgreSQL's fast shutdown, SIGQUIT its immediate one.
    stopSignal: 'SIGINT',
    exitSignal: 'SIGQUIT',
  });

  const admin = new pg.Client({ connectionString: adminUrl(server.port) });
  try {
    await admin.connect();
    await admin.query('CREATE ROLE vod LOGIN');
    await admin.query('CREATE DATABASE vod OWNER vod');
  } catch (error) {
    await server.stop();
    throw error;
  } finally {
    await admin.end().catch(() => {});
  }
  return {
    url: `postgres://vod@127.0.0.1:${server.port}/vod`,
    adminUrl: adminUrl(server.port),
    dir: folder,
    pid: server.pid,
    stop: server.stop,
  };
}

/** @param {number} port @returns {Promise<boolean>} whether Redis on `port` answers PING */
function answersPing(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let reply = '';
    /** @param {boolean} answer */
    const done = (answer) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(1000, () => done(false));
    socket.once('error', () => done(false));
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk;
      // A server still loading answers -LOADING: not ready yet.
      if (reply.includes('\r\n')) done(reply.startsWith('+PONG'));
    });
  });
}

/**
 * Starts a Redis server of its own from Debian's packages (installed first when missing and this
 * process is root) in a new folder under `dir`, on a free loopback port, keeping nothing on disk.
 * `port` starts it on that one instead: a Redis started again where its clients look for it.
 * @param {{ dir: string, port?: number }} options
 * @returns {Promise<Redis>}
 */
export async function startRedis({ dir, port }) {
  const command = redisServer();
  const folder = mkdtempSync(join(dir, 'vod-redis-'));
  const server = await serve({
    what: 'Redis',
    folder,
    command,
    args: (port) => [
      ...['--port', String(port), '--bind', '127.0.0.1', '--dir', folder],
      ...['--save', '', '--appendonly', 'no', '--daemonize', 'no'],
    ],
    ready: answersPing,
    stopSignal: 'SIGTERM',
    exitSignal: 'SIGTERM',
    port,
  }).catch((error) => {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  });
  return {
    url: `redis://127.0.0.1:${server.port}`,
    dir: folder,
    pid: server.pid,
    stop: server.stop,
  };
}

/** Starts both for a developer, prints their addresses, and stops them on Ctrl-C. */
async function main() {
  const seconds = (/** @type {number} */ since) => ((performance.now() - since) / 1000).toFixed(2);
  let since = performance.now();
  const postgres = await startPostgres({ dir: tmpdir() });
  const postgresTime = seconds(since);
  since = performance.now();
  const redis = await startRedis({ dir: tmpdir() }).catch(async (error) => {
    await postgres.stop();
    throw error;
  });
  const redisTime = seconds(since);
  console.log(`DATABASE_URL=${postgres.url} REDIS_URL=${redis.url}`);
  console.error(
    `PostgreSQL ready in ${postgresTime} s (superuser: ${postgres.adminUrl}), ` +
      `Redis in ${redisTime} s. Ctrl-C stops both.`,
  );
  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.all([postgres.stop(), redis.stop()]);
    process.exit(0);
  };
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
