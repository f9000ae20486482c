import { createHash, randomBytes } from 'node:crypto';
import { sendJson, startFake, type FakeServer } from './server.js';

/**
 * The account server's release feed: `/<channel>/latest.json` names the version on offer and its package,
 * with the package's SHA-512 (base64), and `/<channel>/<file>` serves the package. The switches make the
 * feed lie about the hash, answer 404 everywhere, hold the package's second half until `release()`, or
 * reset the connection after the first half.
 */

export interface FeedRelease {
  version: string;
  notes?: unknown;
}

export interface UpdateFeedSwitches {
  badHash: boolean;
  missing: boolean;
  slow: boolean;
  drop: boolean;
}

export interface UpdateFeed extends FakeServer {
  /** The package bytes and their SHA-512, base64. */
  readonly package: Buffer;
  readonly sha512: string;
  readonly switches: UpdateFeedSwitches;
  releases: Record<string, FeedRelease>;
  /** With `slow`: sends the rest of every held package. */
  release(): void;
  /** Package requests that have sent their first half and wait. */
  held(): number;
}

export function packageName(version: string): string {
  return `ORRIK-${version}-setup.bin`;
}

export async function startUpdateFeed(
  releases: Record<string, FeedRelease> = { stable: { version: '1.3.0', notes: 'Faster rounds.' } },
): Promise<UpdateFeed> {
  // Whatever the updater may do with it, this package can do nothing: it is not a program.
  const bytes = Buffer.concat([Buffer.from('ORRIK test package, not a program\n'), randomBytes(64 * 1024)]);
  const sha512 = createHash('sha512').update(bytes).digest('base64');
  const wrong = createHash('sha512').update('something else').digest('base64');
  const switches: UpdateFeedSwitches = { badHash: false, missing: false, slow: false, drop: false };
  let waiting: (() => void)[] = [];

  const feed = {} as UpdateFeed;
  const server = await startFake(async (req, res) => {
    if (switches.missing) return sendJson(res, 404, { error: 'not found' });
    // The feed may sit below a path of the server's: the channel and the file are the last two parts.
    const parts = req.path.split('/').filter(Boolean);
    const file = parts.pop();
    const channel = parts.pop();
    const offer = channel ? feed.releases[channel] : undefined;
    if (!offer) return sendJson(res, 404, { error: 'no such channel' });
    if (file === 'latest.json') {
      return sendJson(res, 200, {
        version: offer.version,
        notes: offer.notes ?? '',
        files: [{ url: packageName(offer.version), sha512: switches.badHash ? wrong : sha512, size: bytes.length }],
      });
    }
    if (file !== packageName(offer.version)) return sendJson(res, 404, { error: 'no such file' });
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.length });
    const half = Math.floor(bytes.length / 2);
    if (!switches.slow && !switches.drop) return void res.end(bytes);
    res.write(bytes.subarray(0, half));
    if (switches.drop) return void setTimeout(() => res.socket?.destroy(), 20);
    await new Promise<void>((resolve) => waiting.push(resolve));
    res.end(bytes.subarray(half));
  });

  return Object.assign(feed, server, {
    package: bytes,
    sha512,
    switches,
    releases,
    release() {
      const now = waiting;
      waiting = [];
      for (const go of now) go();
    },
    held: () => waiting.length,
  });
}
