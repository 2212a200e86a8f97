/**
 * `npm run build`: the production bundle, Vite's build with the project's configuration
 * (`-- --outDir <folder>` writes it elsewhere than dist/). A build the configuration refuses (no
 * audit key, a development value) ends with that one line, not with a trace.
 */
import { parseArgs } from 'node:util';
import { build } from 'vite';

const { values } = parseArgs({ options: { outDir: { type: 'string' } } });
try {
  await build({ configFile: 'vite.config.ts', build: values.outDir ? { outDir: values.outDir } : {} });
} catch (error) {
  console.error(`npm run build: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
