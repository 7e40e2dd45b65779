import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Sql } from '../../db/tables.ts';
import { CatalogueEditor } from '../../store/catalogue-editor.ts';
import { insideFolder } from '../media-paths.ts';
import { checkLadder } from './check.ts';
import { encodeLadder } from './encode.ts';
import type { EncoderSettings } from './settings.ts';

/** One part's video to be made a stream: what a queue carries to whichever worker takes it. */
export interface EncodeJob {
  titleId: number;
  /** The part's source: its master playlist's path under the media folder. */
  source: string;
  /** The video file, an absolute path every worker reaches. */
  input: string;
}

/** How a job ended. */
export type JobOutcome = 'ready' | 'failed' | 'gone';

/** Takes encoding jobs: at once in this process, or onto a queue for the workers. */
export interface JobRunner {
  /** Whether `submit` returns only once the job has ended (so the operator sees the result). */
  readonly waits: boolean;
  submit(job: EncodeJob, label: string): Promise<JobOutcome | 'queued'>;
  close(): Promise<void>;
}

/** What an encoding job needs to run. */
export interface JobContext {
  db: Sql;
  mediaDir: string;
  settings: EncoderSettings;
}

/** The folder a part's stream is written into: its master playlist's, inside the media folder. */
export function streamFolder(mediaDir: string, source: string): string {
  return insideFolder(mediaDir, dirname(source));
}

/**
 * Whether `source` is a stream this system made for the title: `hls/<title>/<16 hex>/` with its
 * master playlist, under `members/` or not. Only such a folder is ever emptied or removed, so a
 * job (which may come from a queue) never touches files put in the media folder by hand.
 */
export function isOwnStream(titleId: number, source: string): boolean {
  const m = /^(?:members\/)?hls\/(\d{1,9})\/[0-9a-f]{16}\/master\.m3u8$/.exec(source);
  return m !== null && Number(m[1]) === titleId;
}

/**
 * Encodes one part and checks the result, then marks the part ready, or failed with the reason.
 * A run may be a second one after a worker died: it starts from an empty folder. A part removed
 * meanwhile is left gone, with its files. Rejects only when the store cannot be reached, so that
 * a queue tries again.
 */
export async function runEncodeJob(
  ctx: JobContext,
  job: EncodeJob,
  onProgress: (share: number) => void = () => {},
): Promise<JobOutcome> {
  const editor = new CatalogueEditor(ctx.db);
  if (!isOwnStream(job.titleId, job.source)) return 'gone';
  const folder = streamFolder(ctx.mediaDir, job.source);
  const part = (await editor.parts(job.titleId)).find((p) => p.source === job.source);
  if (!part) {
    rmSync(folder, { recursive: true, force: true });
    return 'gone';
  }
  if (part.state === 'ready') return 'ready';
  rmSync(folder, { recursive: true, force: true });
  let failure: string | undefined;
  try {
    const encoded = await encodeLadder(job.input, folder, ctx.settings, onProgress);
    await checkLadder(folder, encoded, ctx.settings);
  } catch (err) {
    failure = err instanceof Error ? err.message : String(err);
  }
  if (failure !== undefined) {
    rmSync(folder, { recursive: true, force: true });
    const still = await editor.setPartState(job.titleId, job.source, 'failed', failure);
    return still ? 'failed' : 'gone';
  }
  const still = await editor.setPartState(job.titleId, job.source, 'ready');
  if (!still) {
    rmSync(folder, { recursive: true, force: true });
    return 'gone';
  }
  await editor.revealWaitingTitle(job.titleId);
  return 'ready';
}

/** Runs each job at once in this process, one after another. */
export class InProcessJobs implements JobRunner {
  readonly waits = true;

  constructor(
    private readonly ctx: JobContext,
    private readonly progress: (label: string) => (share: number) => void = () => () => {},
  ) {}

  submit(job: EncodeJob, label: string): Promise<JobOutcome> {
    return runEncodeJob(this.ctx, job, this.progress(label));
  }

  async close(): Promise<void> {}
}
