// The app's import direction: shell → features → ui, services, platform, models. `core` is the
// controller every slice is handed; it knows the slices' stores and nothing else of them.
const SLICE = '^app/src/features/([^/]+)/';
const TEST = '\\.test\\.tsx?$';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment: 'An import circle across folders makes start-up order depend on who was imported first. Type-only imports are erased and do not count.',
      severity: 'error',
      from: { path: '^(app/src/.+)/[^/]+$' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'] }, via: { pathNot: '^$1/[^/]+$' } },
    },
    {
      name: 'no-circular-in-folder',
      comment: 'Two files of one folder that call each other are tolerated, but better split.',
      severity: 'warn',
      from: { path: '^(app/src/.+)/[^/]+$' },
      to: { circular: true, viaOnly: { dependencyTypesNot: ['type-only'], path: '^$1/[^/]+$' } },
    },
    {
      name: 'features-not-to-shell',
      comment: 'The shell composes the slices; a slice never reaches back into it.',
      severity: 'error',
      from: { path: '^app/src/features/' },
      to: { path: '^app/src/shell/' },
    },
    {
      name: 'slices-through-index',
      comment: "A slice uses another only through that slice's index.ts.",
      severity: 'error',
      from: { path: SLICE, pathNot: TEST },
      to: { path: '^app/src/features/[^/]+/', pathNot: ['^app/src/features/$1/', '^app/src/features/[^/]+/index\\.ts$', '\\.css$'] },
    },
    {
      name: 'core-knows-only-stores',
      comment: 'The controller holds the slices’ stores; their operations import it, not the other way round.',
      severity: 'error',
      from: { path: '^app/src/core/', pathNot: TEST },
      to: { path: '^app/src/(features|shell)/', pathNot: '^app/src/features/[^/]+/store\\.ts$' },
    },
    {
      name: 'lower-layers-stay-below',
      comment: 'ui, services, platform and models serve every slice and know none of them.',
      severity: 'error',
      from: { path: '^app/src/(ui|services|platform|models|offline)/', pathNot: TEST },
      to: { path: '^app/src/(features|shell|core)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)node_modules/' },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { extensions: ['.ts', '.tsx', '.js', '.json'] },
  },
};
