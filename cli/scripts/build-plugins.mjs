// What the bundle changes in the code it takes in, shared by the build and the benches.

/**
 * PM2's wire format library still calls the deprecated `new Buffer(…)`, which would print a
 * deprecation warning in the agent's log: the same calls, spelled the current way.
 */
export const currentBuffers = {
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

/**
 * Node's own modules, taken with require() rather than imported: importing one as an ES module
 * reads every export it has, and `node:http`'s include lazy ones (its WebSocket among them) that
 * load Node's whole fetch client and HTTP/2 with it: 12 MB of RSS the agent never uses. Fastify
 * requires HTTP/2 for a server option the agent never sets.
 */
export const requiredBuiltins = {
  name: 'required-builtins',
  setup(plugin) {
    plugin.onResolve({ filter: /^node:/ }, (args) =>
      args.kind === 'import-statement' || args.kind === 'dynamic-import'
        ? { path: args.path, namespace: 'required-builtin' }
        : { path: args.path, external: true },
    );
    // The agent serves HTTP/1.1 only: HTTP/2's module is loaded by the server only if asked for.
    plugin.onLoad({ filter: /node_modules[\\/]fastify[\\/]lib[\\/]server\.js$/ }, async (args) => {
      const { readFile } = await import('node:fs/promises');
      const source = await readFile(args.path, 'utf8');
      const eager = "const http2 = require('node:http2')";
      if (!source.includes(eager)) throw new Error(`${args.path} no longer loads HTTP/2 as expected`);
      return {
        contents: source.replace(
          eager,
          "const http2 = { createServer: (...a) => require('node:http2').createServer(...a), " +
            "createSecureServer: (...a) => require('node:http2').createSecureServer(...a) }",
        ),
        loader: 'js',
      };
    });
    plugin.onLoad({ filter: /.*/, namespace: 'required-builtin' }, (args) => ({
      contents: `module.exports = require(${JSON.stringify(args.path)});`,
      loader: 'js',
    }));
  },
};

/**
 * Fastify's schema and serializer compilers, which the agent replaces with TypeBox's checks: left
 * out of the bundle (their source would sit in the heap), failing loudly should anything ask.
 */
export const leftOutCompilers = {
  name: 'left-out-compilers',
  setup(plugin) {
    plugin.onResolve({ filter: /^@fastify\/(ajv-compiler|fast-json-stringify-compiler)$/ }, (args) => ({
      path: args.path,
      namespace: 'left-out',
    }));
    plugin.onLoad({ filter: /.*/, namespace: 'left-out' }, (args) => ({
      contents: `module.exports = () => { throw new Error(${JSON.stringify(`${args.path} is not in the bundle`)}); };`,
      loader: 'js',
    }));
  },
};
