import { readFileSync, realpathSync } from 'node:fs';
import { dirname, extname, isAbsolute, relative, resolve } from 'node:path';
import * as v from 'valibot';
import { parse as parseYaml } from 'yaml';
import { CatalogueEditor } from '../store/catalogue-editor.ts';
import { addTitle, inputFile, type CatalogueWork, type PartResult } from './catalogue.ts';
import { AdminError } from './operations.ts';

const text = (what: string) =>
  v.pipe(v.string(`${what} must be text`), v.trim(), v.minLength(1, `${what} is empty`));

const Entry = v.strictObject(
  {
    category: text('the category'),
    name: v.pipe(text('the name'), v.maxLength(200, 'the name is longer than 200 characters')),
    poster: v.optional(text('the poster')),
    members: v.optional(v.boolean('members must be true or false'), false),
    hidden: v.optional(v.boolean('hidden must be true or false'), false),
    parts: v.optional(v.array(text('a part'), 'parts must be a list of video files'), []),
  },
  (issue) =>
    issue.expected === 'never' ? 'is no field of a title' : 'each title must be an object',
);

const Manifest = v.strictObject({ titles: v.array(Entry, 'titles must be a list') }, (issue) =>
  issue.expected === 'never'
    ? 'is no field of a manifest (it holds titles)'
    : 'a manifest is an object with a list, titles',
);

/** One title of a manifest, its files resolved. */
export type ManifestEntry = v.InferOutput<typeof Entry>;

/** An entry's name for messages: its place, and its name when it has one. */
function entryLabel(index: number, raw: unknown): string {
  const name = (raw as { name?: unknown } | null)?.name;
  return `titles[${index}]${typeof name === 'string' ? ` ("${name}")` : ''}`;
}

/**
 * Where an issue is, as the operator reads the manifest: `titles[2] ("name").parts[0]`, the
 * entry named by its place and its name.
 */
function where(issue: v.BaseIssue<unknown>, raw: unknown): string {
  const keys = (issue.path ?? []).map((item) => (item as { key: unknown }).key);
  if (keys.length === 0) return 'the manifest';
  let at = String(keys[0]);
  keys.slice(1).forEach((key, i) => {
    if (i === 0 && keys[0] === 'titles' && typeof key === 'number') {
      at = entryLabel(key, (raw as { titles: unknown[] }).titles[key]);
    } else {
      at += typeof key === 'number' ? `[${key}]` : `.${String(key)}`;
    }
  });
  return at;
}

/**
 * A file the manifest names, relative to its folder and inside it (after links are followed),
 * checked to be there: a manifest handed on from elsewhere reaches nothing else of this machine.
 */
function manifestFile(folder: string, path: string, at: string): string {
  if (isAbsolute(path)) throw new Error(`${at}: ${path} must be relative to the manifest's folder`);
  const full = resolve(folder, path);
  let real: string;
  try {
    real = realpathSync(inputFile(full, at));
  } catch {
    throw new Error(`${at}: no such file: ${path}`);
  }
  const rel = relative(realpathSync(folder), real);
  if (rel.startsWith('..') || isAbsolute(rel)) {
    throw new Error(`${at}: ${path} leads out of the manifest's folder`);
  }
  return real;
}

/**
 * Reads and checks a manifest (JSON, or YAML for .yaml and .yml): every fault of every entry at
 * once, each naming the entry and the field, so one pass fixes them all.
 */
export async function readManifest(work: CatalogueWork, file: string): Promise<ManifestEntry[]> {
  let raw: unknown;
  try {
    const body = readFileSync(file, 'utf8');
    raw = ['.yaml', '.yml'].includes(extname(file).toLowerCase())
      ? parseYaml(body)
      : JSON.parse(body);
  } catch (err) {
    throw new AdminError(`${file} cannot be read: ${err instanceof Error ? err.message : err}`);
  }
  const parsed = v.safeParse(Manifest, raw, { abortEarly: false });
  if (!parsed.success) {
    const lines = parsed.issues.map((issue) => `  ${where(issue, raw)}: ${issue.message}`);
    throw new AdminError(`${file} is not a valid manifest:\n${lines.join('\n')}`);
  }
  const folder = dirname(resolve(file));
  const editor = new CatalogueEditor(work.store.sql);
  const faults: string[] = [];
  const entries: ManifestEntry[] = [];
  for (const [i, entry] of parsed.output.titles.entries()) {
    const label = entryLabel(i, (raw as { titles: unknown[] }).titles[i]);
    const resolved = { ...entry };
    if (!(await editor.category(entry.category))) {
      faults.push(`${label}.category: no category "${entry.category}"`);
    }
    const check = (path: string, field: string): string => {
      try {
        return manifestFile(folder, path, `${label}.${field}`);
      } catch (err) {
        faults.push(err instanceof Error ? err.message : String(err));
        return path;
      }
    };
    if (entry.poster !== undefined) resolved.poster = check(entry.poster, 'poster');
    resolved.parts = entry.parts.map((part, j) => check(part, `parts[${j}]`));
    entries.push(resolved);
  }
  if (faults.length > 0) {
    throw new AdminError(`${file} names what is not there:\n  ${faults.join('\n  ')}`);
  }
  return entries;
}

/** What an import did with each entry. */
export interface Imported {
  name: string;
  id?: number;
  skipped?: string;
  parts: PartResult[];
}

/**
 * Imports every title of a manifest once it has been checked whole. A title whose category
 * already holds one of that name is left alone, so an import stopped halfway can be run again.
 */
export async function importManifest(work: CatalogueWork, file: string): Promise<Imported[]> {
  const entries = await readManifest(work, file);
  const editor = new CatalogueEditor(work.store.sql);
  const done: Imported[] = [];
  for (const entry of entries) {
    const category = (await editor.category(entry.category))!;
    const existing = (await editor.titles(category.id)).find((t) => t.name === entry.name);
    if (existing) {
      done.push({ name: entry.name, id: existing.id, skipped: 'already there', parts: [] });
      continue;
    }
    const added = await addTitle(work, {
      category: entry.category,
      name: entry.name,
      poster: entry.poster,
      membersOnly: entry.members,
      hidden: entry.hidden,
      parts: entry.parts,
    });
    done.push({ name: entry.name, id: added.id, parts: added.parts });
  }
  return done;
}
