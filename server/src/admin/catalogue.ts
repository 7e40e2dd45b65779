import {
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Storage } from '../db/database.ts';
import { MEMBERS_AREA } from '../security/media-signing.ts';
import { newHandle } from '../security/secrets.ts';
import { MASTER_PLAYLIST } from '../services/encoding/encode.ts';
import {
  isOwnStream,
  streamFolder,
  type JobOutcome,
  type JobRunner,
} from '../services/encoding/jobs.ts';
import { insideFolder } from '../services/media-paths.ts';
import { PosterError, removePosters, storePoster } from '../services/posters.ts';
import {
  CatalogueEditor,
  TitleVisibility,
  type EditedPart,
  type EditedTitle,
} from '../store/catalogue-editor.ts';
import { subtitleFiles } from '../store/catalogue.ts';
import { AdminError } from './operations.ts';

/** Where the catalogue's commands work: the store, the shared media folder, the jobs. */
export interface CatalogueWork {
  store: Storage;
  mediaDir: string;
  jobs: JobRunner;
}

/** A new title as the operator describes it. */
export interface NewTitle {
  category: string;
  name: string;
  poster?: string;
  membersOnly: boolean;
  hidden?: boolean;
  /** Video files, one per part, in order. */
  parts: string[];
}

/** What became of each part handed in. */
export interface PartResult {
  position: number;
  file: string;
  outcome: JobOutcome | 'queued';
}

/** The folder of the streams a title's own encodings are written into. */
function streamRoot(titleId: number, membersOnly: boolean): string {
  return `${membersOnly ? MEMBERS_AREA : ''}hls/${titleId}/`;
}

/** An input file, checked to be a readable plain file, as an absolute path. */
export function inputFile(path: string, what: string): string {
  const full = resolve(path);
  let ok: boolean;
  try {
    ok = statSync(full).isFile();
  } catch {
    ok = false;
  }
  if (!ok) throw new AdminError(`${what}: no such file: ${path}`);
  return full;
}

function checkedName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') throw new AdminError('a title needs a name');
  if (trimmed.length > 200) throw new AdminError('a title name is at most 200 characters');
  return trimmed;
}

async function categoryId(editor: CatalogueEditor, name: string): Promise<number> {
  const category = await editor.category(name);
  if (category) return category.id;
  const known = (await editor.categories()).map((c) => c.slug).join(', ');
  throw new AdminError(`no category "${name}" (the categories: ${known})`);
}

async function existingTitle(editor: CatalogueEditor, id: number): Promise<EditedTitle> {
  const title = Number.isInteger(id) && id > 0 ? await editor.title(id) : undefined;
  if (!title) throw new AdminError(`no title ${id}`);
  return title;
}

async function withPoster<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (err instanceof PosterError) throw new AdminError(err.message);
    throw err;
  }
}

/**
 * Adds parts to a title, one per video file: each is recorded as encoding (so no viewer sees it)
 * and handed to the jobs, in order.
 */
export async function addParts(
  work: CatalogueWork,
  titleId: number,
  files: string[],
): Promise<PartResult[]> {
  const editor = new CatalogueEditor(work.store.sql);
  const title = await existingTitle(editor, titleId);
  const inputs = files.map((f, i) => inputFile(f, `part ${i + 1}`));
  const queued: { position: number; file: string; source: string; input: string }[] = [];
  for (const [i, input] of inputs.entries()) {
    const source = `${streamRoot(title.id, title.membersOnly)}${newHandle(8)}/${MASTER_PLAYLIST}`;
    const position = await editor.addPart(title.id, source, 'encoding');
    queued.push({ position, file: files[i], source, input });
  }
  const results: PartResult[] = [];
  for (const q of queued) {
    const outcome = await work.jobs.submit(
      { titleId: title.id, source: q.source, input: q.input },
      `title ${title.id} part ${q.position}`,
    );
    results.push({ position: q.position, file: q.file, outcome });
  }
  return results;
}

/**
 * Adds a title at the end of its category, with its poster and parts. Everything it is given is
 * checked before anything is written. A title with parts waits, unseen, until the first of them
 * is ready, so no viewer opens an empty title.
 */
export async function addTitle(
  work: CatalogueWork,
  given: NewTitle,
): Promise<{ id: number; parts: PartResult[] }> {
  const editor = new CatalogueEditor(work.store.sql);
  const category = await categoryId(editor, given.category);
  const name = checkedName(given.name);
  const poster = given.poster === undefined ? undefined : inputFile(given.poster, 'poster');
  given.parts.forEach((f, i) => inputFile(f, `part ${i + 1}`));
  const visibility = given.hidden
    ? TitleVisibility.hidden
    : given.parts.length > 0
      ? TitleVisibility.waiting
      : TitleVisibility.shown;
  const id = await editor.addTitle({
    categoryId: category,
    name,
    membersOnly: given.membersOnly,
    visibility,
  });
  if (poster !== undefined) {
    try {
      const revision = await withPoster(() => storePoster(work.mediaDir, id, poster));
      await editor.editTitle(id, { poster: revision });
    } catch (err) {
      await editor.removeTitle(id);
      removePosters(work.mediaDir, id);
      throw err;
    }
  }
  const parts = await addParts(work, id, given.parts);
  return { id, parts };
}

