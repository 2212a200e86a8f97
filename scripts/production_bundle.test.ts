// The production bundle as it would be deployed: built once (a child process, as `npm run build`
// runs it), then searched for anything that belongs to development, for published source maps, and
// for headers weaker than the policy; and held to its size budget.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { developmentSettings, productionSettings } from '../src/config/settings';
import {
  DASHBOARD_BUDGET_GZIP,
  describeFigures,
  INITIAL_JS_BUDGET_GZIP,
  measureBundle,
} from './bundle_budget';
import { decodeKnownSites, decodesRight } from './source_map_sites';
import { FIRST_SCREEN_FONT_FILES, FONT_CACHE_NAME } from './service_worker_fonts';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Given both to the build and to `developmentValues`, so the list of values to search for is
 * worked out against the same audit key as the bundle.
 */
const AUDIT_KEY = 'bundle-test-audit-key-27chr';
const GATEWAY = 'gateway.bundle-test.example';

/**
 * Set once in `beforeAll` and only read by the tests. The source maps are looked for in `work`,
 * next to `dist`, so a search of `dist` does not cover them.
 */
let work: string;
let dist: string;

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * Walks objects and arrays alike and drops numbers, booleans and null: `{ a: 'x', b: ['y', 3] }`
 * gives `['x', 'y']`. A value that contains itself would never end.
 */
function textLeaves(value: unknown): string[] {
  if (typeof value === 'string') return [value];
  if (typeof value === 'object' && value !== null) return Object.values(value).flatMap(textLeaves);
  return [];
}

/** Every text of the development profile that a production bundle has no business knowing. */
function developmentValues(): string[] {
  const production = new Set(textLeaves(productionSettings({ VITE_TRALVO_AUDIT_KEY: AUDIT_KEY })));
  // The profile's name and its loopback gateway host are words the link's own rules use as well.
  const { profile: _profile, productionGatewayHost: _host, ...profile } = developmentSettings();
  // Texts shorter than six characters could turn up in minified code by chance, and a text that
  // both profiles share is rightly in the bundle; either would report a leak that is none.
  return textLeaves(profile).filter((value) => value.length >= 6 && !production.has(value));
}

function headerLines(text: string): Map<string, string> {
  const lines = text.split('\n').filter((line) => /^\s+\S/.test(line));
  return new Map(
    lines.map((line) => {
      const at = line.indexOf(':');
      return [line.slice(0, at).trim(), line.slice(at + 1).trim()] as [string, string];
    }),
  );
}

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== '')
      .map(([name, ...values]) => [name!, values]),
  );
}

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'tralvo-bundle-'));
  dist = join(work, 'dist');
  // The names after `...process.env` override what the test process inherited. `NODE_ENV` matters
  // most: Vitest runs with `test`, and with that value Vite would not count the build as
  // production, so the headers plugin would write the development profile's policy.
  const result = spawnSync(
    join(ROOT, 'node_modules/.bin/vite'),
    ['build', '--outDir', dist, '--logLevel', 'error'],
    {
      cwd: ROOT,
      encoding: 'utf8',
      env: {
        ...process.env,
        NODE_ENV: 'production',
        VITE_TRALVO_AUDIT_KEY: AUDIT_KEY,
        VITE_TRALVO_GATEWAY_HOST: GATEWAY,
        VITE_TRALVO_DEV_HOST: '',
      },
    },
  );
  // A build that could not start or was killed has the status null, which also counts as a failure
  // here.
  if (result.status !== 0) throw new Error(`vite build failed:\n${result.stderr}${result.stdout}`);
}, 120_000);

afterAll(() => rmSync(work, { recursive: true, force: true }));

