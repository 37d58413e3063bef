// Compiles the backend into plain JavaScript in dist/, which `node dist/main.js` runs (the systemd
// unit, `npm start`). The workspace's own TypeScript (the protocol) goes into the file; the
// registry's packages stay imports, resolved from node_modules at run time as before.
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const manifest = JSON.parse(await readFile(path.join(root, 'package.json'), 'utf8'));
const external = Object.keys(manifest.dependencies)
  .filter((name) => !name.startsWith('@orvek/'))
  .flatMap((name) => [name, `${name}/*`]);

const outdir = path.join(root, 'dist');
const { outputFiles } = await build({
  entryPoints: [path.join(root, 'src/main.ts')],
  outdir,
  // main.js checks the Node.js release and only then loads the rest, a chunk of its own.
  splitting: true,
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
await mkdir(outdir, { recursive: true });
for (const file of outputFiles) {
  const partial = `${file.path}.${process.pid}.partial`;
  await writeFile(partial, file.contents);
  await rename(partial, file.path);
}
// Chunks of earlier builds (their names carry their content's hash) go; partial files of builds
// still under way stay.
const built = new Set(outputFiles.map((file) => path.basename(file.path)));
for (const name of await readdir(outdir)) {
  if (!built.has(name) && !name.endsWith('.partial')) await rm(path.join(outdir, name), { force: true });
}
