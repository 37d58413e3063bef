// Brings the system up on this machine. For now: the app's web build, served by Expo.
import { spawn } from 'node:child_process';

const child = spawn('npm', ['run', 'web', '-w', 'app'], { stdio: 'inherit' });
child.on('exit', (code) => process.exit(code ?? 0));
