/*
 * Turns an operator's words into calls on the catalogue, and the results into the text to print. A
 * table holds, by command name, the usage, the options to parse and a run function;
 * runCatalogueCommand picks the entry, parses the arguments and passes it the values and
 * positionals. The run functions check and convert arguments and word the answer, while the
 * imported functions do the work on the store and the files. Bad input is thrown as AdminError.
 */
import { resolve } from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import {
  addParts,
  addSubtitles,
  addTitle,
  describeTitle,
  editTitle,
  listTitles,
  removePart,
  removeTitle,
  type CatalogueWork,
  type PartResult,
} from './catalogue.ts';
import { importManifest } from './manifest.ts';
import { AdminError } from './operations.ts';

/**
 * The first line of `usage` must make sense alone, since CATALOGUE_USAGE lists just that line.
 * Without `options` a command accepts positionals only, and any option is an error.
 */
interface Command {
  usage: string;
  options?: ParseArgsConfig['options'];
  run(
    work: CatalogueWork,
    values: Record<string, string | boolean | (string | boolean)[] | undefined>,
    positionals: string[],
  ): Promise<string>;
}

/** A title's id as typed. */
function titleId(text: string | undefined): number {
  // The pattern admits plain digits only, so "1e3", "-5" and "" become NaN and are refused, as is
  // "0" by the range check; "007" gives 7. Nine digits keep the id below 2^31.
  const id = text !== undefined && /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  if (!Number.isInteger(id) || id < 1) throw new AdminError(`not a title id: ${text ?? '(none)'}`);
  return id;
}

/**
 * One line per part, in the order given. No parts gives an empty string, which callers that print
 * a heading line filter out.
 */
function partsText(parts: PartResult[], waits: boolean): string {
  const lines = parts.map((p) => {
    const what = p.outcome === 'gone' ? 'removed meanwhile' : p.outcome;
    return `  part ${p.position} (${p.file}): ${what}`;
  });
  // Jobs that don't wait have only queued the parts by now, so the operator is told where to
  // follow them.
  if (!waits && parts.length > 0) {
    lines.push('  the workers encode them; `npm run admin -- title <id>` shows how far they are');
  }
  return lines.join('\n');
}

/**
 * Narrows a parsed value to a string; an option left out stays undefined, which editTitle takes as
 * "leave as it is".
 */
