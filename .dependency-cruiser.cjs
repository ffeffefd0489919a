/** Import boundaries: app → platform ← device → link; the wire codecs stay pure. */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'A module never imports itself back, through types either: each file can be read on its own.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-stays-in-the-browser',
      comment: 'The app reaches the phone only through plugins: no Node, no phone, no engine, no shell.',
      severity: 'error',
      from: { path: '^src/app/' },
      to: {
        pathNot: '^src/link/protocol',
        path: '^src/(device|link|shell|simulator)/',
      },
    },
    {
      name: 'app-uses-no-node-modules',
      severity: 'error',
      from: { path: '^src/(app|platform|link/protocol)' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'platform-is-only-types',
      severity: 'error',
      from: { path: '^src/platform/' },
      to: { pathNot: ['^src/platform/', '^src/link/protocol'], dependencyTypes: ['local', 'npm', 'core'] },
    },
    {
      name: 'protocol-is-pure',
      comment: 'The wire codecs import nothing but themselves.',
      severity: 'error',
      from: { path: '^src/link/protocol' },
      to: { pathNot: '^src/link/protocol' },
    },
    {
      name: 'phone-does-not-import-app',
      severity: 'error',
      from: { path: '^src/(device|link)/' },
      to: { path: '^src/(app|shell)/' },
    },
    {
      name: 'engine-does-not-import-phone',
      severity: 'error',
      from: { path: '^src/link/' },
      to: { path: '^src/(device|simulator)/' },
    },
    {
      name: 'shell-reaches-the-app-by-its-entry',
      severity: 'error',
      from: { path: '^src/shell/' },
      to: { path: '^src/app/', pathNot: '^src/app/main/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '\\.test\\.tsx?$' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
