// The layers of the app, bottom to top (docs/architecture.md draws them): a file may import from its
// own layer and the ones below, never from one above; the relay imports only the bottom layer of the
// app. Product files only: tests and their helpers may reach across to set things up. And no import
// circles anywhere, so every module can be read (and loaded) after what it uses.
const path = require('node:path');

const LAYERS = [
  ['protocol', 'lib'],
  ['platform', 'crypto', 'db', 'relay'],
  ['messaging'],
  ['privacy', 'groups', 'calls', 'attachments', 'profile', 'notifications', 'backup'],
  ['ui', 'screens'],
  ['app'],
];

const folder = (name) => `./src/${name}`;

const zones = LAYERS.flatMap((layer, index) => {
  const above = LAYERS.slice(index + 1).flat();
  if (above.length === 0) return [];
  return layer.map((name) => ({
    target: folder(name),
    from: above.map(folder),
    message: `"${name}" sits below ${above.join(', ')}: an import from there climbs a layer.`,
  }));
});

zones.push({
  target: './server',
  from: LAYERS.slice(1).flat().map(folder),
  message: 'The relay imports only src/protocol and src/lib of the app.',
});

const productFiles = ['index.ts', 'src/**/*.{ts,tsx}', 'server/src/**/*.ts'];
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**', 'src/testing/**'];

/** The rules over the product files of the tree at `basePath` (where ESLint runs unless told). */
function layerRules({ basePath = process.cwd() } = {}) {
  return [
    {
      files: productFiles,
      ignores: testFiles,
      settings: {
        'import/resolver': {
          typescript: {
            project: [path.join(basePath, 'tsconfig.json'), path.join(basePath, 'server/tsconfig.json')],
          },
          node: { extensions: ['.ts', '.tsx', '.js', '.jsx', '.json'] },
        },
      },
      rules: {
        'import/no-restricted-paths': ['error', { zones, basePath }],
        'import/no-cycle': ['error', { ignoreExternal: true }],
      },
    },
  ];
}

module.exports = { LAYERS, layerRules };
