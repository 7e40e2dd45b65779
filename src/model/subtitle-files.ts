import type { SideSubtitle } from '../platform/playback/tracks';
import { languageOf } from '../platform/playback/tracks';

/** How many subtitle files one part may bring: more is a faulty reply, not a choice. */
const MOST = 12;

/**
 * The subtitle files of the part at `index`, from a title reply's "subtitles" member: one list a
 * part, in part order, of `{ lang, url, name? }`. Anything else there (a faulty reply, an older
 * server without the member) gives none, and the part plays as it did.
 */
export function partSubtitles(member: unknown, index: number): SideSubtitle[] {
  if (!Array.isArray(member) || index < 0 || index >= member.length) return [];
  const files: unknown = member[index];
  if (!Array.isArray(files)) return [];
  const seen = new Set<string>();
  const out: SideSubtitle[] = [];
  for (const file of files.slice(0, MOST)) {
    const f = file as { lang?: unknown; url?: unknown; name?: unknown };
    if (typeof f !== 'object' || f === null || typeof f.url !== 'string') continue;
    if (typeof f.lang !== 'string' || !/^https?:\/\//i.test(f.url)) continue;
    const language = languageOf(f.lang);
    // One file a language: a second would be a choice the viewer could not tell apart.
    if (!/^[a-z]{2,3}$/.test(language) || seen.has(language)) continue;
    seen.add(language);
    out.push({ language, url: f.url, ...(typeof f.name === 'string' ? { name: f.name } : {}) });
  }
  return out;
}
