// The app's folders depend downward only, and no module imports itself round a circle. Each layer
// may import the layers below it and its own folder; a lower module that must hand control back
// takes a continuation instead of importing upward. `npm run lint` runs this.

/** The app's layers, lowest first. */
const layers = ['ui', 'platform', 'store', 'session', 'exchange', 'orders'];

const upward = layers.map((layer, rank) => ({
  name: `${layer}-imports-no-higher-layer`,
  comment: `src/${layer}/ may import only ${layers.slice(0, rank).join(', ') || 'its own folder'}`,
  severity: 'error',
  from: { path: `^src/${layer}/` },
  to: {
    path: `^src/(${[...layers.slice(rank + 1), 'app\\.ts', 'main\\.ts', 'sw/'].join('|')})`,
    // The page and its service worker share the one file of their messages.
    pathNot: '^src/sw/workerMessages\\.ts$',
  },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    ...upward,
    {
      name: 'no-circular',
      comment: 'A cycle of imports: one of its modules should take a continuation instead',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'service-worker-stands-alone',
      comment: 'The service worker runs without the page: it imports only its own folder',
      severity: 'error',
      from: { path: '^src/sw/' },
      to: { path: '^src/', pathNot: '^src/sw/' },
    },
    {
      name: 'app-imports-no-tooling',
      comment: 'The app never imports the tests, the benchmarks or the reference server',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^(tests|bench|company-server|scripts|build)/' },
    },
    {
      name: 'reference-server-shares-only-the-contract',
      comment:
        'The reference server speaks to the app over HTTP; of the app it shares only what both sides ' +
        'must agree on: the endpoint paths, the file of orders a device saves, the table definitions and ' +
        'the password transform',
      severity: 'error',
      from: { path: '^company-server/' },
      to: {
        path: '^src/',
        pathNot:
          '^src/(exchange/endpointPaths|exchange/ordersFileFormat|store/schema|platform/passwordTransform)\\.ts$',
      },
    },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|node_modules)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'require', 'node', 'default'],
    },
  },
};