/** A change to a title; what is left out stays as it is. */
export interface TitleEdit {
  name?: string;
  category?: string;
  poster?: string;
  membersOnly?: boolean;
  hidden?: boolean;
}

/**
 * Edits a title. Turning a title members-only (or free) moves its own streams into the members'
 * area (or out of it), so that signing covers exactly what members pay for; parts that play a
 * file shared by hand stay where they are, and are named in the result.
 */
export async function editTitle(
  work: CatalogueWork,
  id: number,
  edit: TitleEdit,
): Promise<{ unmoved: number[] }> {
  const editor = new CatalogueEditor(work.store.sql);
  const title = await existingTitle(editor, id);
  const changes: Parameters<CatalogueEditor['editTitle']>[1] = {};
  if (edit.name !== undefined) changes.name = checkedName(edit.name);
  if (edit.category !== undefined) changes.categoryId = await categoryId(editor, edit.category);
  if (edit.hidden !== undefined) {
    changes.visibility = edit.hidden ? TitleVisibility.hidden : TitleVisibility.shown;
  }
  if (edit.poster !== undefined) {
    const file = inputFile(edit.poster, 'poster');
    changes.poster = await withPoster(() => storePoster(work.mediaDir, id, file));
  }
  const unmoved: number[] = [];
  if (edit.membersOnly !== undefined && edit.membersOnly !== title.membersOnly) {
    changes.membersOnly = edit.membersOnly;
    for (const part of await editor.parts(id)) {
      if (!isOwnStream(id, part.source)) {
        unmoved.push(part.position);
        continue;
      }
      const from = part.source.startsWith(MEMBERS_AREA)
        ? part.source.slice(MEMBERS_AREA.length)
        : part.source;
      const to = (edit.membersOnly ? MEMBERS_AREA : '') + from;
      await moveStream(work.mediaDir, part.source, to);
      await editor.setPartSource(id, part.position, to);
    }
  }
  await editor.editTitle(id, changes);
  if (changes.poster !== undefined && title.poster !== null) {
    removePosters(work.mediaDir, id, title.poster);
  }
  return { unmoved };
}

async function moveStream(mediaDir: string, from: string, to: string): Promise<void> {
  const source = streamFolder(mediaDir, from);
  const target = streamFolder(mediaDir, to);
  if (!existsSync(source)) return;
  mkdirSync(dirname(target), { recursive: true });
  renameSync(source, target);
}

/** Removes a title with its parts, its own streams and its poster files. */
export async function removeTitle(work: CatalogueWork, id: number): Promise<void> {
  const editor = new CatalogueEditor(work.store.sql);
  const title = await existingTitle(editor, id);
  const parts = await editor.parts(id);
  await work.store.sql.transaction().execute((trx) => new CatalogueEditor(trx).removeTitle(id));
  for (const part of parts) removeStream(work.mediaDir, id, part);
  // The title's folders go when nothing else is in them.
  for (const area of ['', MEMBERS_AREA]) {
    try {
      rmdirSync(insideFolder(work.mediaDir, `${area}hls/${title.id}`));
    } catch {
      // absent, or holding files that are not the title's own
    }
  }
  removePosters(work.mediaDir, id);
}

function removeStream(mediaDir: string, titleId: number, part: EditedPart): void {
  if (isOwnStream(titleId, part.source)) {
    rmSync(streamFolder(mediaDir, part.source), { recursive: true, force: true });
  }
}

/** The most a subtitle file may weigh: the cues of a long film are far less. */
const SUBTITLE_BYTES = 2 * 1024 * 1024;
const LANGUAGE_CODE = /^[a-z]{2,3}$/;

/**
 * Puts WebVTT files beside a ready part's own stream, one a language (`ug=film.ug.vtt`), in its
 * folder, so that they move and go with it; a language given again is replaced. Each file is
 * checked (WebVTT, UTF-8, not too big) before anything is written. Returns the languages the part
 * has now.
 */
