/*
 * Lints made-up imports with the project's own ESLint setup and reads back only what
 * `no-restricted-imports` says about them. Each table row gives `restrictedImports` a file path
 * and an import specifier, and the row's label serves only as the test name. The first table
 * expects at least one message and the second expects none, so a rule that becomes too loose or
 * too strict fails a row. One `ESLint` instance, rooted at the directory the tests are started
 * from, serves all the cases.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules are only worth something if they refuse the imports they are meant to refuse:
// each case lints a one-line file placed where the import would live.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Returns the texts of the layer messages for one import. The code is linted as a string and
 * `filePath` only selects the configuration that applies, so neither the probe file nor the
 * imported module has to exist. An ignored path would yield no result, and reading `messages`
 * would then throw instead of passing as an allowed import.
 */
async function restrictedImports(filePath: string, specifier: string): Promise<string[]> {
  // The rule compares the specifier as written and does not resolve it against the file, so the
  // text must be what a file at that depth would really write: `../app/navigator` from
  // `src/components/`, but `../../app/register_services` from `src/components/market/`.
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath });
  // Complaints from other rules about the probe are dropped. Keeping the message texts rather than
  // a count lets a failing "allows" row show which restriction matched.
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
  // The folder in the second column is the layer under test. Several layers appear at two depths,
  // because a pattern that catches `../app/` need not catch `../../app/`.
  it.each([
    ['supervision into the link', 'src/services/supervision/probe.ts', '../gateway_link/api_service'],
    ['supervision into market data', 'src/services/supervision/probe.ts', '../market_data/database_service'],
    ['identity into the link', 'src/services/identity/probe.ts', '../gateway_link/gateway_requests'],
    ['identity into the supervisor', 'src/services/identity/probe.ts', '../supervision/compliance_service'],
    [
      'a service into a component',
      'src/services/gateway_link/probe.ts',
      '../../components/market/oracle_market_table',
    ],
    ['a service into React', 'src/services/market_data/probe.ts', 'react'],
    ['a service into a browser adapter', 'src/services/identity/probe.ts', '../../platform/web/http_client'],
    [
      'a component into a browser adapter',
      'src/components/candlestick/probe.ts',
      '../../platform/web/haptics',
    ],
    ['a model into a service', 'src/models/probe.ts', '../services/gateway_link/api_service'],
    ['the gateway into the terminal', 'gateway/probe.ts', '../src/models/oracle_market_feed'],
    ['a component into the app', 'src/components/market/probe.ts', '../../app/register_services'],
    ['a top-level component into the frame', 'src/components/probe.ts', '../app/navigator'],
    ['a component into a screen', 'src/components/candlestick/probe.ts', '../../screens/dashboard_screen'],
    ['a screen into the app', 'src/screens/dashboard/probe.ts', '../../app/tralvo_app'],
    ['a top-level screen into the app', 'src/screens/probe.ts', '../app/session_lifecycle'],
    ['the theme into a component', 'src/theme/probe.ts', '../components/market/status_badges'],
    ['the theme into a screen', 'src/theme/probe.ts', '../screens/dashboard_screen'],
    ['the theme into the app', 'src/theme/probe.ts', '../app/tralvo_app'],
    ['the theme into React', 'src/theme/probe.ts', 'react'],
    ['config into a model', 'src/config/probe.ts', '../models/view_freshness'],
    ['gateway streams into identity', 'gateway/streams/probe.ts', '../identity/session_access'],
    ['a gateway subsystem into the composer', 'gateway/streams/probe.ts', '../server'],
    ['gateway identity into the entry point', 'gateway/identity/probe.ts', '../main'],
    ['gateway identity into scale-out', 'gateway/identity/probe.ts', '../scale/redis_link'],
    ['gateway HTTP plumbing into a market model', 'gateway/http/probe.ts', '../markets/market_model'],
    ['gateway HTTP plumbing into the stream producer', 'gateway/http/probe.ts', '../streams/stream_producer'],
    ['gateway scale-out into identity routes', 'gateway/scale/probe.ts', '../identity/mfa'],
    ['gateway REST routes into a market model', 'gateway/api/probe.ts', '../markets/market_model'],
    ['gateway public services into the streams', 'gateway/public_services/probe.ts', '../streams/streams'],
    ['gateway market models into the context', 'gateway/markets/probe.ts', '../gateway_context'],
    ['a gateway module into a test helper', 'gateway/scale/probe.ts', '../testing/redis_test_server'],
    ['gateway compliance records into scale-out', 'gateway/compliance/probe.ts', '../scale/redis_link'],
    [
      'gateway scale-out into the acceptance routes',
      'gateway/scale/probe.ts',
      '../compliance/acceptance_routes',
    ],
  ])('refuses %s', async (_name, filePath, specifier) => {
    // Any message is enough, so rewording a restriction, or having two of them match the same
    // import, does not break a row.
    expect(await restrictedImports(filePath, specifier)).not.toEqual([]);
  });

  // Many of these rows are near neighbours of refused ones and mark where a restriction must stop.
  // From `gateway/scale/`, `../identity/sessions` passes while `../identity/mfa` is refused; from
  // `gateway/http/`, `../streams/stream_metrics` passes while `../streams/stream_producer` is
  // refused. Banning a whole folder would satisfy the first table but fail here.
  it.each([
    ['supervision into its ports', 'src/services/supervision/probe.ts', './stream_supervisor_ports'],
    ['identity into config', 'src/services/identity/probe.ts', '../../config/environment_config'],
    ['the link into market data', 'src/services/gateway_link/probe.ts', '../market_data/tick_cache_bridge'],
    [
      'gateway metrics into the stream metrics contract',
      'gateway/http/probe.ts',
      '../streams/stream_metrics',
    ],
    ['gateway scale-out into the session store contract', 'gateway/scale/probe.ts', '../identity/sessions'],
    [
      'gateway scale-out into the acceptance ledger contract',
      'gateway/scale/probe.ts',
      '../compliance/acceptance_ledger',
    ],
    ['gateway REST routes into the market snapshot', 'gateway/api/probe.ts', '../markets/market_source'],
    ['gateway streams into the market models', 'gateway/streams/probe.ts', '../markets/market_model'],
    ['a gateway subsystem into its context', 'gateway/streams/probe.ts', '../gateway_context'],
    ['the gateway composer into scale-out', 'gateway/server.ts', './scale/redis_node'],
    [
      'a screen into a service',
      'src/screens/dashboard/probe.ts',
      '../../services/supervision/secure_stream_controller',
    ],
    [
      'a component into the registry hooks',
      'src/components/market/probe.ts',
      '../service_binding/frame_observation',
    ],
    ['a component into the theme', 'src/components/probe.ts', '../theme/tralvo_institutional_theme'],
    [
      'a screen into the navigator handles',
      'src/screens/probe.ts',
      '../components/navigation/navigator_context',
    ],
    ['the app into a screen', 'src/app/probe.ts', '../screens/dashboard_screen'],
    ['a model into config', 'src/models/probe.ts', '../config/settings'],
  ])('allows %s', async (_name, filePath, specifier) => {
    // The list must be exactly empty: a single restriction matching the import fails the row.
    expect(await restrictedImports(filePath, specifier)).toEqual([]);
  });
});
