#!/usr/bin/env node
// Entry point of the command line from a checkout: TypeScript sources run through tsx's
// loader, so there is no separate build step to remember.
import { register } from 'tsx/esm/api';

register();
const { runCli } = await import('../src/main/cli/cli.ts');
process.exitCode = await runCli(process.argv.slice(2));