export async function addSubtitles(
  work: CatalogueWork,
  id: number,
  position: number,
  given: string[],
): Promise<string[]> {
  if (given.length === 0) throw new AdminError('name at least one subtitle file: <lang>=<file>');
  const editor = new CatalogueEditor(work.store.sql);
  await existingTitle(editor, id);
  const part = (await editor.parts(id)).find((p) => p.position === position);
  if (!part) throw new AdminError(`title ${id} has no part ${position}`);
  if (!isOwnStream(id, part.source) || part.state !== 'ready') {
    throw new AdminError(`part ${position} of title ${id} is not a ready stream of its own`);
  }
  const files = given.map((item) => {
    const at = item.indexOf('=');
    const language = at > 0 ? item.slice(0, at) : '';
    if (!LANGUAGE_CODE.test(language)) {
      throw new AdminError(`not <language code>=<file>: ${item} (a code such as ug or en)`);
    }
    return { language, body: webVtt(inputFile(item.slice(at + 1), `subtitles ${language}`)) };
  });
  const folder = streamFolder(work.mediaDir, part.source);
  const kept: Record<string, string> = {};
  for (const s of subtitleFiles(part.subtitles, part.source)) {
    kept[s.language] = s.source.slice(s.source.lastIndexOf('/') + 1);
  }
  for (const { language, body } of files) {
    const name = `sub-${language}.vtt`;
    // Written beside and renamed: a viewer never loads half a file.
    const draft = insideFolder(folder, `.${name}.part`);
    writeFileSync(draft, body);
    renameSync(draft, insideFolder(folder, name));
    kept[language] = name;
  }
  await editor.setPartSubtitles(id, position, kept);
  return Object.keys(kept);
}

/** The file at `path` if it is WebVTT in UTF-8 and not too big; the operator is told otherwise. */
function webVtt(path: string): Buffer {
  if (statSync(path).size > SUBTITLE_BYTES) {
    throw new AdminError(`${path}: more than ${SUBTITLE_BYTES / 1024 / 1024} MB of subtitles`);
  }
  const body = readFileSync(path);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw new AdminError(`${path}: not UTF-8 text`);
  }
  if (!/^\uFEFF?WEBVTT(?:[ \t]|\r?\n|$)/.test(text)) {
    throw new AdminError(`${path}: not a WebVTT file (it must begin with WEBVTT)`);
  }
  return body;
}

/** Removes one part of a title, and its stream when it is the title's own. */
export async function removePart(work: CatalogueWork, id: number, position: number): Promise<void> {
  const editor = new CatalogueEditor(work.store.sql);
  await existingTitle(editor, id);
  const part = (await editor.parts(id)).find((p) => p.position === position);
  if (!part) throw new AdminError(`title ${id} has no part ${position}`);
  await editor.removePart(id, position);
  removeStream(work.mediaDir, id, part);
}

/** The listing of the titles of a category (or of all), one line each. */
export async function listTitles(work: CatalogueWork, category?: string): Promise<string> {
  const editor = new CatalogueEditor(work.store.sql);
  const id = category === undefined ? undefined : await categoryId(editor, category);
  const slugs = new Map((await editor.categories()).map((c) => [c.id, c.slug]));
  const lines = [];
  for (const t of await editor.titles(id)) {
    const parts = await editor.parts(t.id);
    const ready = parts.filter((p) => p.state === 'ready').length;
    const flags = [
      t.membersOnly ? 'members' : 'free',
      t.waiting ? 'waiting for its first part' : t.hidden ? 'hidden' : 'shown',
      t.poster ? 'own poster' : 'drawn poster',
    ];
    lines.push(
      `${t.id}\t${slugs.get(t.categoryId)}\t${t.name}\t${flags.join(', ')}\t` +
        `${ready}/${parts.length} parts ready`,
    );
  }
  return lines.length > 0 ? lines.join('\n') : 'no titles';
}

/** One title in full: its fields and each part with its state. */
export async function describeTitle(work: CatalogueWork, id: number): Promise<string> {
  const editor = new CatalogueEditor(work.store.sql);
  const t = await existingTitle(editor, id);
  const slug = (await editor.categories()).find((c) => c.id === t.categoryId)?.slug;
  const lines = [
    `title ${t.id}: ${t.name}`,
    `  category ${slug}, ${t.membersOnly ? 'members only' : 'free'}, ` +
      `${t.waiting ? 'waiting for its first part' : t.hidden ? 'hidden' : 'shown'}, ` +
      `${t.poster ? `poster revision ${t.poster}` : 'poster drawn from the name'}`,
  ];
  for (const p of await editor.parts(id)) {
    const note = p.note ? ` (${p.note})` : '';
    const subtitles = subtitleFiles(p.subtitles, p.source).map((f) => f.language);
    const languages = subtitles.length > 0 ? `, subtitles ${subtitles.join(' ')}` : '';
    lines.push(`  part ${p.position}: ${p.state}${note}  ${p.kind} ${p.source}${languages}`);
  }
  return lines.join('\n');
}
