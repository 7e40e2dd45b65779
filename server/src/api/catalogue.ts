import type { SettingsStore } from '../store/settings.ts';
import type { CatalogueStore } from '../store/catalogue.ts';
import { MEMBERS_AREA, type MediaSigner } from '../security/media-signing.ts';
import type { User } from '../store/accounts.ts';
import { isMember } from '../services/membership.ts';
import { mediaAddress, posterAddress, shareAddress } from './addresses.ts';
import { code, type EndpointTable } from './endpoint.ts';
import { decodedOrRaw, idNumber } from './path-text.ts';

/** What the catalogue endpoints need. */
export interface CatalogueDeps {
  catalogue: CatalogueStore;
  settings: SettingsStore;
  pageSize: number;
  clock: () => number;
  signer: MediaSigner;
}

const SHARE_KEY = /wxv_[A-Za-z0-9_-]+/;

/** A page number as the app sends it; page 0 and anything unreadable mean the first page. */
function pageNumber(raw: string | null): number {
  if (raw === null || !/^\d{1,6}$/.test(raw)) return 1;
  return Math.max(1, Number(raw));
}

/** The home data, the category pages, the title details and share-key resolution. */
export function catalogueEndpoints(deps: CatalogueDeps): EndpointTable {
  const { catalogue, settings, pageSize, clock, signer } = deps;

  /** A file's address: the members' media signed for `user`, the rest as it is. */
  const addressOf = (origin: string, path: string, user: User) =>
    path.startsWith(MEMBERS_AREA)
      ? origin + signer.sign(path, user.id, clock())
      : mediaAddress(origin, path);

  return {
    himage: {
      arity: 0,
      handle: async ({ origin }) => {
        const [categories, updatedAt, title, maintenance] = await Promise.all([
          catalogue.categories(),
          settings.get('home_updated_at'),
          settings.get('home_title'),
          settings.maintenance(),
        ]);
        const bySlug = new Map(categories.map((c) => [c.slug, c]));
        const reply: Record<string, unknown> = { id: 1 };
        for (const slug of ['kino', 'tv', 'sanat', 'karton']) {
          const c = bySlug.get(slug);
          reply[`${slug}_title`] = c?.caption ?? '';
          reply[`${slug}_image`] = c ? mediaAddress(origin, c.image) : '';
        }
        return {
          ...reply,
          created_at: null,
          updated_at: updatedAt,
          title,
          status: !maintenance,
        };
      },
    },

    home: {
      arity: 0,
      handle: async ({ query, origin, user }) => {
        if (await settings.maintenance()) return { status: false };
        if (!(await user())) return code(203);
        const category = await catalogue.categoryByCaption(query.get('type') ?? '');
        const page = pageNumber(query.get('page'));
        if (!category) return { status: true, list: [], page: 1, page_index: 1 };
        const [count, titles] = await Promise.all([
          catalogue.countTitles(category.id),
          catalogue.page(category.id, page, pageSize),
        ]);
        const lastPage = Math.max(1, Math.ceil(count / pageSize));
        const list = titles.map((t) => ({
          id: t.id,
          image: posterAddress(origin, t.id, t.poster),
          text: t.name,
        }));
        return { status: true, list, page: lastPage, page_index: page };
      },
    },

    move: {
      arity: 1,
      handle: async ({ args, origin, user }) => {
        const account = await user();
        if (!account) return code(203);
        const id = idNumber(args[0]);
        const title = id === undefined ? undefined : await catalogue.title(id);
        if (!title) return code(404);
        if (title.membersOnly && !isMember(account, clock())) return code(204);
        // The subtitle files, one list a part in part order, signed like the parts; only where
        // a part has any, so that the reply of every other title stays as it was.
        const subtitles = title.parts.some((p) => p.subtitles.length > 0)
          ? {
              subtitles: title.parts.map((p) =>
                p.subtitles.map((s) => ({
                  lang: s.language,
                  url: addressOf(origin, s.source, account),
                })),
              ),
            }
          : {};
        return {
          id: title.id,
          text: title.name,
          image: posterAddress(origin, title.id, title.poster),
          type: title.caption,
          vip: title.membersOnly,
          part: title.parts.map((p) =>
            p.kind === 'wx' ? shareAddress(origin, p.source) : addressOf(origin, p.source, account),
          ),
          ...subtitles,
        };
      },
    },

    wx: {
      arity: 'rest',
      handle: async ({ rest, origin, user }) => {
        const key = SHARE_KEY.exec(decodedOrRaw(rest))?.[0];
        const path = key ? await catalogue.resolveShareKey(key) : undefined;
        if (!path) return code(404);
        if (!path.startsWith(MEMBERS_AREA)) return { url: mediaAddress(origin, path) };
        // A share key of the members' media opens it only to a member, and only signed.
        const account = await user();
        if (!account) return code(203);
        if (!isMember(account, clock())) return code(204);
        return { url: addressOf(origin, path, account) };
      },
    },
  };
}
