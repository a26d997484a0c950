// Builds the service into dist/ for `node`: one file per command, our own code and the shared
// package bundled in, every other package loaded from node_modules as installed.
import { build } from 'esbuild';

const dependenciesStayOutside = {
  name: 'dependencies-stay-outside',
  setup(on) {
    on.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@nembrio/') ? undefined : { external: true }));
  },
};

await build({
  // flat, at the depth of src/, so paths found from a module's own address stay right
  entryPoints: { main: 'src/main.ts', staff: 'src/staff/cli.ts' },
  outdir: 'dist',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  plugins: [dependenciesStayOutside],
});
