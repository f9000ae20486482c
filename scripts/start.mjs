// Starts the desk from its sources: a development build, so it runs without sign-in unless told otherwise.
// The main process runs in this very process, from its bundle when it can be had, else through tsx.
import { pathToFileURL } from 'node:url';
import { mainBundle } from './main-bundle.mjs';

if (process.env.KELVO_NO_LOGIN === undefined) process.env.KELVO_NO_LOGIN = '1';
const bundle = await mainBundle();
if (bundle) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import(new URL('../src/main/app/main.ts', import.meta.url).href);
}
