import { type FakeReply, type FakeServer, startFakeServer } from './http.ts';

export interface FakeLayoutPage {
  text: string;
  /** Image key to Base64 bytes. */
  images?: Record<string, string>;
}

export interface FakeLayoutParsing extends FakeServer {
  /** The address to set as the service's `apiUrl`. */
  apiUrl: string;
  token: string;
  /** Answers every later POST with this reply instead of the pages. */
  reply(reply: FakeReply | undefined): void;
  /** Holds every later answer until `release` is called. */
  hold(): void;
  release(): void;
  /** How many requests were dropped by their caller before an answer. */
  aborted(): number;
}

/**
 * A layout-parsing service on 127.0.0.1: POST `/layout-parsing` with `Authorization: token <t>`
 * answers one `layoutParsingResults` element per page; another token is refused with 401.
 */
export async function startFakeLayoutParsing(
  options: { token?: string; pages?: FakeLayoutPage[] } = {},
): Promise<FakeLayoutParsing> {
  const token = options.token ?? 'layout-secret';
  const pages = options.pages ?? [{ text: '# Converted\n\nBody of the paper.' }];
  let override: FakeReply | undefined;
  let gate: Promise<void> | undefined;
  let open: () => void = () => {};
  let aborted = 0;
  const server = await startFakeServer({
    'POST /layout-parsing': async (req, res) => {
      let closed = false;
      res.on('close', () => {
        if (!res.writableEnded) {
          closed = true;
          aborted++;
        }
      });
      if (gate) await gate;
      if (closed) return undefined;
      if (req.headers.authorization !== `token ${token}`) return { status: 401, body: 'bad token' };
      if (override) return override;
      return {
        body: {
          result: {
            layoutParsingResults: pages.map((page) => ({
              markdown: { text: page.text, images: page.images ?? {} },
            })),
          },
        },
      };
    },
  });
  return {
    ...server,
    apiUrl: `${server.url}/layout-parsing`,
    token,
    reply: (next) => {
      override = next;
    },
    hold: () => {
      gate = new Promise((resolve) => {
        open = resolve;
      });
    },
    release: () => {
      gate = undefined;
      open();
    },
    aborted: () => aborted,
  };
}
