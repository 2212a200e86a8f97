/*
 * Runs ESLint with the project's configuration on source text held in memory, and keeps just the
 * `no-restricted-imports` findings. One table lists imports that must be reported, the other
 * imports that must pass, so a rule that is too loose or too broad fails a case. ESLint looks up
 * its configuration from the working directory, so the tests have to start in the project root.
 */
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules are only worth something if they refuse the imports they are meant to refuse:
// each case lints a one-line file placed where the import would live.
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * The probe files need not exist: `filePath` only tells ESLint which configuration blocks apply to
 * the text. One text gives one result, and messages of other rules are dropped so that they cannot
 * decide a case.
 */
async function restrictedImports(filePath: string, specifier: string): Promise<string[]> {
  const code = `import { x } from '${specifier}';\nexport const y = x;\n`;
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('layer rules', () => {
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
  ])('refuses %s', async (_name, filePath, specifier) => {
    // One message is enough; its wording is left open, so a rule's text can change without
    // breaking the test.
    expect(await restrictedImports(filePath, specifier)).not.toEqual([]);
  });

  // These sit close to the refused cases: supervision may import from its own folder, for
  // instance, but not from `../market_data`.
  it.each([
    ['supervision into its ports', 'src/services/supervision/probe.ts', './stream_supervisor_ports'],
    ['identity into config', 'src/services/identity/probe.ts', '../../config/environment_config'],
    ['the link into market data', 'src/services/gateway_link/probe.ts', '../market_data/tick_cache_bridge'],
    [
      'a screen into a service',
      'src/screens/dashboard/probe.ts',
      '../../services/supervision/secure_stream_controller',
    ],
  ])('allows %s', async (_name, filePath, specifier) => {
    expect(await restrictedImports(filePath, specifier)).toEqual([]);
  });
});
