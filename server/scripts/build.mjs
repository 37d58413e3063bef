// Compiles the backend into plain JavaScript in dist/, which `node dist/main.js` runs (the systemd
// unit, `npm start`). The workspace's own TypeScript (the protocol) goes into the file; the
// registry's packages stay imports, resolved from node_modules at run time as before.
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const external = Object.keys(manifest.dependencies)
  .filter((name) => !name.startsWith('@orvek/'))
  .flatMap((name) => [name, `${name}/*`]);

const { outputFiles } = await build({
  entryPoints: [path.join(root, 'src/main.ts')],
  outfile: path.join(root, 'dist/main.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node24',
  external,
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
  write: false,
});
// Each file lands whole, by rename: several launchers (the browser journeys) may build at once
// while a backend is starting from the last build.
for (const file of outputFiles) {
  await mkdir(path.dirname(file.path), { recursive: true });
  const partial = `${file.path}.${process.pid}.partial`;
  await writeFile(partial, file.contents);
  await rename(partial, file.path);
}
