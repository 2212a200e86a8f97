/**
 * `npm start`: parses the options, starts the reference gateway and the terminal's development
 * server (`start_terminal.ts`), and prints where they are and how to sign in.
 */
import { developmentSettings } from '../src/config/settings';
import { lanBanner, machineLanAddress } from './lan_access';
import { START_HELP, busyPortMessage, parseStartArgs } from './start_options';
import { startTerminal, type RunningTerminal } from './start_terminal';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function main(): Promise<void> {
  const parsed = parseStartArgs(process.argv.slice(2), process.env);
  if (parsed.kind === 'help') return void console.log(START_HELP);
  if (parsed.kind === 'error') {
    console.error(`npm start: ${parsed.message} (npm start -- --help)`);
    process.exit(2);
  }
  const options = parsed.options;
  const lanAddress = options.lanAuto ? machineLanAddress() : options.lanAddress;
  if (options.lanAuto && lanAddress === null) {
    console.error('npm start: --lan found no network address on this machine; give one: --lan <address>');
    process.exit(2);
  }
  let running: RunningTerminal;
  try {
    running = await startTerminal(options, lanAddress);
  } catch (error) {
    // A port in use or a broken configuration: one line, not a stack trace, and nothing left running.
    console.error(
      `npm start failed: ${busyPortMessage(error, { ...options, lanAddress }) ?? errorText(error)}`,
    );
    process.exit(1);
  }
  const superUser = developmentSettings().superUserPhone;
  console.log('');
  console.log(`  TRALVO TERMINAL     ${running.url}`);
  console.log(`  reference gateway   ${running.gatewayLine}`);
  console.log('');
  if (running.certificate) console.log(`${await lanBanner(running.url, running.certificate)}\n`);
  console.log('  Signing in: a regular user enters any address @tralvo.test and confirms with the device');
  console.log(`  lock; the super-user number is ${superUser} (e-mail super.operator@tralvo.test).`);
  console.log('  One-time codes are printed on this console.');
  console.log('');
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

void main();
