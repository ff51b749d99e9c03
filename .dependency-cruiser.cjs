// The layer rules of the code, checked by `npm run lint`:
//   screens (wx/, pages/, kx/) and the shell's overlays (overlays/) -> widgets (components/) and
//   services (services/) -> the store (store/) and helpers (common/) -> platform/
// Layers point one way and no module reaches itself through others.

const screens = '^app/src/(wx|pages|kx|overlays)/'
const widgets = '^app/src/components/'
const services = '^app/src/(services|store|common)/'

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle: the modules cannot be understood, tested or loaded one without the other.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'platform-stays-below',
      comment:
        'The platform is the bottom layer: it imports only itself, the wire vocabulary and packages. ' +
        'What it needs of the app (registry, settings, logger, icons) is handed to it when it is installed.',
      severity: 'error',
      from: { path: '^app/src/platform/' },
      // The QR reader's packages: the bundler resolves their subpaths (and `?url`), the cruiser cannot.
      to: { pathNot: ['^app/src/platform/', '^protocol/src/', 'node_modules/', '^barcode-detector/', '^zxing-wasm/'] },
    },
    {
      name: 'app-is-browser-code',
      comment: 'The app runs in a browser: Node modules belong in the test helpers.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { dependencyTypes: ['core'] },
    },
    {
      name: 'app-is-browser-code-ws',
      comment: 'The app runs in a browser: the Node WebSocket library belongs in the test helpers.',
      severity: 'error',
      from: { path: '^app/src/' },
      to: { path: 'node_modules/ws/' },
    },
    {
      name: 'widgets-are-presentational',
      comment:
        'A widget draws its props and emits events: no server calls, no store, no services, no page ' +
        'lifecycle of its own. (Navigation through platform.nav is checked by ESLint.)',
      severity: 'error',
      from: { path: widgets },
      to: { path: ['^app/src/common/http\\.ts$', '^app/src/store/', '^app/src/services/', '^app/src/platform/page\\.ts$'] },
    },
    {
      name: 'services-below-views',
      comment: 'Services serve screens and widgets; they never import them.',
      severity: 'error',
      from: { path: services },
      to: { path: [screens, widgets] },
    },
    {
      name: 'store-and-common-below-services',
      comment:
        'The store and the helpers of common/ are what services are built on: they never import a ' +
        'service, not even lazily (what they must set off is handed to them, as http is given the forced upgrade).',
      severity: 'error',
      from: { path: '^app/src/(store|common)/' },
      to: { path: '^app/src/services/' },
    },
    {
      name: 'screens-through-services',
      comment: 'Screens reach the server through services, not through http.',
      severity: 'error',
      from: { path: screens },
      to: { path: '^app/src/common/http\\.ts$' },
    },
    {
      name: 'declared-packages',
      comment:
        'A package the code imports is declared: in its workspace (app, server, protocol) when it ships with it, ' +
        'in the root package.json when only the build, tests, journeys or benchmarks use it.',
      severity: 'error',
      from: {},
      to: { dependencyTypes: ['npm-no-pkg', 'npm-unknown'] },
    },
  ],
  options: {
    // A workspace's imports may come from its own package.json or the root one.
    combinedDependencies: true,
    doNotFollow: { path: 'node_modules' },
    exclude: { path: ['/dist/', 'e2e/output/'] },
    // Type-only imports count: a layer may not even name the types of the layers above it.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: `${__dirname}/app/test/tsconfig.json` },
    enhancedResolveOptions: {
      extensions: ['.ts', '.vue', '.js', '.mjs', '.cjs', '.json'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
}
