#!/usr/bin/env node
// Entry point of the command line from a checkout: TypeScript sources run through tsx's
// loader, so there is no separate build step to remember.
import { register } from 'tsx/esm/api';

// The desktop application's largest dependency loads before the TypeScript loader is hooked
// in, which would otherwise look at each of its files on the way (a quarter of a second).
if (process.argv.length <= 2) await import('playwright-core');
register();
const { runCli } = await import('../src/main/cli/cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
