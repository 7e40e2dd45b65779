import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDir } from './support.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

/**
 * The command lines of the processes whose parent is `pid`, from the kernel's own table. The
 * loader may have a compiler's helper of its own running; a server would show its entry file.
 */
function childrenOf(pid: number): string[] {
  const children: string[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    let commandLine: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      commandLine = readFileSync(`/proc/${entry}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      continue;
    }
    // The command name is in parentheses and may hold spaces; the parent's id follows the state.
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parent === pid) children.push(commandLine);
  }
  return children;
}

describe.runIf(process.platform === 'linux')(
  'the server started as npm run server starts it',
  () => {
    it('is the started process itself, and SIGTERM to it stops the server', async () => {
      const scripts = JSON.parse(readFileSync(`${root}package.json`, 'utf8')).scripts;
      const [command, ...args] = String(scripts.server).split(/\s+/);
      expect(command).toBe('node');
      const child = spawn(process.execPath, args, {
        cwd: root,
        env: {
          ...process.env,
          PORT: '0',
          HOST: '127.0.0.1',
          DATA_DIR: tempDir(),
          APP_DIR: tempDir(),
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      onTestFinished(() => void child.kill('SIGKILL'));
      let out = '';
      child.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      const url = await new Promise<string>((resolve, reject) => {
        child.stdout!.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          const found = /listening on (http:\/\/\S+)/.exec(out)?.[1];
          if (found) resolve(found);
        });
        void exited.then((code) => reject(new Error(`server exited (${code}): ${out}`)));
      });
      expect((await fetch(`${url}/ready`)).status).toBe(200);
      // A loader that ran the server as a child of its own would show here.
      expect(childrenOf(child.pid!).filter((line) => line.includes('main.ts'))).toEqual([]);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await expect(fetch(`${url}/ready`)).rejects.toThrow();
    });
  },
);
