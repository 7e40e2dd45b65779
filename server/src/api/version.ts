import type { SettingsStore } from '../store/settings.ts';
import type { VersionStore } from '../store/versions.ts';
import { packageAddress } from './addresses.ts';
import type { EndpointTable } from './endpoint.ts';
import { idNumber } from './path-text.ts';

/** What the version endpoint needs. */
export interface VersionDeps {
  settings: SettingsStore;
  versions: VersionStore;
}

/** The app's version number from its "version" header; anything else is no number at all. */
function clientVersion(header: unknown): number | undefined {
  return typeof header === 'string' ? idNumber(header) : undefined;
}

/** Service state, the newest app version and the about text. */
export function versionEndpoints({ settings, versions }: VersionDeps): EndpointTable {
  return {
    version: {
      arity: 0,
      handle: async ({ versionHeader, origin }) => {
        const [newest, maintenance, about] = await Promise.all([
          versions.newest(),
          settings.maintenance(),
          settings.get('about'),
        ]);
        const client = clientVersion(versionHeader);
        const reply: Record<string, unknown> = {
          status: !maintenance,
          version: newest !== undefined && client !== undefined && client < newest.version,
          download_url:
            newest?.fileName != null ? packageAddress(origin, newest.version, newest.fileName) : '',
          about,
          latest: newest?.version ?? 0,
        };
        if (newest?.sha256) {
          reply.sha256 = newest.sha256;
          reply.size = newest.size;
        }
        return reply;
      },
    },
  };
}
