// Layer rules, checked by `npm run lint` (depcruise). Tests and their kits (*.test.ts, *.testkit.ts,
// app/testing/, server/testing.ts) may reach across layers to set things up; production code may not.
const TEST = '(\\.test\\.ts|\\.testkit\\.ts)$|^app/testing/|^server/(testing|test-global-setup)\\.ts$';
// Shared by every server layer: the settings (read as types) and small helpers that know no layer.
const SERVER_BASE = ['^server/config\\.ts$', '^server/lib/'];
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
    // ---- server: allow-lists per folder ----
    // http -> domain; ocpp -> domain; the domain declares ports that ocpp, pay, sms and db/notify
    // implement without importing it; pay, sms, db and lib import nothing above them. Only the
    // top-level files (app.ts builds everything, main.ts and the command-line tools start it) may
    // use every layer.
    {
      name: 'http-uses-domain',
      comment: 'Routes are thin: they read the request, call the domain and shape the answer.',
      severity: 'error',
      from: { path: '^server/http/', pathNot: TEST },
      to: {
        path: '^server/',
        pathNot: [
          '^server/(http|domain)/',
          ...SERVER_BASE,
          // The payment routes mount the providers' notification paths and their sandbox gateway.
          '^server/pay/',
        ],
      },
    },
    {
      name: 'http-pay-in-payment-routes',
      comment: 'The payment routes, and the deps record that hands them the providers.',
      severity: 'error',
      from: { path: '^server/http/', pathNot: [TEST, '^server/http/(pay[^/]*|deps)\\.ts$'] },
      to: { path: '^server/pay/' },
    },
    {
      name: 'ocpp-uses-domain',
      comment: 'The central system hands what poles report to the domain and implements its pole link.',
      severity: 'error',
      from: { path: '^server/ocpp/', pathNot: [TEST, '^server/ocpp/(provision|qr-label)\\.ts$'] },
      to: {
        path: '^server/',
        pathNot: ['^server/(ocpp|domain)/', '^server/db/(schema\\.ts$|tables/)', ...SERVER_BASE],
      },
    },
    {
      name: 'domain-knows-no-adapter',
      comment:
        'The domain declares what it needs (server/domain/ports.ts) and is handed it by build(). From server/db/ it takes the schema types and the row locks only: each domain module keeps its own queries (Kysely over the schema types), so the domain modules are the repositories.',
      severity: 'error',
      from: { path: '^server/domain/', pathNot: TEST },
      to: {
        path: '^server/',
        pathNot: ['^server/domain/', '^server/db/(schema\\.ts$|tables/|locks\\.ts$)', ...SERVER_BASE],
      },
    },
    {
      name: 'domain-db-as-types',
      comment: 'The schema reaches the domain as types; opening, migrating and notifying are the wiring.',
      severity: 'error',
      from: { path: '^server/domain/', pathNot: TEST },
      to: { path: '^server/db/(schema\\.ts$|tables/)', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'domain-no-transport',
      comment: 'The domain knows no Fastify, no OCPP library, no socket and no database driver.',
      severity: 'error',
      from: { path: '^server/domain/', pathNot: TEST },
      to: { path: 'node_modules/(fastify|@fastify|ocpp-rpc|ws|pg|better-sqlite3)/' },
    },
    {
      name: 'adapters-below-domain',
      comment:
        'pay, sms, db and lib import nothing above them: they match the domain ports by shape. The payment providers implement the one port module they are registered by (its types, registry and refusal), nothing else of the domain.',
      severity: 'error',
      from: { path: '^server/(pay|sms|db|lib)/', pathNot: TEST },
      to: {
        path: '^server/',
        pathNot: ['^server/$1/', ...SERVER_BASE, '^server/domain/payment-provider\\.ts$'],
      },
    },
    {
      name: 'payment-port-only-for-pay',
      comment: 'Only the payment providers reach into the domain, and only for their port.',
      severity: 'error',
      from: { path: '^server/(sms|db|lib)/', pathNot: TEST },
      to: { path: '^server/domain/' },
    },
    {
      name: 'seed-below-wiring',
      comment: 'The demo network is written through the domain and the schema (and pole passwords as ocpp keeps them).',
      severity: 'error',
      from: { path: '^server/seed/', pathNot: TEST },
      to: {
        path: '^server/',
        pathNot: ['^server/(seed|domain|db)/', '^server/ocpp/credentials\\.ts$', ...SERVER_BASE],
      },
    },
    {
      name: 'test-kits-for-tests',
      comment:
        'Test kits (*.testkit.ts, server/testing.ts) and the simulator serve tests and benchmarks, never the product.',
      severity: 'error',
      from: { path: '^(server|contract)/', pathNot: TEST },
      to: { path: ['\\.testkit\\.ts$', '^server/testing\\.ts$', '^sim/'] },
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
      name: 'no-circular',
      comment: 'No import loop anywhere, tests and type-only imports included.',
      severity: 'error',
      from: {},
      to: { circular: true },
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
