// Bundles the agent into one plain JS file that runs without the workspace.
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import path from 'node:path';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const outfile = path.resolve(root, process.argv[2] ?? 'dist/orvek.js');

/**
 * PM2's wire format library still calls the deprecated `new Buffer(…)`, which would print a
 * deprecation warning in the agent's log: the same calls, spelled the current way.
 */
const currentBuffers = {
  name: 'current-buffers',
  setup(plugin) {
    // Its sockets read a socket path through url.parse(), which Node 24 warns about once per
    // process; the agent gives only plain paths, which are the path itself.
    plugin.onLoad({ filter: /node_modules[\\/]pm2-axon[\\/]lib[\\/]sockets[\\/]sock\.js$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises');
      const source = await readFile(args.path, 'utf8');
      return {
        contents:
          'const __socketAddress = (value) => value.includes("://") ? url.parse(value) : { pathname: value };\n' +
          source.replaceAll('url.parse(port)', '__socketAddress(port)'),
        loader: 'js',
      };
    });
    plugin.onLoad({ filter: /node_modules[\\/]amp(-message)?[\\/].*\.js$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises');
      const source = await readFile(args.path, 'utf8');
      return {
        contents:
          'const __buffer = (value) => typeof value === "number" ? Buffer.alloc(value) : Buffer.from(value);\n' +
          source.replaceAll('new Buffer(', '__buffer('),
        loader: 'js',
      };
    });
  },
};

await build({
  entryPoints: [path.join(root, 'src/main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // Everything, dependencies included, goes into the one file: the package installs without the registry.
  // Bundled CommonJS dependencies still call require() for Node's own modules.
  banner: {
    js: "import { createRequire as __orvekCreateRequire } from 'node:module'; const require = __orvekCreateRequire(import.meta.url);",
  },
  plugins: [currentBuffers],
  legalComments: 'none',
  // The whole source stays in the agent's heap: without blanks and comments it is half the size.
  minifyWhitespace: true,
  minifySyntax: true,
  // Past ASCII, V8 would keep the whole source two bytes a character: characters stay escapes.
  charset: 'ascii',
  logLevel: 'warning',
});
