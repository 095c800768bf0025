import { ensureInstalled, ensureWebBuild } from './prepare.mjs';

ensureInstalled();
ensureWebBuild({ force: process.argv.includes('--force') });
