// Starts the desk from its sources: a development build, so it runs without sign-in unless told otherwise.
import { spawn } from 'node:child_process';
import { mainBundle } from './main-bundle.mjs';

const env = { ...process.env };
if (env.KELVO_NO_LOGIN === undefined) env.KELVO_NO_LOGIN = '1';
const bundle = await mainBundle();
const run = bundle ? ['--enable-source-maps', bundle] : ['--import', 'tsx', 'src/main/app/main.ts'];
const child = spawn(process.execPath, [...run, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env,
});
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
