// Lint with zero warnings is part of `npm test`. Besides the usual rules, the import restrictions
// below enforce the layer direction: foundation ← platform/ports ← config ← models ← services,
// providers ← theme ← components ← screens ← app/main. Services never import React or browser adapters.
// In gateway/, server.ts and main.ts compose subsystem folders that import one another only downward
// (markets and http at the bottom; streams, identity, api and public_services above; scale on top).
import js from '@eslint/js';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const browserAdapters = {
  group: ['**/platform/web/**', '**/platform/node/**'],
  message: 'Only main.tsx wires platform adapters.',
};
const react = {
  group: ['react', 'react-dom', 'react-dom/*', 'react/*'],
  message: 'This layer knows nothing of React.',
};
const ui = {
  group: ['**/components/**', '**/screens/**', '**/app/**', '**/theme/**'],
  message: 'Lower layers never import the UI.',
};
const app = {
  group: ['**/app/**'],
  message: 'Only main.tsx and app/ compose the frame; nothing imports them.',
};
const screens = { group: ['**/screens/**'], message: 'Components never import a screen.' };
const models = { group: ['**/models/**'], message: 'config sits below models.' };
const services = { group: ['**/services/**', '**/providers/**'], message: 'This layer sits below services.' };
// Subsystems of services/: supervision drives the link only through its ports; identity stands
// apart from the link (it finds the gateway through EnvironmentConfig in config/).
const gatewayLinkInternals = {
  group: ['**/gateway_link/**', '**/market_data/**'],
  message: 'Supervision reaches the gateway link only through stream_supervisor_ports.',
};
const gatewayLink = {
  group: ['**/gateway_link/**', '**/market_data/**', '**/supervision/**'],
  message: 'Identity imports nothing of the gateway link or the supervisor.',
};
const terminal = { group: ['**/src/*', '../src/**'], message: 'The gateway never imports terminal code.' };
// Subsystems of gateway/: server.ts and main.ts compose them; each installer sees the others only
// through the GatewayContext it is handed. markets/ and http/'s plumbing sit at the bottom; scale/
// (Redis) carries the streams and the identity stores between nodes.
const composition = {
  group: ['**/server', '**/main'],
  message: 'Only server.ts and main.ts compose the gateway.',
};
const testHelpers = { group: ['**/testing/**'], message: 'The gateway never runs its test helpers.' };
const gatewayFolders = {
  streams: { group: ['**/streams/**'], message: 'This subsystem never imports the streams.' },
  streamContracts: {
    group: ['**/streams/**', '!**/streams/stream_frames', '!**/streams/stream_metrics'],
    message: 'Only the stream names and the metrics contract may be imported here.',
  },
  identity: {
    group: ['**/identity/**'],
    message: 'This subsystem never imports identity: sessions reach it through the GatewayContext.',
  },
  identityStores: {
    group: ['**/identity/**', '!**/identity/sessions', '!**/identity/mfa_store'],
    message: 'Scale-out implements the identity stores; it imports nothing else of identity.',
  },
  scale: { group: ['**/scale/**'], message: 'Only server.ts and main.ts reach the Redis scale-out.' },
  publicServices: {
    group: ['**/public_services/**'],
    message: 'Only server.ts and main.ts reach the public services.',
  },
  api: { group: ['**/api/**'], message: "Only server.ts reaches the terminal's REST routes." },
  compliance: {
    group: ['**/compliance/**', '!**/compliance/acceptance_ledger'],
    message: 'Only the acceptance ledger contract may be imported here.',
  },
  markets: { group: ['**/markets/**'], message: 'HTTP plumbing imports no market code.' },
  marketSnapshot: {
    group: ['**/markets/**', '!**/markets/market_source'],
    message: 'The market is read here through its snapshot (markets/market_source) only.',
  },
  anyOther: { group: ['../**'], message: 'The market models import nothing else of the gateway.' },
};

function restrict(patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

function gatewayLayers(forbidden) {
  return [
    ...Object.entries(forbidden).map(([folder, names]) => ({
      files: [`gateway/${folder}/**`],
      ignores: ['**/*.test.*'],
      rules: restrict([terminal, composition, testHelpers, ...names.map((name) => gatewayFolders[name])]),
    })),
  ];
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'dev-dist/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      ecmaVersion: 2023,
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createTypeScriptImportResolver({
          project: ['tsconfig.json', 'tsconfig.node.json'],
          noWarnOnMultipleProjects: true,
        }),
      ],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: { 'react-hooks/rules-of-hooks': 'error', 'react-hooks/exhaustive-deps': 'error' },
  },
  {
    // Adapters and fakes are thin: they know the ports and the build settings, never the UI or the
    // services. (ports.ts is stricter still, below.)
    files: ['src/platform/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([react, ui, services]),
  },
  {
    files: ['src/foundation/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([
      react,
      ui,
      services,
      browserAdapters,
      { group: ['**/models/*', '**/config/*', '**/platform/*'], message: 'foundation depends on nothing.' },
    ]),
  },
  {
    files: ['src/platform/ports.ts', 'src/models/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([react, ui, services, browserAdapters]),
  },
  {
    files: ['src/config/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([react, ui, services, browserAdapters, models]),
  },
  {
    files: ['src/services/**', 'src/providers/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([react, ui, browserAdapters]),
  },
  {
    files: ['src/services/supervision/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([react, ui, browserAdapters, gatewayLinkInternals]),
  },
  {
    files: ['src/services/identity/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([react, ui, browserAdapters, gatewayLink]),
  },
  {
    // The UI half: app ← screens ← components ← theme. What components and screens need of the
    // frame (the registry's hooks, the page stack and snack bars) lives in components/.
    files: ['src/app/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([browserAdapters]),
  },
  {
    files: ['src/screens/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([browserAdapters, app]),
  },
  {
    files: ['src/components/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([browserAdapters, app, screens]),
  },
  {
    files: ['src/theme/**'],
    ignores: ['**/*.test.*'],
    rules: restrict([react, ui, services, browserAdapters]),
  },
  { files: ['gateway/**'], rules: restrict([terminal]) },
  ...gatewayLayers({
    markets: ['anyOther'],
    http: ['identity', 'scale', 'publicServices', 'api', 'markets', 'streamContracts', 'compliance'],
    streams: ['identity', 'scale', 'publicServices', 'api', 'compliance'],
    identity: ['streams', 'scale', 'publicServices', 'api', 'markets', 'compliance'],
    api: ['streams', 'identity', 'scale', 'publicServices', 'marketSnapshot', 'compliance'],
    public_services: ['streams', 'identity', 'scale', 'api', 'marketSnapshot', 'compliance'],
    scale: ['publicServices', 'api', 'identityStores', 'compliance'],
    compliance: ['streams', 'identity', 'scale', 'publicServices', 'api', 'markets'],
  }),
);