describe('the production bundle', () => {
  it('contains no value of the development profile and no development identity provider', () => {
    const values = [...developmentValues(), '/dev-idp/'];
    // The list itself must hold the values the profile is known for.
    expect(values).toEqual(expect.arrayContaining(['4479460012345', 'tralvo-dev-audit-key-x27chr']));
    // Latin-1 turns each byte into one character, so fonts and other binary files can be searched
    // like text, and plain ASCII values still match. Each hit names its file and value, so a
    // failure shows where the leak is.
    const found = filesUnder(dist).flatMap((file) => {
      const text = readFileSync(file, 'latin1');
      return values
        .filter((value) => text.includes(value))
        .map((value) => `${relative(dist, file)}: ${value}`);
    });
    expect(found).toEqual([]);
    // The production values are there instead.
    const code = filesUnder(dist)
      .filter((file) => file.endsWith('.js'))
      .map((file) => readFileSync(file, 'utf8'))
      .join('\n');
    // Shows that the build took its settings from the variables above; without it, an empty bundle
    // would pass the search for development values.
    expect(code).toContain(GATEWAY);
    expect(code).not.toContain('console.debug');
  });

  it('publishes no source map and no reference to one; the maps lie beside dist/', () => {
    const files = filesUnder(dist);
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    const referencing = files.filter((file) => /sourceMappingURL/.test(readFileSync(file, 'latin1')));
    expect(referencing.map((file) => relative(dist, file))).toEqual([]);
    const maps = join(work, 'dist-sourcemaps');
    // The existence check comes first so that a missing folder fails the expectation instead of
    // throwing inside `filesUnder`.
    expect(existsSync(maps) && filesUnder(maps).some((file) => file.endsWith('.js.map'))).toBe(true);
  });

  it('keeps maps that decode known places of every chunk to their source, after the build’s last edits', () => {
    const maps = join(work, 'dist-sourcemaps');
    // A chunk without a map is skipped here rather than reported; the list of checked chunks
    // further down catches it if it belongs to the first page or the dashboard.
    const decoded = readdirSync(join(dist, 'assets'))
      .filter((file) => file.endsWith('.js') && existsSync(join(maps, 'assets', `${file}.map`)))
      .map((file) => ({
        file,
        sites: decodeKnownSites(
          readFileSync(join(dist, 'assets', file), 'utf8'),
          readFileSync(join(maps, 'assets', `${file}.map`), 'utf8'),
        ),
      }));
    const wrong = decoded.flatMap(({ file, sites }) =>
      sites.filter((site) => !decodesRight(site)).map((site) => `${file}: ${site.text}`),
    );
    expect(wrong).toEqual([]);
    // The chunks that ask for others on demand are the ones the build edits after bundling.
    const { initialJs, dashboard } = measureBundle(dist);
    // A chunk in which no known site was found has nothing wrong either, so it must not count as
    // checked. The prefix brings the names into the form `measureBundle` uses.
    const checked = decoded.filter(({ sites }) => sites.length > 0).map(({ file }) => `assets/${file}`);
    expect(checked).toEqual(
      expect.arrayContaining([...initialJs.files.filter((f) => f.startsWith('assets/')), ...dashboard.files]),
    );
  });

  it('ships _headers with a strict policy: no inline code, connections only to the gateway and public services', () => {
    const headers = headerLines(readFileSync(join(dist, '_headers'), 'utf8'));
    expect(headers.get('Referrer-Policy')).toBe('no-referrer');
    expect(headers.get('X-Content-Type-Options')).toBe('nosniff');
    expect(headers.get('Permissions-Policy')).toContain('publickey-credentials-get=(self)');
    // A missing policy becomes an empty map, so the expectations below fail on undefined instead
    // of the parser throwing.
    const csp = directives(headers.get('Content-Security-Policy') ?? '');
    for (const name of ['script-src', 'style-src']) {
      expect(csp.get(name)?.[0]).toBe("'self'");
      expect(csp.get(name)?.filter((value) => /unsafe|nonce|sha256/.test(value))).toEqual([]);
    }
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    const services = productionSettings({}).publicServices;
    // Compares the whole list, so an extra source fails as well as a missing one; both sides are
    // sorted because order means nothing in a policy. `connectSources` writes origins while the
    // settings' addresses are taken as they stand, so a service address with a path or trailing
    // slash would break the match.
    expect(csp.get('connect-src')?.sort()).toEqual(
      [
        "'self'",
        `https://${GATEWAY}:*`,
        `wss://${GATEWAY}:*`,
        services.coinMarketCap,
        ...services.binance,
        services.coinGecko,
        services.coinPaprika,
        'https://oauth2.googleapis.com',
        'https://accounts.google.com/gsi/',
      ].sort(),
    );
  });

  it('has no inline script or style in its page', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page in which the pattern finds no script would pass the loop untested.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body!.trim()).toBe('');
    }
    expect(html).not.toMatch(/<style\b|\sstyle=/);
  });
});

