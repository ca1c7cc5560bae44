#!/usr/bin/env node
// Entry point of the command line from a checkout: the TypeScript sources run as one bundle,
// rebuilt on the spot whenever they changed (main-bundle.mjs), so there is no separate build
// step to remember.
import { loadCli } from './main-bundle.mjs';

const { runCli } = await loadCli();

process.exitCode = await runCli(process.argv.slice(2));
