// The layer rules of ESLint bite: a small tree made for each run, linted with the rules of
// eslint.layers.js, where an import that climbs a layer, a relay file reaching past the app's
// bottom layer and an import circle are refused, and imports downwards pass.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

const require = createRequire(import.meta.url);
const { ESLint } = require('eslint');
const importPlugin = require('eslint-plugin-import');
const tsParser = require('@typescript-eslint/parser');
const { layerRules } = require('../eslint.layers.js');

const tree = mkdtempSync(path.join(tmpdir(), 'layer-rules-'));
after(() => rmSync(tree, { recursive: true, force: true }));

const files = {
  'tsconfig.json': '{ "compilerOptions": { "baseUrl": ".", "paths": { "@/*": ["src/*"] } } }',
  'server/tsconfig.json': '{ "compilerOptions": {} }',
  'src/lib/bottom.ts': 'export const bottom = 1;\n',
  'src/app/top.ts': 'export const top = 2;\n',
  'src/lib/climbs.ts': "import { top } from '@/app/top';\nexport const climbs = top;\n",
  'src/messaging/down.ts': "import { bottom } from '@/lib/bottom';\nexport const down = bottom;\n",
  'src/messaging/circleA.ts': "import { b } from './circleB';\nexport const a = () => b;\n",
  'src/messaging/circleB.ts': "import { a } from './circleA';\nexport const b = () => a;\n",
  'server/src/usesLib.ts': "import { bottom } from '../../src/lib/bottom';\nexport const fine = bottom;\n",
  'server/src/usesMessaging.ts':
    "import { down } from '../../src/messaging/down';\nexport const wrong = down;\n",
  'src/lib/climbs.test.ts': "import { top } from '@/app/top';\nexport const setUp = top;\n",
};
for (const [name, text] of Object.entries(files)) {
  mkdirSync(path.dirname(path.join(tree, name)), { recursive: true });
  writeFileSync(path.join(tree, name), text);
}

const eslint = new ESLint({
  cwd: tree,
  overrideConfigFile: true,
  overrideConfig: [
    // What the app's own config takes from Expo's: the parser, for the files and for what they import.
    {
      files: ['**/*.ts'],
      plugins: { import: importPlugin },
      languageOptions: { parser: tsParser },
      settings: { 'import/parsers': { '@typescript-eslint/parser': ['.ts'] }, 'import/extensions': ['.ts'] },
    },
    ...layerRules({ basePath: tree }),
  ],
});

async function rulesBroken(file) {
  const [result] = await eslint.lintFiles([path.join(tree, file)]);
  return result.messages.map((message) => message.ruleId ?? message.message);
}

const cases = [
  ['an import that climbs a layer', 'src/lib/climbs.ts', ['import/no-restricted-paths']],
  ['an import down a layer', 'src/messaging/down.ts', []],
  ['an import circle', 'src/messaging/circleA.ts', ['import/no-cycle']],
  ['the relay importing the bottom layer', 'server/src/usesLib.ts', []],
  ['the relay importing the messaging layer', 'server/src/usesMessaging.ts', ['import/no-restricted-paths']],
  ['a test reaching up to set things up', 'src/lib/climbs.test.ts', []],
];

for (const [name, file, expected] of cases) {
  test(`${name}: ${expected.length === 0 ? 'passes' : expected.join(', ')}`, async () => {
    assert.deepEqual(await rulesBroken(file), expected);
  });
}
