/**
 * The example page's server: the page and the module's browser build from
 * one local server, the Mixpanel stand-in on another port (another origin, as
 * the real ingestion API is), all on 127.0.0.1. The page asks
 * /services.json where the stand-in listens and /received.json what it has
 * received.
 */
import { fileURLToPath } from 'node:url';
import { describeMixpanel } from '../../src/cli/local-services/describe-requests.js';
import {
  startFakeMixpanel,
  startPageServer,
  type FakeMixpanel,
  type PageServer,
  type RecordedRequest,
} from '../../src/host/local-services/index.js';

const packageRoot = fileURLToPath(new URL('../../', import.meta.url));

export interface WebExample {
  /** Where the page is: "http://127.0.0.1:PORT/examples/web/index.html". */
  readonly pageUrl: string;
  readonly mixpanel: FakeMixpanel;
  close(): Promise<void>;
}

/** One request as the page lists it. */
export interface ReceivedRequest {
  readonly service: 'mixpanel';
  readonly method: string;
  readonly path: string;
  /** Whether it has been answered, and whether with acceptance. */
  readonly answered: boolean;
  readonly accepted: boolean;
  readonly lines: readonly string[];
}

function describe(request: RecordedRequest): readonly string[] {
  try {
    return describeMixpanel(request);
  } catch (error) {
    return [`could not decode ${request.method} ${request.path}: ${(error as Error).message}`];
  }
}

export interface WebExampleOptions {
  /** The page server's port; default: any free one. */
  readonly pagePort?: number;
  /** The Mixpanel stand-in's port; default: any free one. */
  readonly mixpanelPort?: number;
  /** Where the browser build is; default: the package's dist/web. */
  readonly webDir?: string;
}

export async function startWebExample(options: WebExampleOptions = {}): Promise<WebExample> {
  const mixpanel = await startFakeMixpanel(options.mixpanelPort ?? 0);
  let pages: PageServer;
  try {
    pages = await startPageServer(
      {
        folders: { '/examples/web/': `${packageRoot}examples/web`, '/dist/web/': options.webDir ?? `${packageRoot}dist/web` },
        index: '/examples/web/index.html',
        routes: {
          '/services.json': () => ({ contentType: 'application/json', body: JSON.stringify({ mixpanelHost: mixpanel.server.host }) }),
          '/received.json': () => ({ contentType: 'application/json', body: JSON.stringify(received(mixpanel)) }),
        },
      },
      options.pagePort ?? 0,
    );
  } catch (error) {
    await mixpanel.server.close();
    throw error;
  }
  return {
    pageUrl: `${pages.url}/examples/web/index.html`,
    mixpanel,
    async close() {
      await Promise.all([pages.close(), mixpanel.server.close()]);
    },
  };
}

function received(mixpanel: FakeMixpanel): ReceivedRequest[] {
  return mixpanel.server.requests
    .map((request) => ({
      service: 'mixpanel',
      method: request.method,
      path: request.path,
      answered: request.answerBody !== undefined,
      accepted: request.accepted,
      lines: describe(request),
    }));
}
