// Layer rules, checked by `npm run lint` (depcruise). Tests (*.test.ts, *.testkit.ts, app/testing/)
// may reach across layers to set things up; production code may not.
const TEST = '(\\.test\\.ts|\\.testkit\\.ts)$|^app/testing/';
const SCREENS = '(shell|map|stations|charging|account|wallet)';

module.exports = {
  forbidden: [
    // ---- app ----
    {
      name: 'screens-apart',
      comment: 'A screen folder never imports another: screens reach each other through the host (open, call, events).',
      severity: 'error',
      from: { path: `^app/${SCREENS}/`, pathNot: TEST },
      to: { path: `^app/${SCREENS}/`, pathNot: ['^app/$1/'] },
    },
    {
      name: 'screen-modules-by-index',
      comment: "A *.screen.ts is registered by its own folder's index.ts and imported by nothing else.",
      severity: 'error',
      from: { pathNot: [`^app/[^/]+/index\\.ts$`, TEST] },
      to: { path: '\\.screen\\.ts$' },
    },
    {
      name: 'screen-index-own-folder',
      severity: 'error',
      from: { path: '^app/([^/]+)/index\\.ts$' },
      to: { path: '^app/[^/]+/[^/]+\\.screen\\.ts$', pathNot: '^app/$1/' },
    },
    {
      name: 'base-knows-no-screen',
      comment: 'host/, platform/, core/ and the shared UI parts know no screen folder.',
      severity: 'error',
      from: { path: '^app/(host|platform|core|ui)/', pathNot: TEST },
      to: { path: [`^app/${SCREENS}/`, '^app/screens\\.ts$'] },
    },
    {
      name: 'ui-parts-above-host',
      comment:
        "Shared UI parts draw for screens (and core's placeholder screen); the host and the platform ports do not use them.",
      severity: 'error',
      from: { path: '^app/(host|platform)/', pathNot: TEST },
      to: { path: '^app/ui/' },
    },
    {
      name: 'platform-below-host',
      comment: 'A platform port knows neither the host nor the screens.',
      severity: 'error',
      from: { path: '^app/platform/', pathNot: TEST },
      to: { path: '^app/(host|ui)/' },
    },
    {
      name: 'adapters-by-main',
      comment: 'Only app/main.ts picks the web and Capacitor adapters.',
      severity: 'error',
      from: { path: '^app/', pathNot: ['^app/main\\.ts$', TEST] },
      to: { path: '\\.(web|capacitor)\\.ts$' },
    },
    {
      name: 'app-not-server',
      comment: 'The build settings (vite.config.ts) run in Node at build time and may use the build scripts.',
      severity: 'error',
      from: { path: '^app/', pathNot: '^app/vite\\.config\\.ts$' },
      to: { path: '^(server|sim|bench|e2e|scripts)/' },
    },
    {
      name: 'contract-in-app-core-only',
      comment: 'The app reads the contract through app/core (tests may check against it at run time).',
      severity: 'error',
      from: { path: '^app/', pathNot: ['^app/core/', TEST] },
      to: { path: '^contract/' },
    },
    {
      name: 'contract-as-types',
      comment: 'app/core imports the contract as types only, so nothing of it is bundled.',
      severity: 'error',
      from: { path: '^app/core/', pathNot: TEST },
      to: { path: '^contract/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'resolvable',
      comment: 'An import that resolves to nothing is a typo or a missing dependency.',
      severity: 'error',
      from: {},
      // Vite's virtual modules exist only in the build.
      to: { couldNotResolve: true, pathNot: '^virtual:' },
    },
    // ---- console ----
    {
      name: 'console-stands-alone',
      comment: "The console is its own bundle: it shares the contract's types with the app, no code.",
      severity: 'error',
      from: { path: '^console/', pathNot: '^console/vite\\.config\\.ts$' },
      to: { path: '^(app|server|sim|bench|e2e|scripts)/' },
    },
    {
      name: 'console-contract-as-types',
      comment: 'The console imports the contract as types only, so nothing of it is bundled.',
      severity: 'error',
      from: { path: '^console/', pathNot: TEST },
      to: { path: '^contract/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'console-contract-by-core',
      comment: 'Pages read the contract through console/core.',
      severity: 'error',
      from: { path: '^console/', pathNot: ['^console/core/', TEST] },
      to: { path: '^contract/' },
    },
    {
      name: 'console-core-knows-no-page',
      comment: 'core/ and ui/ know no page; pages meet in the page table (pages/index.ts).',
      severity: 'error',
      from: { path: '^console/(core|ui)/', pathNot: TEST },
      to: { path: '^console/pages/' },
    },
    {
      name: 'no-circular-console',
      severity: 'error',
      from: { path: '^console/', pathNot: TEST },
      to: { circular: true, path: '^console/' },
    },
    // ---- contract ----
    {
      name: 'contract-stands-alone',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|console|server|sim)/' },
    },
    // ---- server: http -> domain -> db ----
    {
      name: 'domain-not-http',
      comment: 'The domain never imports the HTTP layer or Fastify; refusals are server/domain/errors.ts.',
      severity: 'error',
      from: { path: '^server/domain/', pathNot: TEST },
      to: { path: ['^server/http/', 'node_modules/fastify/', 'node_modules/@fastify/'] },
    },
    {
      name: 'db-below-domain',
      severity: 'error',
      from: { path: '^server/db/', pathNot: TEST },
      to: { path: ['^server/(domain|http|ocpp|pay)/'] },
    },
    {
      name: 'contract-in-server-http',
      comment: "On the server the contract is the HTTP layer's (the domain keeps its own types).",
      severity: 'error',
      from: { path: '^server/', pathNot: ['^server/http/', TEST] },
      to: { path: '^contract/' },
    },
    {
      name: 'not-into-the-app',
      severity: 'error',
      from: { path: '^(server|sim|contract)/' },
      to: { path: '^(app|console)/' },
    },
    {
      name: 'no-circular-app',
      severity: 'error',
      from: { path: '^app/', pathNot: TEST },
      to: { circular: true, path: '^app/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.depcruise.json' },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default', 'types'],
      extensions: ['.ts', '.js', '.mjs', '.json'],
    },
    exclude: { path: ['^dist/', '^android/', '^ios/'] },
  },
};