describe('the first paint', () => {
  it('waits for nothing but the stylesheet, and preloads the first screen’s faces only', () => {
    const html = readFileSync(join(dist, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>/g)].map((match) => match[1]!);
    // A script that is neither a module nor marked `defer` or `async` stops the parser until it
    // has loaded and run.
    expect(scripts.filter((attributes) => !/\btype="module"|\bdefer\b|\basync\b/.test(attributes))).toEqual(
      [],
    );
    expect([...html.matchAll(/<link\b[^>]*\brel="stylesheet"/g)]).toHaveLength(1);
    const preloaded = [...html.matchAll(/<link\b[^>]*\brel="preload"[^>]*>/g)].map((match) => match[0]);
    // Takes the stem out of a hashed name: `/assets/inter-latin-400-normal-Ab12_x-9.woff2` gives
    // `inter-latin-400-normal`. A preload of another form stays whole, so it fails the comparison
    // and shows itself in the message.
    const faces = preloaded.map((link) => /href="\/assets\/(.+)-[\w-]{8}\.woff2"/.exec(link)?.[1] ?? link);
    expect(faces.sort()).toEqual([...FIRST_SCREEN_FONT_FILES].sort());
    // Browsers request fonts in CORS mode, so a preload without `crossorigin` would not be reused
    // and the face would be fetched twice.
    for (const link of preloaded) expect(link).toMatch(/\bas="font"[^>]*\bcrossorigin/);
  });
});

describe('the bundle size budget', () => {
  it('keeps the first page and the dashboard within budget, with Chart.js only in the neural chart', () => {
    const figures = measureBundle(dist);
    console.log(`bundle sizes:\n${describeFigures(figures)}`);
    expect(figures.initialJs.gzipBytes).toBeLessThanOrEqual(INITIAL_JS_BUDGET_GZIP);
    expect(figures.dashboard.gzipBytes).toBeLessThanOrEqual(DASHBOARD_BUDGET_GZIP);
    // If Chart.js were not recognised in any file, the two checks on its files below would pass
    // with nothing to compare.
    expect(figures.chartJsFiles.length).toBeGreaterThan(0);
    expect(figures.neuralChart.files).toEqual(expect.arrayContaining([...figures.chartJsFiles]));
    const eager = [...figures.initialJs.files, ...figures.dashboard.files];
    expect(figures.chartJsFiles.filter((file) => eager.includes(file))).toEqual([]);
  });

  it('draws the gate from the gate’s code: the link, the supervisor and the dashboard load later', () => {
    const { initialModules } = measureBundle(dist);
    // Also proves that module paths are written in this form, which the pattern below relies on to
    // find anything.
    expect(initialModules).toContain('src/screens/institutional_access_gate_screen.tsx');
    // `screens/dashboard` has no closing slash, so it covers files whose names start that way as
    // well as a folder.
    const later =
      /^src\/(services\/(gateway_link|supervision|market_data)\/|screens\/dashboard|components\/(candlestick|ai_analytics|ai_consensus)\/)/;
    expect(initialModules.filter((module) => later.test(module))).toEqual([]);
  });

  it('precaches all code and the first screen’s faces; other faces are cached when first used', () => {
    const { chunkFiles, initialJs, precache } = measureBundle(dist);
    expect(precache.urls).toEqual(expect.arrayContaining([...chunkFiles, ...initialJs.files, 'index.html']));
    // Unlike the code above, where extra entries are allowed, the fonts must match exactly. A
    // `.woff` file passes the filter but not the stem pattern, so it stays as a full path and
    // fails.
    const faces = precache.urls
      .filter((url) => /\.woff2?$/.test(url))
      .map((url) => /^assets\/(.+)-[\w-]{8}\.woff2$/.exec(url)?.[1] ?? url);
    expect(faces.sort()).toEqual([...FIRST_SCREEN_FONT_FILES].sort());
    const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
    // Matches the minified worker text, so it depends on `cacheName` being the first option and on
    // there being no spaces. The cache name goes into the pattern unescaped and must stay free of
    // special characters.
    expect(worker).toMatch(new RegExp(`CacheFirst\\(\\{cacheName:"${FONT_CACHE_NAME}"`));
  });
});
