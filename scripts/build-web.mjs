// `npm run build:web`: the export that `npm start` serves (dist/); `-- --test` builds the one of the
// browser tests instead (no ICE servers). `--force` rebuilds even when it is up to date.
import { ensureInstalled, ensureTestWebBuild, ensureWebBuild } from './prepare.mjs';

ensureInstalled();
const force = process.argv.includes('--force');
if (process.argv.includes('--test')) ensureTestWebBuild({ force });
else ensureWebBuild({ force });
