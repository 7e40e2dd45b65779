import type { Storage } from '../db/database.ts';
import { resolveOptions } from '../options.ts';
import { InProcessJobs, type JobContext, type JobRunner } from '../services/encoding/jobs.ts';
import { DEFAULT_ENCODER, type EncoderSettings } from '../services/encoding/settings.ts';
import type { CatalogueWork } from './catalogue.ts';
import { progressLine, type ProgressSink } from './progress.ts';

/** What the catalogue's commands may be told beyond the store. */
export interface CatalogueSettings {
  /** The media folder every instance serves (by default the server's own, server/media). */
  mediaDir?: string;
  encoder?: EncoderSettings;
  /** Where encoding goes: by default it runs in this process while the command waits. */
  jobs?: (ctx: JobContext, progress: (label: string) => (share: number) => void) => JobRunner;
  /** Where progress is told; by default standard error. */
  progress?: ProgressSink;
}

/**
 * The catalogue's working parts for one command, made only when a catalogue command asks (so
 * the other commands open no queue), and closed with the command.
 */
export function catalogueWork(
  store: Storage,
  settings: CatalogueSettings,
): { work: () => CatalogueWork; close: () => Promise<void> } {
  let made: CatalogueWork | undefined;
  return {
    work: () => {
      if (made) return made;
      const mediaDir = resolveOptions({ mediaDir: settings.mediaDir }).mediaDir;
      const ctx: JobContext = {
        db: store.sql,
        mediaDir,
        settings: settings.encoder ?? DEFAULT_ENCODER,
      };
      const sink = settings.progress ?? process.stderr;
      const progress = (label: string) => progressLine(sink, `encoding ${label}`);
      const jobs = settings.jobs?.(ctx, progress) ?? new InProcessJobs(ctx, progress);
      made = { store, mediaDir, jobs };
      return made;
    },
    close: async () => {
      await made?.jobs.close();
    },
  };
}