const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/** The catalogue's commands by name. */
export const CATALOGUE_COMMANDS: Record<string, Command> = {
  'add-title': {
    usage: `add-title --category <kino|tv|sanat|karton or caption> --name <name>
    [--poster <JPEG, PNG or WebP>] [--members] [--hidden] [<video file> ...]
  Adds a title at the end of its category, one part per video file, in order. Each video is
  encoded into an HLS stream and checked before its part is shown; the title itself is shown
  once its first part is ready (never, with --hidden, until show-title). --members makes it
  members-only: its streams go under members/, served only at signed addresses.`,
    options: {
      category: { type: 'string' },
      name: { type: 'string' },
      poster: { type: 'string' },
      members: { type: 'boolean' },
      hidden: { type: 'boolean' },
    },
    async run(work, values, files) {
      const category = text(values.category);
      const name = text(values.name);
      // An empty --name passes this test and is refused by addTitle, whose message says that a
      // title needs a name.
      if (!category || name === undefined) throw new AdminError('--category and --name are needed');
      const added = await addTitle(work, {
        category,
        name,
        poster: text(values.poster),
        membersOnly: values.members === true,
        hidden: values.hidden === true,
        parts: files,
      });
      // Without video files partsText is empty, and the filter keeps a blank line from following
      // the id.
      return [`added title ${added.id}`, partsText(added.parts, work.jobs.waits)]
        .filter(Boolean)
        .join('\n');
    },
  },
  'add-part': {
    usage: `add-part <title id> <video file> ...
  Adds parts after the title's last, one per video file, each shown once its stream is ready.`,
    // The first positional is the title's id and all the rest are files, so a lone id is refused
    // here before the store is read.
    async run(work, _values, [id, ...files]) {
      if (files.length === 0) throw new AdminError('name at least one video file');
      const parts = await addParts(work, titleId(id), files);
      return partsText(parts, work.jobs.waits);
    },
  },
  titles: {
    usage: `titles [<category>]
  Lists the titles (of one category, or all): id, category, name, access, whether viewers see
  it, its poster, and how many of its parts are ready.`,
    run: (work, _values, [category]) => listTitles(work, category),
  },
  title: {
    usage: `title <title id>
  Shows one title and each of its parts with its state (encoding, ready, or failed and why).`,
    run: (work, _values, [id]) => describeTitle(work, titleId(id)),
  },
  'edit-title': {
    usage: `edit-title <title id> [--name <name>] [--category <category>] [--poster <file>]
    [--members | --free]
  Changes what is given. A change of access moves the title's own streams into the members'
  area or out of it.`,
    options: {
      name: { type: 'string' },
      category: { type: 'string' },
      poster: { type: 'string' },
      members: { type: 'boolean' },
      free: { type: 'boolean' },
    },
    async run(work, values, [id]) {
      // Refused here because the choice below would otherwise let --members win silently. With
      // neither flag, membersOnly stays undefined and no stream is moved.
      if (values.members && values.free) throw new AdminError('--members or --free, not both');
      const { unmoved } = await editTitle(work, titleId(id), {
        name: text(values.name),
        category: text(values.category),
        poster: text(values.poster),
        membersOnly: values.members ? true : values.free ? false : undefined,
      });
      // Parts whose source is not the title's own stream are left where they are even though the
      // title's access has changed, so their numbers are printed for the operator to act on.
      const warning = unmoved.length
        ? `\n  parts ${unmoved.join(', ')} play files shared by hand: move them yourself`
        : '';
      return `title ${id} changed${warning}`;
    },
  },
  'hide-title': {
    usage: `hide-title <title id>
  Takes a title out of every listing and detail reply; its files stay.`,
    // Only the visibility is passed, so name, access, poster and streams are untouched.
    async run(work, _values, [id]) {
      await editTitle(work, titleId(id), { hidden: true });
      return `title ${id} hidden`;
    },
  },
  'show-title': {
    usage: `show-title <title id>
  Shows a hidden title again (or one waiting for its first part).`,
    // Sets the title to shown at once, without checking that any part is ready.
    async run(work, _values, [id]) {
      await editTitle(work, titleId(id), { hidden: false });
      return `title ${id} shown`;
    },
  },
  'remove-title': {
    usage: `remove-title <title id>
  Removes a title, its parts, its own streams and its poster.`,
    async run(work, _values, [id]) {
      await removeTitle(work, titleId(id));
      return `title ${id} removed`;
    },
  },
  'import-catalogue': {
    usage: `import-catalogue <manifest.json | manifest.yaml>
  Adds every title a manifest lists, after checking the whole of it: its fields, its categories,
  and that every file it names (relative to the manifest's folder, and inside it) is there. A
  title whose category already holds one of that name is skipped, so an import can be run again.`,
    async run(work, _values, [file]) {
      if (file === undefined) throw new AdminError('name the manifest file');
      const done = await importManifest(work, resolve(file));
      // `skipped` holds the reason as text, and `id` is then the title the entry was skipped for.
      // Added titles are worded as add-title does it, with their parts below.
      const lines = done.map((t) =>
        t.skipped
          ? `skipped "${t.name}" (title ${t.id}): ${t.skipped}`
          : [`added title ${t.id} "${t.name}"`, partsText(t.parts, work.jobs.waits)]
              .filter(Boolean)
              .join('\n'),
      );
      return lines.length > 0 ? lines.join('\n') : 'the manifest lists no title';
    },
  },
  'add-subtitles': {
    usage: `add-subtitles <title id> <part number> <language>=<WebVTT file> ...
  Puts subtitle files beside a ready part's stream, one a language (ug=film.ug.vtt
  en=film.en.vtt); a language given again is replaced. The viewer chooses them in the player.`,
    async run(work, _values, [id, position, ...files]) {
      // One to four digits, so at most 9999; anything else becomes NaN.
      const n = position !== undefined && /^\d{1,4}$/.test(position) ? Number(position) : NaN;
      // Written as a negation because every comparison with NaN is false: `n < 1` would let NaN
      // through, while this refuses both NaN and 0.
      if (!(n >= 1)) throw new AdminError(`not a part number: ${position ?? '(none)'}`);
      // The reply names every language the part has now, not just those given: adding en to a part
      // that has ug lists both.
      const languages = await addSubtitles(work, titleId(id), n, files);
      return `part ${n} of title ${id}: subtitles ${languages.join(', ')}`;
    },
  },
  'remove-part': {
    usage: `remove-part <title id> <part number>
  Removes one part (and its stream, when the title's own); the others keep their numbers.`,
    async run(work, _values, [id, position]) {
      // The same rule as for add-subtitles: part numbers count from 1, and what is not a number
      // must not reach removePart.
      const n = position !== undefined && /^\d{1,4}$/.test(position) ? Number(position) : NaN;
      if (!(n >= 1)) throw new AdminError(`not a part number: ${position ?? '(none)'}`);
      await removePart(work, titleId(id), n);
      return `part ${n} of title ${id} removed`;
    },
  },
};

/** The usage lines of every catalogue command, for the list of commands. */
export const CATALOGUE_USAGE = Object.values(CATALOGUE_COMMANDS)
  .map((c) => `  npm run admin -- ${c.usage.split('\n')[0]}`)
  .join('\n');

/**
 * Runs a catalogue command; `--help` gives its usage. A mistyped option or a missing argument
 * answers with the usage too.
 */
export async function runCatalogueCommand(
  work: () => CatalogueWork,
  name: string,
  args: string[],
): Promise<string> {
  // The caller must pass a name that is a key of the table, as the lookup is not checked.
  const command = CATALOGUE_COMMANDS[name];
  const usage = `npm run admin -- ${command.usage}`;
  // Answered before parsing, since no command declares --help and strict parsing would reject it.
  if (args.includes('--help') || args.includes('-h')) return usage;
  let parsed;
  try {
    parsed = parseArgs({
      args,
      options: command.options ?? {},
      allowPositionals: true,
      strict: true,
    });
  } catch (err) {
    // Strict parsing throws on an unknown option or a missing value; as an AdminError it reaches
    // the operator as a message with the usage, not as a stack trace.
    throw new AdminError(`${err instanceof Error ? err.message : err}\n${usage}`);
  }
  // `work` is called only now, so a request for help or a mistyped option creates no job runner.
  return command.run(work(), parsed.values, parsed.positionals);
}
